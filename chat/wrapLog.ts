// The record of opened gift wraps, kept so that a wrap seen before (another
// relay, a reconnect, the next start's fetch of the newest 500) is not
// decrypted again. It says what came of each wrap: nothing that can ever be a
// message, or enough of the message to apply it again without the payload.
// It lives in the chat database beside the chats (up to 52,500 entries, some
// megabytes), written in parts so that a save costs what is new: not in the
// settings, which share their small quota with the vault and travel in
// backups.
import * as v from 'valibot'
import { isHex64 } from '../platform/nostr'
import { nowMs } from '../state/clock'
import { PREFIX, raw, store } from '../state/store'
import { hex64, KEYS, listOf } from '../state/keys'
import { wrapDb } from '../state/chatDb'
import { FRIEND_OK, FRIEND_REQ } from './friends'

/** A private message's payload when it was exactly one of the friend words, which move the friend state. */
export type FriendWord = '' | typeof FRIEND_REQ | typeof FRIEND_OK

export type WrapRec =
  | { t: 'none' }
  /** A private message: the peer, the rumor, whether the user wrote it, and its friend word. */
  | { t: 'dm'; peer: string; rumor: string; ts: number; byUser: boolean; word: FriendWord }
  /** A group message: the group, the rumor and its author. */
  | { t: 'grp'; gid: string; rumor: string; ts: number; author: string }
  /** A reaction: the message it points at and the rumor. */
  | { t: 'rx'; target: string; rumor: string; ts: number }

export const NONE: WrapRec = { t: 'none' }

/** Where older builds kept the record, in the settings; moved once. */
const LEGACY = 'wrapLog' as const
/**
 * Everything one start can be handed: the newest 500 of each of five relays
 * and the 20 pages of 500 behind each of them. A flood of junk is opened
 * once, and a warm start opens and verifies nothing again.
 */
export const LOG_MAX = 52500
/** Entries of one stored part when the record is written whole. */
const PART_MAX = 5000
/** Parts on disk beyond which the record is written whole again (also when they hold twice what it keeps). */
const PARTS_MAX = 64
const SAVE_DELAY = 3000

// The stored form, compact because it holds up to 52,500 entries: 0 for
// nothing, else [type, chat key, rumor id, time, x], where x is the author
// of a group message, or for a private message the friend word's index in
// WORDS plus BY_USER when the user wrote it; a reaction keeps the message it
// points at in place of the chat key, and 0. Older builds read a reaction's
// entry as malformed and open its wrap again, which they then drop.
type Stored = 0 | ['d', string, string, number, number] | ['g', string, string, number, string] | ['x', string, string, number, 0]
const WORDS: readonly FriendWord[] = ['', FRIEND_REQ, FRIEND_OK]
const BY_USER = 4

export function encodeRec(r: WrapRec): Stored {
  if (r.t === 'none') return 0
  if (r.t === 'grp') return ['g', r.gid, r.rumor, r.ts, r.author]
  if (r.t === 'rx') return ['x', r.target, r.rumor, r.ts, 0]
  return ['d', r.peer, r.rumor, r.ts, (r.byUser ? BY_USER : 0) | WORDS.indexOf(r.word)]
}

/** The record of a stored entry; null for anything malformed. */
export function decodeRec(v: unknown): WrapRec | null {
  if (v === 0) return NONE
  if (!Array.isArray(v) || v.length !== 5) return null
  const [t, key, rumor, ts, x] = v as unknown[]
  if (!isHex64(key) || !isHex64(rumor) || !Number.isSafeInteger(ts)) return null
  if (t === 'g') return isHex64(x) ? { t: 'grp', gid: key, rumor, ts: ts as number, author: x } : null
  if (t === 'x') return x === 0 ? { t: 'rx', target: key, rumor, ts: ts as number } : null
  if (t !== 'd' || typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x > BY_USER + 2 || (x & 3) === 3) return null
  return { t: 'dm', peer: key, rumor, ts: ts as number, byUser: (x & BY_USER) !== 0, word: WORDS[x & 3] }
}

const log = new Map<string, WrapRec>()
/** Each wrap's own time, where known (entries of older builds have none): what set reconciliation compares. */
const times = new Map<string, number>()
/** Remembered since the last save: the next part. */
let fresh = new Map<string, WrapRec>()
/** What the stored parts hold, as far as this run knows. */
const disk = { parts: 0, entries: 0, lastKey: 0 }
/** The next save writes the record whole: a part failed, or an older build's record is still there. */
let whole = false
let timer: ReturnType<typeof setTimeout> | null = null
let ready: Promise<void> = Promise.resolve()

type Entry = [id: string, rec: WrapRec, ts?: number]
type Entries = Entry[]

const isTime = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 0

/**
 * A stored part: entries (wrap id, what it held, the wrap's time where
 * known). Older builds read it with the settings' form (KEYS.wrapLog) and
 * drop the time; what they write back has none.
 */
// The longer form first: a tuple of two would take a three and drop the time.
const partForm = listOf(v.union([v.tuple([hex64, v.unknown(), v.unknown()]), v.tuple([hex64, v.unknown()])]))

/** The good entries of one stored part (or of the settings' old record); a damaged part gives none. */
function readPart(value: unknown): Entries {
  const r = v.safeParse(partForm, value)
  const out: Entries = []
  if (!r.success) return out
  for (const [id, x, ts] of r.output) {
    const rec = decodeRec(x)
    if (rec) out.push(isTime(ts) ? [id, rec, ts] : [id, rec])
  }
  return out
}

