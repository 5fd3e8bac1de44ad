// The local chat database "tuftel": one record per chat, keyed by chat id.
import { objectDb, type ObjectDb } from '../platform/idb'
import type { StoredChat } from './chats'
import { readChats, type LoadedChat } from './chatRecord'

const STORE = 'chats'
let db: ObjectDb | null = null
const open = (): ObjectDb => (db ??= objectDb('tuftel', 1, [STORE]))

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
      .all<unknown>(STORE)
      .then(readChats, () => null),
  clear: (): Promise<boolean> =>
    open()
      .clear(STORE)
      .then(
        () => true,
        () => false,
      ),
}

/** Forgets the open connection; for tests that swap the database factory. */
export function resetChatDb(): void {
  db?.close()
  db = null
}
