// Making a backup of this device, restoring one over it, and the daily
// automatic backup of the phone setting. Restoring replaces three stores that
// share no transaction (the chat database, the settings, the vault), so it
// runs in steps that can each be undone: chats, then settings with the old
// vault record left in place, then the vault. A failure undoes the steps done.
import { store, rawSet, raw, PREFIX } from '../state/store'
import { nowMs } from '../state/clock'
import { flush } from '../state/chatSave'
import { haltSaving, resumeSaving, type StoredChat } from '../state/chatModel'
import { idb } from '../state/chatDb'
import { isApp, shell } from '../platform/shell'
import { getPublicKey, hexToBytes, isHex64 } from '../platform/nostr'
import { code, normUser, short } from '../relay/identity'
import { curPin, saveSecret, secret, SECURE_ENTRY, setCurPin, setSecret, vaultMode, vaultSave } from './vault'
import { heldDataKeys, sealingOn } from '../state/seal'
import { backupKey, openBackup, sealParts, type BackupHead, type Inner, type Sealed } from './backupFormat'
import type { BackupJob } from './backupWorker'
import { AUTO_NEED_PW, autoDue, PW_MIN, SNOOZE_MS } from './backupRules'
import { storedNum } from './stored'

export const RESTORE_FAILED = 'Wrong password, or this is not a Tuftel backup file.'
export const BACKUP_FAILED = 'Backup failed. Please try again.'
/** Retrying cannot help here, so the text says what can. */
export const BACKUP_TOO_LARGE = 'Your chats are too large for one backup file. Link another device to keep them.'
export const BACKUP_SAVED = 'Backup saved. Keep the file somewhere safe 🐾'
export const AUTO_SAVED = 'Automatic backup saved to Documents/Tuftel'
export const AUTO_FAILED = 'Could not write to phone storage.'
export const AUTO_PATH = 'Tuftel/tuftel-backup.tuftel'

const VAULT = PREFIX + 'vault'

/** Asked before a backup replaces the account signed in here (the same one, or another). */
export const replaceAsk = (theirs: string, mine: string): string => `This backup is for ${theirs}. It replaces ${mine} on this device.`
export const REPLACE = 'Replace'

/** The handle of the account a backup holds: its stored username and the code of its key; the short npub when it has no name. */
export function backupHandle(d: Inner, sk: string): string {
  const pk = getPublicKey(hexToBytes(sk))
  let name: string
  try {
    const stored: unknown = JSON.parse(d.local[PREFIX + 'name'] ?? '""')
    name = typeof stored === 'string' ? normUser(stored) : ''
  } catch {
    name = ''
  }
  return name ? `${name}#${code(pk)}` : short(pk)
}

/**
 * Entries a restore never writes back. A restored device is a new device of
 * the account: new id, fresh sync, not linked, no PIN and no automatic backup.
 * `sessionOnly` would have the next start erase the account it just restored,
 * `justLinked` would greet it as linked, and a PIN counter means nothing
 * without a PIN.
 */
export const NOT_RESTORED = new Set(
  ['sk', 'vault', 'autoPw', 'devId', 'devTs', 'syncTs', 'syncDirty', 'linkedAt']
    .concat(['pinFails', 'pinWait', 'sessionOnly', 'justLinked', 'drafts'])
    .map((k) => PREFIX + k),
)

/** The local chat database as backups use it: records pass through exactly as stored. */
export interface ChatStore {
  all(): Promise<unknown[] | null>
  /** Every record, a part at a time, none kept (making a backup); false when not all were read. */
  each(take: (part: unknown[]) => void | Promise<void>): Promise<boolean>
  /** Every chat replaced by these (keyed by their ids), in one transaction: all of it or nothing. */
  replace(recs: unknown[]): Promise<boolean>
}

export interface BackupDeps {
  chats: ChatStore
  /** Milliseconds. */
  now: () => number
  /** The file made off the page from the same database as `chats`; null when that cannot be done there. */
  offPage?: (head: BackupHead, pw: string) => Promise<Sealed | null>
}

