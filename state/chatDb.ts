// The local chat database "tuftel": one record per chat, keyed by chat id,
// and beside the chats the record of opened gift wraps (store "wraps", one
// entry), which is bookkeeping of this device: never in the settings, never
// in a backup, gone with the account.
import { objectDb, type ObjectDb } from '../platform/idb'
import type { StoredChat } from './chatModel'
import { readChats, type LoadedChat, type StoredMsg } from './chatRecord'

const STORE = 'chats'
const WRAPS = 'wraps'
// Version 2 added "wraps"; the upgrade only creates what is missing, so the chats stay.
let db: ObjectDb | null = null
const open = (): ObjectDb => (db ??= objectDb('tuftel', 2, [STORE, WRAPS]))

/** Chats read at a time at start: a part of 2000-message chats is read in tens of milliseconds. */
const PART = 4

/** A stored chat as start-up reads it, with its messages keyed by id: the model takes the map as it is. */
export type StartChat = LoadedChat & { byId: Map<string, StoredMsg> }

function keyed(r: LoadedChat): StartChat {
  const byId = new Map<string, StoredMsg>()
  for (const m of r.msgs) byId.set(m.id, m)
  return { ...r, byId }
}

const ok = () => true
const no = () => false

/** Each operation reports success (true / the records) or failure (false / null); none throws. */
export const idb = {
  put: (id: string, rec: StoredChat): Promise<boolean> =>
    open()
      .put(STORE, id, rec)
      .then(
        () => true,
        () => false,
      ),
  del: (id: string): Promise<boolean> =>
    open()
      .del(STORE, id)
      .then(
        () => true,
        () => false,
      ),
  /** The records that pass the stored form; a damaged one is left out, the others still load. */
  all: (): Promise<LoadedChat[] | null> =>
    open()
      .allInParts(STORE, PART, readChats)
      .catch(() => null),
  /** As `all`, each part handed to `take` and read only once `take` is done with the one before: a backup of any size. */
  each: (take: (part: LoadedChat[]) => void | Promise<void>): Promise<boolean> => open().eachPart(STORE, PART, (part) => take(readChats(part))),
  /** As `all`, for start-up: each record's messages also keyed by id, part by part as the read goes on. */
  load: (): Promise<StartChat[] | null> =>
    open()
      .allInParts(STORE, PART, (part) => readChats(part).map(keyed))
      .catch(() => null),
  /** Every chat replaced by these, in one transaction; the record of opened wraps goes with the chats it opened. */
  replace: (recs: StoredChat[]): Promise<boolean> =>
    Promise.all([
      open().replaceAll(
        STORE,
        recs.map((r) => [r.id, r]),
      ),
      open().clear(WRAPS),
    ]).then(ok, no),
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
    open()
      .allInParts(WRAPS, 1, (values, keys) => values.map((value, i) => read(value, keys[i])))
      .catch(() => null),
  /** Adds one part. */
  put: (key: number, value: unknown): Promise<boolean> => open().put(WRAPS, key, value).then(ok, no),
  /** Writes the whole record as these parts, every other part gone, in one transaction. */
  replace: (parts: [number, unknown][]): Promise<boolean> => open().replaceAll(WRAPS, parts).then(ok, no),
  clear: (): Promise<boolean> => open().clear(WRAPS).then(ok, no),
}

/** Forgets the open connection; for tests that swap the database factory. */
export function resetChatDb(): void {
  db?.close()
  db = null
}
