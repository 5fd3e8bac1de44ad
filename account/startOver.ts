// Starting over with a new account on a device whose old one cannot be opened
// (or is to be replaced): the old account goes first, whole, so the new one
// inherits none of its chats, lists, caches or device identity. The caller
// has asked, and reloads afterwards, so start-up runs on the emptied device.
import { PREFIX, raw, store } from '../state/store'
import { idb } from '../state/chatDb'
import { haltSaving } from '../state/chatModel'
import { eraseJournals } from '../state/journal'
import { isApp, shell } from '../platform/shell'
import { SECURE_ENTRY } from './vault'

/**
 * The settings that belong to this device and its user's taste, not to an
 * account: they stay. Everything else in the catalogue is the account's: its
 * vault, name and team, friends, blocks, left groups, rooms, private chats,
 * seen and cleared times, verified peers, custom stickers, recent emoji, the
 * name and team caches of its contacts, the backup, PIN, sync and link
 * bookkeeping, and the device id (a public tag of the old account's device
 * records, which must not tie the new account to it).
 */
export const DEVICE_LOCAL = new Set(['theme', 'notif', 'autoSnd'].map((k) => PREFIX + k))

/** Erases the old account from this device; false when the chat database could not be emptied. */
export async function eraseAccount(): Promise<boolean> {
  // Nothing of the old account may be written back while it goes.
  haltSaving()
  for (const k of Object.keys(store.all())) if (!DEVICE_LOCAL.has(k)) raw.remove(k)
  eraseJournals()
  const secure = isApp ? shell().secure : undefined
  if (secure) await secure.remove(SECURE_ENTRY).catch(() => {})
  return idb.clear()
}
