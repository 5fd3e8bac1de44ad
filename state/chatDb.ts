// The local chat database "tuftel": one record per chat, keyed by chat id,
// and beside the chats the record of opened gift wraps (store "wraps", one
// entry), which is bookkeeping of this device: never in the settings, never
// in a backup, gone with the account.
import { objectDb, type ObjectDb } from '../platform/idb'
import type { StoredChat } from './chats'
import { readChats, type LoadedChat } from './chatRecord'

const STORE = 'chats'
const WRAPS = 'wraps'
const WRAP_LOG = 'log'
// Version 2 added "wraps"; the upgrade only creates what is missing, so the chats stay.
let db: ObjectDb | null = null
const open = (): ObjectDb => (db ??= objectDb('tuftel', 2, [STORE, WRAPS]))

/** Chats read at a time at start: a part of 2000-message chats is read in tens of milliseconds. */
const PART = 4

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
  /** Every chat, and the record of opened wraps with them: what goes goes with the account. */
  clear: (): Promise<boolean> => Promise.all([open().clear(STORE), open().clear(WRAPS)]).then(ok, no),
}

/** The record of opened wraps, as its owner (chat/wrapLog.ts) stores it. */
export const wrapDb = {
  /** The stored value; undefined when none was stored, null when the database failed. */
  get: (): Promise<unknown> =>
    open()
      .get<unknown>(WRAPS, WRAP_LOG)
      .then(
        (v) => v,
        () => null,
      ),
  put: (value: unknown): Promise<boolean> => open().put(WRAPS, WRAP_LOG, value).then(ok, no),
  clear: (): Promise<boolean> => open().clear(WRAPS).then(ok, no),
}

/** Forgets the open connection; for tests that swap the database factory. */
export function resetChatDb(): void {
  db?.close()
  db = null
}
