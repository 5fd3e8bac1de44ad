// The catalogue of every settings key with the form of its stored value. A
// stored value is checked against its form when read (`store.get`), so a value
// damaged by hand, by an older build or by a crashed write reads as the
// caller's fallback instead of travelling on as the wrong type.
//
// Lists and maps drop the entries that fail their form and keep the rest: one
// bad entry in the room list must not cost the user every other room. A value
// that is not a list (or not a map) at all fails whole.
import * as v from 'valibot'
import { HEX64 } from '../platform/nostr'

/** A list whose entries that fail `item` are left out. */
export const listOf = <T>(item: v.GenericSchema<unknown, T>) =>
  v.pipe(
    v.array(v.unknown()),
    v.transform((xs): T[] => {
      const out: T[] = []
      for (const x of xs) {
        const r = v.safeParse(item, x)
        if (r.success) out.push(r.output)
      }
      return out
    }),
  )

/** A map whose members with a failing key or value are left out; member order is kept. */
export const mapOf = <T>(key: v.GenericSchema<string, string>, value: v.GenericSchema<unknown, T>) =>
  v.pipe(
    v.record(v.string(), v.unknown()),
    v.transform((o): Record<string, T> => {
      const out: Record<string, T> = {}
      for (const [k, x] of Object.entries(o)) {
        const r = v.safeParse(value, x)
        if (v.is(key, k) && r.success) out[k] = r.output
      }
      return out
    }),
  )

export const hex64 = v.pipe(v.string(), v.regex(HEX64))
export const pubkey = hex64
export const groupId = hex64
export const int = v.pipe(v.number(), v.safeInteger())
export const flag = v.picklist([0, 1])
export const team = v.picklist(['cat', 'bat'])
const text = v.string()
/** A JSON object: not null and not a list. */
export const plainObject = v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x))
const word = v.pipe(v.string(), v.minLength(1))
const chatId = v.pipe(v.string(), v.regex(/^[rdg]:/))
const pairOf = <T>(value: v.GenericSchema<unknown, T>) => v.tuple([pubkey, value])

// Cross-device sync merges entry by entry, so it keeps when each entry of a
// synced list was last set (`at`) or removed (`gone`), in whole seconds. The
// state record carries the same two members; a member of the wrong form reads
// as empty rather than costing the rest.
const times = v.fallback(mapOf(v.string(), int), () => ({}))
const when = v.fallback(int, 0)
/** Per synced list, entry → when it was set or removed; `name` and `team`: when they were set. */
export const listTimes = v.fallback(
  v.object({ friends: times, rooms: times, dms: times, muted: times, left: times, verified: times, name: when, team: when }),
  () => ({ friends: {}, rooms: {}, dms: {}, muted: {}, left: {}, verified: {}, name: 0, team: 0 }),
)
export type ListTimes = v.InferOutput<typeof listTimes>

export const KEYS = {
  autoPw: text,
  autoSnd: v.boolean(),
  bkSnooze: int,
  cleared: mapOf(chatId, int),
  devCount: int,
  devId: v.pipe(v.string(), v.regex(/^[0-9a-f]{16}$/)),
  devTs: int,
  // Per relay, the time from which this device has every gift wrap to the
  // user: the start of the last run whose paging back reached the older
  // cover. Device-local (rawSet); another device covered nothing here.
  dmCovered: mapOf(v.string(), int),
  dms: listOf(pubkey),
  // Each chat's half-typed message, on this device only: never synced, never restored from a backup.
  drafts: mapOf(chatId, text),
  friends: mapOf(pubkey, v.picklist(['ok', 'out', 'in'])),
  justLinked: flag,
  lastAuto: int,
  lastBackup: int,
  left: listOf(groupId),
  linkedAt: int,
  muted: listOf(pubkey),
  name: text,
  names: listOf(pairOf(word)),
  needBk: flag,
  notif: v.boolean(),
  pinFails: int,
  pinWait: int,
  recentEm: listOf(word),
  // Groups replaced by a larger one when people were added: [old id, new id],
  // newest last, so the old member set's wraps file into the new group.
  regrouped: listOf(v.tuple([groupId, groupId])),
  rooms: listOf(word),
  seen: mapOf(chatId, int),
  sessionOnly: flag,
  sk: text,
  stickers: listOf(word),
  syncDirty: int,
  // Device-local (rawSet): the times of the synced entries, see `listTimes`.
  syncStamps: v.object({ at: listTimes, gone: listTimes }),
  syncTs: int,
  team,
  teams: listOf(pairOf(team)),
  theme: v.picklist(['auto', 'light', 'dark']),
  // The vault's own module knows its record; here it is only "an object".
  vault: plainObject,
  verified: mapOf(pubkey, int),
  // Opened gift wraps (wrap id, what it held), as older builds kept them here;
  // read once and moved into the chat database (chat/wrapLog.ts), which
  // checks what each one held.
  wrapLog: listOf(v.tuple([hex64, v.unknown()])),
} satisfies Record<string, v.GenericSchema>

export type StoreKey = keyof typeof KEYS
/** The value type a key's form gives. */
export type Stored<K extends StoreKey> = v.InferOutput<(typeof KEYS)[K]>

/**
 * Settings that are sealed at rest while the lock is on (state/seal.ts): who
 * the user is and talks to, what they named and saw. The others stay in the
 * clear, because they are read before the unlock (the theme before the first
 * paint, the side for the lock screen's picture, the vault, the PIN counter
 * and its wait) or say nothing of the account's people and chats (flags,
 * times, counters, device and sync bookkeeping, relay addresses, recent emoji).
 */
export const SEALED_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>([
  'cleared',
  'dms',
  // Half-typed messages.
  'drafts',
  'friends',
  'left',
  'muted',
  'name',
  'names',
  'regrouped',
  'rooms',
  'seen',
  'stickers',
  // Per-entry sync times, keyed by the friends, rooms and chats themselves.
  'syncStamps',
  'teams',
  'verified',
  'wrapLog',
])
