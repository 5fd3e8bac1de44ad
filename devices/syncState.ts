// The state record's content and the merge of two states. Each entry of a
// synced list (a friend's state, a room, a private chat, a block, a left
// group, a verified friend) carries when it was last set or removed, and the
// newer change of an entry wins, removals included; the name and the side
// likewise; a chat's read point takes the later of two. Merging is
// commutative, associative and idempotent, so devices that have seen the same
// records hold the same state in whatever order the records came.
//
// The record keeps the members older builds read (the whole lists, name and
// side) and adds what they ignore: `seen`, `at` (when each entry was set) and
// `gone` (removals, remembered for 30 days). A record without `at` comes from
// such a build: it is the whole state at its created_at, so what it lacks was
// removed then.
//
// Pure: stored values, the record and the clocks are passed in. Over 300
// lines because the record's two directions and the merge share one model and
// are read together.
import * as v from 'valibot'
import { KEYS, listTimes, type ListTimes } from '../state/keys'
import { normUser } from '../relay/identity'
import { cleanRoom } from '../chat/rooms'
import { asArray, asObject, isObj, isPk } from './appData'

export const LISTS = ['friends', 'rooms', 'dms', 'muted', 'left', 'verified'] as const
export type ListKey = (typeof LISTS)[number]

/** The settings keys kept in step across the account's devices. */
export const SYNC_KEYS: ReadonlySet<string> = new Set<string>([...LISTS, 'name', 'team', 'seen'])

/** How long a removal is remembered (s): an older copy of the entry cannot bring it back within that time. */
export const GONE_KEEP = 30 * 24 * 3600
/** Read points a record carries at most, the latest first; older chats' points stay on the devices that have them. */
export const SEEN_MAX = 500
/** How far past its record's created_at a read point may lie: the newest message seen may be dated a little ahead. */
export const SEEN_SLACK = 60

/** One entry: its value and when it was set; a null value is a removal and when it happened. */
export interface Entry {
  v: string | number | null
  t: number
}

export interface SyncModel {
  lists: Record<ListKey, Map<string, Entry>>
  /** `v` null: no usable name. */
  name: Entry
  team: Entry
  /** Chat id → the time of the newest message read there (s). */
  seen: Map<string, number>
  /** A record of the older form: what it does not list was removed at this time. 0 for every other state. */
  whole: number
}

/** The stored stamps: what `syncStamps` holds and the record's `at` and `gone` carry. */
export interface Stamps {
  at: ListTimes
  gone: ListTimes
}

const NONE: Entry = { v: null, t: 0 }
const stampsForm = KEYS.syncStamps
export const noStamps = (): Stamps => ({ at: v.parse(listTimes, undefined), gone: v.parse(listTimes, undefined) })

/** The stored stamps, none when absent or unreadable. */
export function readStamps(read: (key: string) => unknown): Stamps {
  const r = v.safeParse(stampsForm, read('syncStamps'))
  return r.success ? r.output : noStamps()
}

const isFriendState = (x: unknown): x is string => x === 'ok' || x === 'in' || x === 'out'
const CHAT_ID = /^(r:[a-z0-9_-]{1,32}|[dg]:[0-9a-f]{64})$/
const isRoom = (k: string): boolean => k !== '' && cleanRoom(k) === k

/** Whether `k` names an entry of list `l`. */
const keyOk = (l: ListKey, k: string): boolean => (l === 'rooms' ? isRoom(k) : isPk(k))

function emptyLists(): Record<ListKey, Map<string, Entry>> {
  return { friends: new Map(), rooms: new Map(), dms: new Map(), muted: new Map(), left: new Map(), verified: new Map() }
}