/** Entries in order, each becoming the most recently delivered. */
function apply(entries: Iterable<Entry>): void {
  for (const [id, rec, ts] of entries) {
    log.delete(id)
    log.set(id, rec)
    if (ts !== undefined) times.set(id, ts)
  }
}

/**
 * Reads the stored record (when the listener starts); wraps handled before it
 * is in wait for it (`wrapLogReady`). A record an older build kept in the
 * settings or whole in the database is taken in, written in parts and removed.
 */
export function loadWrapLog(): Promise<void> {
  log.clear()
  times.clear()
  ready = (async () => {
    // Parts are keyed by number, oldest first; the old whole record is the one named "log".
    const parts = await wrapDb.parts((value, key) => ({ old: typeof key !== 'number', key, entries: readPart(value) }))
    if (!parts) return
    const legacy = store.has(LEGACY)
    // Entries remembered while the read was under way are the newer ones.
    const since: Entries = [...log].map(([id, rec]) => (times.has(id) ? [id, rec, times.get(id)!] : [id, rec]))
    log.clear()
    if (legacy) apply(readPart(store.get(LEGACY, KEYS.wrapLog, [])))
    for (const p of parts) if (p.old) apply(p.entries)
    for (const p of parts) if (!p.old) apply(p.entries)
    apply(since)
    trim()
    disk.parts = parts.length
    disk.entries = parts.reduce((n, p) => n + p.entries.length, 0)
    disk.lastKey = Math.max(disk.lastKey, ...parts.map((p) => (typeof p.key === 'number' ? p.key : 0)))
    if (legacy || parts.some((p) => p.old)) {
      whole = true
      if ((await write()) && legacy) raw.remove(PREFIX + LEGACY)
    }
  })()
  return ready
}

/** Settles once the stored record has been read. */
export const wrapLogReady = (): Promise<void> => ready

// Least recently delivered first out; losing an entry only costs a decryption.
function trim(): void {
  while (log.size > LOG_MAX) {
    const id = log.keys().next().value as string
    log.delete(id)
    times.delete(id)
  }
}

export const knownWrap = (wrapId: string): WrapRec | undefined => log.get(wrapId)
/** Wraps being opened now (the listener's), each verified on its way in. */
export const openingWraps = new Set<string>()

/** Whether the wrap was verified before: opened on this device, or being opened. */
export const wrapSeen = (wrapId: string): boolean => log.has(wrapId) || openingWraps.has(wrapId)

/**
 * The (time, id) of every wrap in the record dated `since` or later whose
 * time is known: this device's side of a set reconciliation with a relay.
 */
export function wrapItems(since: number): [number, string][] {
  const out: [number, string][] = []
  for (const [id, ts] of times) if (ts >= since) out.push([ts, id])
  return out
}

/** Records what came of a wrap (dated `ts`, its created_at); the entry becomes the most recently delivered. */
export function rememberWrap(wrapId: string, rec: WrapRec, ts?: number): void {
  log.delete(wrapId)
  log.set(wrapId, rec)
  if (ts !== undefined && isTime(ts)) times.set(wrapId, ts)
  fresh.delete(wrapId)
  fresh.set(wrapId, rec)
  trim()
  timer ??= setTimeout(saveWrapLog, SAVE_DELAY)
}

// Part keys grow with the clock, so that of two tabs' parts the later one is read last.
const nextKey = (): number => (disk.lastKey = Math.max(disk.lastKey + 1, nowMs() * 1000))

const encoded = (entries: Iterable<[string, WrapRec]>): unknown[][] =>
  Array.from(entries, ([id, r]) => {
    const ts = times.get(id)
    return ts === undefined ? [id, encodeRec(r)] : [id, encodeRec(r), ts]
  })

/**
 * Writes what is new since the last save as one part (now, also when the
 * window is hidden); every so often the record whole, in parts, replacing all
 * others. Resolves when written, false when that failed.
 */
export function saveWrapLog(): Promise<boolean> {
  if (!timer) return Promise.resolve(true)
  clearTimeout(timer)
  timer = null
  return write()
}

async function write(): Promise<boolean> {
  const part = fresh
  fresh = new Map()
  if (!whole && disk.parts < PARTS_MAX && disk.entries + part.size <= 2 * LOG_MAX) {
    if (await wrapDb.put(nextKey(), encoded(part))) {
      disk.parts++
      disk.entries += part.size
      return true
    }
  }
  const all = encoded(log)
  const parts: [number, unknown][] = []
  for (let i = 0; i < all.length; i += PART_MAX) parts.push([nextKey(), all.slice(i, i + PART_MAX)])
  const ok = await wrapDb.replace(parts)
  // Until a whole record is written, every save writes it whole: nothing of a failed part is lost.
  whole = !ok
  if (ok) Object.assign(disk, { parts: parts.length, entries: all.length })
  return ok
}

/** Forgets the record in memory; for tests. */
export function resetWrapLog(): void {
  log.clear()
  times.clear()
  fresh.clear()
  Object.assign(disk, { parts: 0, entries: 0, lastKey: 0 })
  whole = false
  ready = Promise.resolve()
  if (timer) clearTimeout(timer)
  timer = null
}
