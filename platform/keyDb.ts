// The key database "tuftel-keys": one store "k" holding the device key handle
// under "device". IndexedDB keeps a CryptoKey as the handle itself, so the key
// survives restarts while its bytes stay unreadable and bound to this profile.
import { objectDb, type ObjectDb } from './idb'

export const KEY_DB = 'tuftel-keys'
const STORE = 'k'
const ENTRY = 'device'

let db: ObjectDb | null = null
const open = (): ObjectDb => (db ??= objectDb(KEY_DB, 1, [STORE]))

/** Both reject when the database cannot be opened or the operation fails. */
export const keyDb = {
  getDevice: (): Promise<CryptoKey | undefined> => open().get<CryptoKey>(STORE, ENTRY),
  putDevice: (key: CryptoKey): Promise<void> => open().put(STORE, ENTRY, key),
}

/**
 * Closes and forgets the connection. Deleting the database (wipe, reset) has
 * to come after this: an open connection holds the delete back.
 */
export function closeKeyDb(): void {
  db?.close()
  db = null
}