/** A list's present entries as key → value, from its stored or received member; `verifiedNow` stands in for a verified time that is no positive number. */
function presentOf(l: ListKey, member: unknown, verifiedNow: number): Map<string, string | number> {
  const out = new Map<string, string | number>()
  if (l === 'friends') {
    for (const [k, x] of Object.entries(asObject(member))) if (isPk(k) && isFriendState(x)) out.set(k, x)
  } else if (l === 'verified') {
    for (const [k, x] of Object.entries(asObject(member))) {
      if (!isPk(k)) continue
      // Kept as whole milliseconds.
      const n = Math.floor(Number(x))
      out.set(k, Number.isFinite(n) && n > 0 ? n : verifiedNow)
    }
  } else {
    for (const x of asArray(member)) {
      if (typeof x !== 'string') continue
      // Only texts count as rooms (a number in the list is not a room someone typed).
      const k = l === 'rooms' ? cleanRoom(x) : x
      if (keyOk(l, k)) out.set(k, 1)
    }
  }
  return out
}

function seenOf(member: unknown, max: number): Map<string, number> {
  const out = new Map<string, number>()
  for (const [k, x] of Object.entries(asObject(member))) {
    if (CHAT_ID.test(k) && typeof x === 'number' && Number.isSafeInteger(x) && x > 0) out.set(k, Math.min(x, max))
  }
  return out
}

const nameEntry = (raw: unknown, t: number): Entry => {
  const n = normUser(typeof raw === 'string' ? raw : '')
  return n.length >= 3 ? { v: n, t } : NONE
}
const teamEntry = (raw: unknown, t: number): Entry => (raw === 'cat' || raw === 'bat' ? { v: raw, t } : NONE)

/**
 * This device's state: the stored lists with the stored stamps. An entry
 * without a stamp counts as set at 0, older than any change. On a device that
 * never synced (`fresh`), such entries are its defaults (the first room, a name
 * typed before the account's state arrived): they count as removed at 0, so the
 * account's first record decides about them.
 */
export function localModel(read: (key: string) => unknown, nowMs: number, fresh = false): SyncModel {
  const stamps = readStamps(read)
  const lists = emptyLists()
  for (const l of LISTS) {
    const present = presentOf(l, read(l), nowMs)
    for (const [k, x] of present) {
      const t = stamps.at[l][k] ?? 0
      lists[l].set(k, fresh && t === 0 ? NONE : { v: x, t })
    }
    for (const [k, t] of Object.entries(stamps.gone[l])) if (!present.has(k) && keyOk(l, k)) lists[l].set(k, { v: null, t })
  }
  const name = read('name')
  const team = read('team')
  const own = (e: Entry): Entry => (fresh && e.t === 0 ? NONE : e)
  return {
    lists,
    name: own(typeof name === 'string' && name ? { v: name, t: stamps.at.name } : NONE),
    team: own(teamEntry(team, stamps.at.team)),
    seen: seenOf(read('seen'), Number.MAX_SAFE_INTEGER),
    whole: 0,
  }
}

/**
 * A decrypted state record of created_at `createdAt`, sanitised member by
 * member: keys that are not keys, rooms that clean to nothing and values of
 * the wrong form are dropped; a verified time that is no positive number
 * becomes `nowMs`. Every time is capped at the record's created_at (a device
 * cannot stamp a change later than the record that carries it), and an entry
 * without its own time counts as stamped with created_at.
 */
export function remoteModel(o: unknown, createdAt: number, nowMs: number): SyncModel {
  const s = asObject(o)
  const stamped = isObj(s.at)
  const st = v.parse(stampsForm, { at: s.at, gone: s.gone })
  const cap = (t: number | undefined) => Math.max(0, Math.min(t ?? createdAt, createdAt))
  const lists = emptyLists()
  for (const l of LISTS) {
    const present = presentOf(l, s[l], nowMs)
    for (const [k, x] of present) lists[l].set(k, { v: x, t: cap(stamped ? st.at[l][k] : undefined) })
    if (!stamped) continue
    for (const [k, t] of Object.entries(st.gone[l])) if (!present.has(k) && keyOk(l, k)) lists[l].set(k, { v: null, t: cap(t) })
  }
  // Only a missing time means created_at; 0 is a time, older than any change.
  const atRaw = asObject(s.at)
  const timeOf = (k: 'name' | 'team') => cap(typeof atRaw[k] === 'number' ? st.at[k] : undefined)
  return {
    lists,
    name: nameEntry(s.name, timeOf('name')),
    team: teamEntry(s.team, timeOf('team')),
    seen: seenOf(s.seen, createdAt + SEEN_SLACK),
    whole: stamped ? 0 : createdAt,
  }
}