const backupWorker = (): Worker | null => {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}

/** The backup made in a Worker of its own (account/backupWorker.ts); null when there is none or it broke. */
function inWorker(head: BackupHead, pw: string): Promise<Sealed | null> {
  const w = backupWorker()
  if (!w) return Promise.resolve(null)
  return new Promise((done) => {
    const end = (r: Sealed | null) => {
      w.terminate()
      done(r)
    }
    w.onmessage = (e: MessageEvent<Sealed>) => end(e.data)
    w.onerror = () => end(null)
    w.onmessageerror = () => end(null)
    try {
      w.postMessage({ head, pw, keys: heldDataKeys(), sealing: sealingOn() } satisfies BackupJob)
    } catch {
      end(null)
    }
  })
}

const defaults: BackupDeps = {
  chats: { all: () => idb.all(), each: (take) => idb.each(take), replace: (recs) => idb.replace(recs as StoredChat[]) },
  now: () => nowMs(),
  offPage: inWorker,
}

const FAILED: Sealed = { ok: false, why: 'failed' }

/** A backup file of this device under `pw`, or why it cannot be made. */
export async function makeBackup(pw: string, deps: BackupDeps = defaults): Promise<Sealed> {
  try {
    if (!isHex64(secret.sk)) return FAILED
    await flush()
    const local = store.all()
    delete local[VAULT]
    const head = { made: deps.now(), sk: secret.sk, local }
    // A file too large stays too large on the page; any other failure there is tried here.
    const off = await deps.offPage?.(head, pw)
    if (off && (off.ok || off.why === 'too large')) return off
    // A backup without the chats would look complete and lose them: a failed read fails it.
    return await sealParts(head, (take) => deps.chats.each(take), pw)
  } catch {
    return FAILED
  }
}

/** After `saveFile` reported the file handed over. */
export function markBackedUp(now: number): void {
  store.set('lastBackup', now)
  rawSet('needBk', 0)
}

/** "Later" on the reminder bar. */
export function snoozeBar(now: number): void {
  rawSet('bkSnooze', now + SNOOZE_MS)
}

/**
 * `kept`: "all" — the device is as it was; "vault" — the vault is as it was and
 * the client still starts and opens its key, but the chat database (or, with
 * storage refusing even the old entries, some settings) could not be put back.
 */
export type Restored = { ok: true } | { ok: false; kept: 'all' | 'vault' }

const hasId = (r: unknown): boolean => typeof r === 'object' && r !== null && typeof (r as { id?: unknown }).id === 'string' && (r as { id: string }).id !== ''

/** Replaces every "tf." entry except the vault record with `entries`; false when a write was refused. */
function writeLocal(entries: [string, string][]): boolean {
  for (const k of Object.keys(store.all())) if (k !== VAULT) raw.remove(k)
  for (const [k, t] of entries) if (!raw.put(k, t)) return false
  return true
}

/**
 * Replaces this device's account, settings and chats with the backup `d`.
 * On success the caller reloads at once; until then saving stays halted so
 * the old chats in memory are not saved over the restored ones.
 */
