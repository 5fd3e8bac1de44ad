// The state record's content: what this device sends (`stateObj`) and what it
// takes from a received one (`cleanState`), plus the rule that decides whether
// a received record is applied. Pure: the store and the clock are passed in.
import { normUser, type Team } from '../relay/identity'
import { cleanRoom } from '../chat/rooms'
import type { FriendState } from '../chat/friends'
import { asArray, asObject, isPk } from './appData'

/** The settings keys kept in step across the account's devices. */
export const SYNC_KEYS: ReadonlySet<string> = new Set(['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'name', 'team'])

export interface StateObj {
  friends: Record<string, unknown>
  rooms: unknown[]
  dms: unknown[]
  muted: unknown[]
  left: unknown[]
  verified: Record<string, unknown>
  name: string
  team: string
}

/**
 * The current state from the stored synced keys, members in record order.
 * `read` gives the stored value of a key, undefined when absent; a value of the
 * wrong form counts as empty, so one damaged entry cannot stop the publication.
 */
export function stateObj(read: (key: string) => unknown): StateObj {
  const name = read('name')
  const team = read('team')
  return {
    friends: asObject(read('friends')),
    rooms: asArray(read('rooms')),
    dms: asArray(read('dms')),
    muted: asArray(read('muted')),
    left: asArray(read('left')),
    verified: asObject(read('verified')),
    name: typeof name === 'string' ? name : '',
    team: team === 'bat' ? 'bat' : 'cat',
  }
}

/** A received state after sanitising: everything the apply step writes, decided before any write. */
export interface CleanState {
  friends: Map<string, FriendState>
  muted: string[]
  left: string[]
  verified: Record<string, number>
  /** Null: the record's name is unusable and the username stays. */
  name: string | null
  /** Null: the side stays. */
  team: Team | null
  /** Sorted by code unit, without repeats. */
  rooms: string[]
  dms: string[]
}

const isFriendState = (v: unknown): v is FriendState => v === 'ok' || v === 'in' || v === 'out'
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const uniq = <T>(xs: T[]): T[] => [...new Set(xs)]

/**
 * Takes what is usable from a decrypted state object, member by member: keys
 * that are not keys, rooms that clean to nothing and values of the wrong form
 * are dropped; a verified time that is no positive number becomes `nowMs`.
 * Only texts count as names and rooms (a number or an object in the list is
 * not a room someone typed).
 */
export function cleanState(o: unknown, nowMs: number): CleanState {
  const s = asObject(o)
  const friends = new Map<string, FriendState>()
  for (const [k, v] of Object.entries(asObject(s.friends))) if (isPk(k) && isFriendState(v)) friends.set(k, v)
  const verified: Record<string, number> = {}
  for (const [k, v] of Object.entries(asObject(s.verified))) {
    if (!isPk(k)) continue
    // Stored as whole milliseconds.
    const n = Math.floor(Number(v))
    verified[k] = Number.isFinite(n) && n > 0 ? n : nowMs
  }
  const name = normUser(typeof s.name === 'string' ? s.name : '')
  const rooms = asArray(s.rooms)
    .filter((r): r is string => typeof r === 'string')
    .map(cleanRoom)
    .filter(Boolean)
  return {
    friends,
    muted: uniq(asArray(s.muted).filter(isPk)),
    left: uniq(asArray(s.left).filter(isPk)),
    verified,
    name: name.length >= 3 ? name : null,
    team: s.team === 'cat' || s.team === 'bat' ? s.team : null,
    rooms: uniq(rooms).sort(byCodeUnit),
    dms: uniq(asArray(s.dms).filter(isPk)).sort(byCodeUnit),
  }
}

export type Verdict = 'ignore' | 'publish' | 'apply'

/**
 * What to do with a received record of created_at `ts`: nothing when this
 * device already has that state or a newer one; publish its own when a local
 * change not yet sent is newer than the record; else apply it.
 */
export function verdict(ts: number, syncTs: number, syncDirty: number): Verdict {
  if (ts <= syncTs) return 'ignore'
  if (syncDirty > ts) return 'publish'
  return 'apply'
}

export interface ChatRef {
  id: string
  type: 'room' | 'dm' | 'grp'
  key: string
  title: string
}

/**
 * The chats a received state removes: private chats with a now blocked peer,
 * groups now left, rooms no longer listed. A private chat merely missing from
 * the received list stays, and so does a group not in the left set.
 */
export function goneChats(chats: readonly ChatRef[], c: CleanState): string[] {
  const muted = new Set(c.muted)
  const left = new Set(c.left)
  const rooms = new Set(c.rooms)
  return chats.filter((x) => (x.type === 'dm' ? muted.has(x.key) : x.type === 'grp' ? left.has(x.key) : !rooms.has(x.title.replace(/^#/, '')))).map((x) => x.id)
}