// Merging ---------------------------------------------------------------------

const FRIEND_RANK: Record<string, number> = { in: 1, out: 2, ok: 3 }

/** Orders two values set at the same second, the same way on every device: any value over a removal, then a fixed order. */
function rank(x: Entry['v']): number {
  if (x === null) return -1
  return typeof x === 'number' ? x : (FRIEND_RANK[x] ?? 0)
}

/** The newer of two entries; at the same second the higher ranked, and for texts of the same rank the later in code-unit order. */
function newer(a: Entry | undefined, b: Entry | undefined): Entry | undefined {
  if (!a) return b
  if (!b) return a
  if (a.t !== b.t) return a.t > b.t ? a : b
  const ra = rank(a.v)
  const rb = rank(b.v)
  if (ra !== rb) return ra > rb ? a : b
  return String(b.v) > String(a.v) ? b : a
}

/** What model `m` says about entry `k` of list `l`: its own entry, or, for a whole state, a removal at its time. */
function entryOf(m: SyncModel, l: ListKey, k: string): Entry | undefined {
  return m.lists[l].get(k) ?? (m.whole ? { v: null, t: m.whole } : undefined)
}

/** The merge of two states. */
export function merge(a: SyncModel, b: SyncModel): SyncModel {
  const lists = emptyLists()
  for (const l of LISTS) {
    for (const k of new Set([...a.lists[l].keys(), ...b.lists[l].keys()])) {
      const e = newer(entryOf(a, l, k), entryOf(b, l, k))
      if (e) lists[l].set(k, e)
    }
  }
  const seen = new Map(a.seen)
  for (const [k, t] of b.seen) if (t > (seen.get(k) ?? 0)) seen.set(k, t)
  return { lists, name: newer(a.name, b.name) ?? NONE, team: newer(a.team, b.team) ?? NONE, seen, whole: 0 }
}

/** Forgets removals older than `GONE_KEEP` before `now` (s). */
export function prune(m: SyncModel, now: number): SyncModel {
  const lists = emptyLists()
  for (const l of LISTS) for (const [k, e] of m.lists[l]) if (e.v !== null || e.t >= now - GONE_KEEP) lists[l].set(k, e)
  return { ...m, lists }
}

/** The read points a record carries: the latest `SEEN_MAX`. */
function seenCarried(seen: ReadonlyMap<string, number>): [string, number][] {
  return [...seen].sort((x, y) => y[1] - x[1] || (x[0] < y[0] ? -1 : 1)).slice(0, SEEN_MAX)
}

/**
 * Whether record `r` already says everything state `m` would publish: every
 * value, every removal and every carried read point. When it does, this
 * device has nothing of its own to add; times alone do not count, so a change
 * that both devices made in the same way is not published again.
 */
export function covers(r: SyncModel, m: SyncModel): boolean {
  for (const l of LISTS) {
    for (const [k, e] of m.lists[l]) {
      const x = entryOf(r, l, k)
      if (!x || x.v !== e.v) return false
    }
  }
  if ((m.name.v !== null && m.name.v !== r.name.v) || (m.team.v !== null && m.team.v !== r.team.v)) return false
  for (const [k, t] of seenCarried(m.seen)) if ((r.seen.get(k) ?? 0) < t) return false
  return true
}

// Forms -----------------------------------------------------------------------

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
/** A list's present entries in code-unit order of their keys: two devices holding the same state store the same text. */
const present = (m: SyncModel, l: ListKey) =>
  ([...m.lists[l]].filter(([, e]) => e.v !== null) as [string, { v: string | number; t: number }][]).sort((x, y) => byCodeUnit(x[0], y[0]))
const keysOf = (m: SyncModel, l: ListKey) => present(m, l).map(([k]) => k)

/** The lists as the settings store holds them. */
export interface StoredLists {
  friends: Record<string, string>
  rooms: string[]
  dms: string[]
  muted: string[]
  left: string[]
  verified: Record<string, number>
  /** Null: none. */
  name: string | null
  team: 'cat' | 'bat' | null
  seen: Record<string, number>
}