export async function applyBackup(d: Inner, deps: BackupDeps = defaults): Promise<Restored> {
  const sk = backupKey(d)
  if (!sk) return { ok: false, kept: 'all' }
  const entries = Object.entries(d.local).filter(([k]) => k.startsWith(PREFIX) && !NOT_RESTORED.has(k))
  const chats = d.chats.filter(hasId)

  await flush()
  const oldChats = await deps.chats.all()
  // Nothing can be put back without a copy, so nothing is changed.
  if (!oldChats) return { ok: false, kept: 'all' }
  const oldLocal = Object.entries(store.all())
  const oldVault = store.all()[VAULT]
  const oldSecret = { ...secret }
  const oldPin = curPin()
  // In "native" mode the secure entry is the key itself; saving overwrites it.
  const secure = isApp ? shell().secure : undefined
  const oldEntry = secure && vaultMode() === 'native' ? await secure.get(SECURE_ENTRY).catch(() => null) : null

  haltSaving()
  let kept: 'all' | 'vault' = 'all'
  const undoChats = async () => {
    if (!(await deps.chats.replace(oldChats))) kept = 'vault'
  }
  const undoLocal = () => {
    if (!writeLocal(oldLocal.filter(([k]) => k !== VAULT))) kept = 'vault'
  }

  // One transaction: refused, it changed nothing.
  if (!(await deps.chats.replace(chats))) return end(kept)
  if (!writeLocal(entries)) {
    undoLocal()
    await undoChats()
    return end(kept)
  }
  setSecret({ sk, autoPw: '' })
  setCurPin('')
  try {
    await vaultSave('')
  } catch {
    // vaultSave leaves the record as it was; the secure entry may hold the new key.
    setSecret(oldSecret)
    setCurPin(oldPin)
    if (oldVault === undefined) raw.remove(VAULT)
    else if (store.all()[VAULT] !== oldVault && !raw.put(VAULT, oldVault)) kept = 'vault'
    // Only a secure storage that took the new key and then refuses the old one
    // leaves the old settings beside the new key (still a vault that opens).
    if (oldEntry !== null) await secure!.set(SECURE_ENTRY, oldEntry).catch(() => {})
    undoLocal()
    await undoChats()
    return end(kept)
  }
  return { ok: true }
}

/**
 * The "Restore" button: opens the pending file text with the password, then
 * restores it. `restoring` is called between the two (the dialog then says
 * "Restoring…"). Any failure is shown as RESTORE_FAILED; on success reload.
 */
export async function restoreFile(text: string, pw: string, restoring: () => void = () => {}, deps: BackupDeps = defaults): Promise<Restored> {
  const opened = await openBackup(text, pw)
  if (!opened.ok) return { ok: false, kept: 'all' }
  restoring()
  return applyBackup(opened.inner, deps)
}

function end(kept: 'all' | 'vault'): Restored {
  resumeSaving()
  // Saves held back while switching go out now.
  void flush()
  return { ok: false, kept }
}

// Automatic backup (phone setting) ---------------------------------------------

export type AutoResult = 'off' | 'notDue' | 'saved' | 'failed'

// Runs one after another: a forced run right after the password changed must
// not be answered by an earlier run that used the old password.
let queue: Promise<unknown> = Promise.resolve()

/**
 * The daily backup into the phone's documents folder. `force` skips the
 * once-a-day limit; the caller shows AUTO_SAVED or AUTO_FAILED for it.
 */
export function autoBackup(force = false, deps: BackupDeps = defaults): Promise<AutoResult> {
  const run = async (): Promise<AutoResult> => {
    const fs = isApp ? shell().fs : undefined
    if (!fs || !secret.autoPw) return 'off'
    if (!autoDue(storedNum('lastAuto'), deps.now(), force)) return 'notDue'
    const made = await makeBackup(secret.autoPw, deps)
    if (!made.ok) return 'failed'
    try {
      // The shell's file system takes text.
      await fs.write('documents', AUTO_PATH, await made.file.text(), 'utf8')
    } catch {
      return 'failed'
    }
    store.set('lastAuto', deps.now())
    return 'saved'
  }
  const next = queue.then(run, run)
  queue = next
  return next
}

/**
 * Keeps (or drops) the automatic-backup password in the vault. Turning it on
 * with a password too short returns the text to show (the box goes unticked);
 * otherwise the forced first run is returned.
 */
export function setAutoBackup(on: boolean, pw: string, deps: BackupDeps = defaults): { error: string } | { run: Promise<AutoResult> | null } {
  if (on && pw.length < PW_MIN) return { error: AUTO_NEED_PW }
  keepAutoPw(on ? pw : '')
  return { run: on ? autoBackup(true, deps) : null }
}

/** The automatic-backup password into the vault ("Back up now" with the box ticked); empty turns it off. */
export function keepAutoPw(pw: string): void {
  secret.autoPw = pw
  void saveSecret()
}
