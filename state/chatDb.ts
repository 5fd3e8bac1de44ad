// The local chat database "tuftel": one record per chat, keyed by chat id,
// and beside the chats the record of opened gift wraps (store "wraps", one
// entry), which is bookkeeping of this device: never in the settings, never
// in a backup, gone with the account. With the lock on, every value passes
// through the sealing step (state/seal.ts) on its way in and out, and a
// chat's record is keyed by a name only the data key gives.
import { objectDb, type ObjectDb } from '../platform/idb'
import { takeChatsAhead } from '../platform/readAhead'
import type { StoredChat } from './chatModel'
import { readChats, type LoadedChat } from './chatRecord'
import { namesOf, openPart, recordName, sealingOn, sealValue } from './seal'

export const STORE = 'chats'
export const WRAPS = 'wraps'
// Version 2 added "wraps"; the upgrade only creates what is missing, so the chats stay.
let db: ObjectDb | null = null
const open = (): ObjectDb => (db ??= objectDb('tuftel', 2, [STORE, WRAPS]))

/** Chats read at a time by a backup: a part of 2000-message chats is read in tens of milliseconds. */
const PART = 4
/**
 * Chats read at a time at start: the database hands over a record of a few
 * hundred kB only as the page's thread gets to it, so small parts, asked for
 * all at once, keep it going while the page takes each (a 2000-message chat
 * is about a millisecond of the page's time).
 */
const START_PART = 2

const ok = () => true
const no = () => false

/**
 * The stored chats as start-up reads them: from the read the page's head
 * began (public/readAhead.js), or read here when there was none or it failed.
 */
function readStart(): Promise<LoadedChat[]> {
  const parts: Promise<LoadedChat[]>[] = []
  const ahead = takeChatsAhead((values, keys) => parts.push(openPart(STORE, values, keys).then((part) => readChats(valuesOf(part)))))
  if (!ahead) return readAll()
  return ahead.then((ok) => (ok ? Promise.all(parts).then((p) => p.flat()) : readAll()))
}

const readAll = (): Promise<LoadedChat[]> => readOpened(STORE, START_PART, (part) => readChats(valuesOf(part)))

/** Every part of `store`, opened and passed through `read` as it arrives; the parts in key order. */
function readOpened<T>(store: string, per: number, read: (part: [IDBValidKey, unknown][]) => T[]): Promise<T[]> {
  return open()
    .allInParts(store, per, (values, keys) => [openPart(store, values, keys).then(read)])
    .then((parts) => Promise.all(parts))
    .then((parts) => parts.flat())
}

const valuesOf = (part: [IDBValidKey, unknown][]): unknown[] => part.map((e) => e[1])

/**
 * `write` with the value as stored. Unsealed, the transaction starts at once,
 * as it always did: a read started right after it sees what it wrote.
 */
function stored<T>(value: unknown, write: (stored: unknown) => Promise<T>): Promise<T> {
  return sealingOn() ? sealValue(value).then(write) : write(value)
}

/** Each operation reports success (true / the records) or failure (false / null); none throws. */
export const idb = {
  /** Under the name the record is to have now; the same chat under any other name goes in the same transaction. */
  put: (id: string, rec: StoredChat): Promise<boolean> => {
    const name = recordName(id)
    const others = namesOf(id).filter((n) => n !== name)
    return stored(rec, (value) => open().write(STORE, [[name, value]], others)).then(ok, no)
  },
  del: (id: string): Promise<boolean> => open().write(STORE, [], namesOf(id)).then(ok, no),
  /** The records that pass the stored form, as start-up reads them; a damaged one is left out, the others still load. */
  all: (): Promise<LoadedChat[] | null> => readAll().catch(() => null),
  /** As `all`, for start-up: taking the read the page's head began, when it did. */
  atStart: (): Promise<LoadedChat[] | null> => readStart().catch(() => null),
  /** As `all`, each part handed to `take` and read only once `take` is done with the one before: a backup of any size. */
  each: (take: (part: LoadedChat[]) => void | Promise<void>): Promise<boolean> =>
    open().eachPart(STORE, PART, async (values, keys) => take(readChats(valuesOf(await openPart(STORE, values, keys))))),
  /** Every chat replaced by these, in one transaction; the record of opened wraps goes with the chats it opened. */
  replace: (recs: StoredChat[]): Promise<boolean> =>
    Promise.all(recs.map((r) => stored(r, async (value): Promise<[IDBValidKey, unknown]> => [recordName(r.id), value])))
      .then((records) => Promise.all([open().replaceAll(STORE, records), open().clear(WRAPS)]))
      .then(ok, no),
  /** Every chat, and the record of opened wraps with them: what goes goes with the account. */
  clear: (): Promise<boolean> => Promise.all([open().clear(STORE), open().clear(WRAPS)]).then(ok, no),
}

/**
 * The record of opened wraps, as its owner (chat/wrapLog.ts) stores it: in
 * parts under increasing numbers, the newest last, so a save writes only what
 * is new. An older build kept it whole under "log".
 */
export const wrapDb = {
  /** Every stored part, oldest first, each passed through `read` as it arrives (with its key); null when the database failed. */
  parts: <T>(read: (value: unknown, key: IDBValidKey) => T): Promise<T[] | null> =>
    readOpened(WRAPS, 1, (part) => part.map(([key, value]) => read(value, key))).catch(() => null),
  /** Adds one part. */
  put: (key: number, value: unknown): Promise<boolean> => stored(value, (v) => open().put(WRAPS, key, v)).then(ok, no),
  /** Writes the whole record as these parts, every other part gone, in one transaction. */
  replace: (parts: [number, unknown][]): Promise<boolean> =>
    (sealingOn()
      ? Promise.all(parts.map(async ([k, v]): Promise<[number, unknown]> => [k, await sealValue(v)])).then((all) => open().replaceAll(WRAPS, all))
      : open().replaceAll(WRAPS, parts)
    ).then(ok, no),
  clear: (): Promise<boolean> => open().clear(WRAPS).then(ok, no),
}

/** The database itself, for the one step that converts what is stored when the lock goes on or off (state/sealSweep.ts). */
export const chatDbHandle = (): ObjectDb => open()

/** Forgets the open connection; for tests that swap the database factory. */
export function resetChatDb(): void {
  db?.close()
  db = null
}