export function storedLists(m: SyncModel): StoredLists {
  return {
    friends: Object.fromEntries(present(m, 'friends').map(([k, e]) => [k, String(e.v)])),
    rooms: keysOf(m, 'rooms'),
    dms: keysOf(m, 'dms'),
    muted: keysOf(m, 'muted'),
    left: keysOf(m, 'left'),
    verified: Object.fromEntries(present(m, 'verified').map(([k, e]) => [k, Number(e.v)])),
    name: typeof m.name.v === 'string' ? m.name.v : null,
    team: m.team.v === 'bat' || m.team.v === 'cat' ? m.team.v : null,
    seen: Object.fromEntries(m.seen),
  }
}

/** When each entry was set or removed, as `syncStamps` and the record hold it. */
export function stampsOf(m: SyncModel): Stamps {
  const s = noStamps()
  for (const l of LISTS) for (const [k, e] of m.lists[l]) (e.v === null ? s.gone : s.at)[l][k] = e.t
  s.at.name = m.name.v === null ? 0 : m.name.t
  s.at.team = m.team.v === null ? 0 : m.team.t
  return s
}

/**
 * The record's content, members in order: first those every build reads (the
 * whole lists, as a build that does not merge applies them), then the read
 * points and the times. With `plain`, only the first ones: the form for a
 * state too large to carry its times.
 */
export function recordOf(m: SyncModel, plain = false): Record<string, unknown> {
  const s = storedLists(m)
  // A device without a name or side says none: the readers of every build then leave theirs.
  const base = { friends: s.friends, rooms: s.rooms, dms: s.dms, muted: s.muted, left: s.left, verified: s.verified, name: s.name ?? '', team: s.team ?? '' }
  if (plain) return base
  const { at, gone } = stampsOf(m)
  return { ...base, seen: Object.fromEntries(seenCarried(m.seen)), at, gone }
}

/** The values of two states differ (times aside), in the lists, the name or the side. */
export function listsDiffer(a: SyncModel, b: SyncModel): boolean {
  const x = storedLists(a)
  const y = storedLists(b)
  return (['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'name', 'team'] as const).some((k) => JSON.stringify(x[k]) !== JSON.stringify(y[k]))
}

// Local changes ---------------------------------------------------------------

const parsed = (text: string | null): unknown => {
  try {
    return text === null ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The stamps after a local write of synced key `key` from the stored text
 * `before` to `after`, at time `t`: entries added or changed are set at `t`,
 * entries gone are removed at `t`, the rest keep their times.
 */
export function restamp(stamps: Stamps, key: string, before: string | null, after: string | null, t: number): Stamps {
  const s: Stamps = structuredClone(stamps)
  if (key === 'name' || key === 'team') {
    s.at[key] = t
    return s
  }
  const l = LISTS.find((x) => x === key)
  if (!l) return s
  const was = presentOf(l, parsed(before), 0)
  const now = presentOf(l, parsed(after), 0)
  for (const [k, x] of now) {
    if (was.get(k) === x) continue
    s.at[l][k] = t
    delete s.gone[l][k]
  }
  for (const k of was.keys()) {
    if (now.has(k)) continue
    s.gone[l][k] = t
    delete s.at[l][k]
  }
  return s
}

// Chats -----------------------------------------------------------------------

export interface ChatRef {
  id: string
  type: 'room' | 'dm' | 'grp'
  key: string
  title: string
}

/**
 * The chats a merged state removes: private chats with a now blocked peer,
 * groups now left, rooms whose removal is the newer change. A chat the state
 * says nothing about stays, and so does a private chat merely missing from
 * its list.
 */
export function goneChats(chats: readonly ChatRef[], m: SyncModel): string[] {
  const on = (l: ListKey, k: string) => entryOf(m, l, k)?.v
  return chats
    .filter((x) => (x.type === 'dm' ? on('muted', x.key) === 1 : x.type === 'grp' ? on('left', x.key) === 1 : on('rooms', x.title.replace(/^#/, '')) === null))
    .map((x) => x.id)
}
