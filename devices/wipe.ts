// Erasing the client from this device: log-out from elsewhere, "Log out of
// this device", and the end of a session-only sign-in all end here.
import { raw } from '../state/store'
import { idb } from '../state/chatDb'
import { haltSaving } from '../state/chatModel'
import { perWindow } from '../platform/storage'
import { closeKeyDb, KEY_DB } from '../platform/keyDb'
import { deleteDb } from '../platform/idb'
import { isApp, shell } from '../platform/shell'
import { SECURE_ENTRY } from '../account/vault'

export const NOTE_ENTRY = 'tuftel-msg'

export interface WipeOps {
  /** Stops the debounced chat saving, so nothing is written back after the erase. */
  haltSaving(): void
  /** Every entry of the persistent storage, prefixed or not. */
  eraseStorage(): void
  leaveNote(msg: string): void
  /** False when the database could not be cleared. */
  clearChatDb(): Promise<boolean>
  deleteKeyDb(): Promise<void>
  /** Present only when the phone shell offers secure storage. */
  removeSecure?: () => Promise<void>
  /** Loads the page's own address again without its fragment. */
  reload(): void
}

/** Erases in order; a failure ends the erasing early, and the restart always happens. */
export async function wipeDevice(msg: string | undefined, ops: WipeOps): Promise<void> {
  try {
    ops.haltSaving()
    ops.eraseStorage()
    if (msg) ops.leaveNote(msg)
    if (!(await ops.clearChatDb())) throw new Error('chat db')
    await ops.deleteKeyDb()
    if (ops.removeSecure) await ops.removeSecure()
  } catch {
    /* what is left is unreadable without the key database or the account key */
  }
  ops.reload()
}

/** The erase over this platform's storages; the restart comes from the page. */
export function platformWipe(reload: () => void): WipeOps {
  const secure = isApp ? shell().secure : undefined
  return {
    haltSaving,
    eraseStorage: raw.eraseAll,
    leaveNote: (msg) => void perWindow().set(NOTE_ENTRY, msg),
    clearChatDb: idb.clear,
    async deleteKeyDb() {
      // An open connection would hold the delete back.
      closeKeyDb()
      await deleteDb(KEY_DB)
    },
    removeSecure: secure ? () => secure.remove(SECURE_ENTRY) : undefined,
    reload,
  }
}
