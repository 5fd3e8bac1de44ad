// The PIN lock's rules: unlocking with the failure counter and its waits,
// turning the PIN on, changing and turning it off, the relock after a minute
// away and the reset from the lock screen. The screens are the UI's.
import { store, raw } from '../state/store'
import { nowMs } from '../state/clock'
import { idb } from '../state/chatDb'
import { isApp, shell } from '../platform/shell'
import { deleteDb } from '../platform/idb'
import { closeKeyDb, KEY_DB } from '../platform/keyDb'
import { isHex64 } from '../platform/nostr'
import { currentPasskey, pinOn, secret, SECURE_ENTRY, setCurPin, vaultLoad, vaultSave } from './vault'
import { storedNum } from './stored'

export const PIN_RE = /^[0-9]{4,8}$/
export const PIN_MAX = 8
/** Hidden for longer than this, the client locks again. */
export const RELOCK_MS = 60000

export const PIN_CHECKING = 'Checking…'
export const PIN_WRONG = 'Wrong PIN.'
export const PIN_WRONG_WAIT = 'Wrong PIN. Please wait before trying again.'
export const PIN_NOT_RIGHT = 'That PIN is not right.'
export const PIN_DIGITS = 'Use 4 to 8 digits.'
export const PIN_MISMATCH = 'The two PINs don’t match.'
export const PIN_SAVE_FAILED = 'Could not save. Please try again.'
export const PIN_SAVED = 'PIN saved'
export const PIN_OFF = 'PIN lock turned off'
export const waitText = (ms: number): string => `Too many tries. Wait ${Math.ceil(ms / 1000)} seconds.`

/** Seconds to wait after the `f`-th wrong PIN in a row: none, then 30, 60, 120, 240, and 300 from the 9th on. */
export const waitAfter = (f: number): number => (f < 5 ? 0 : Math.min(300, 30 * 2 ** (f - 5)))

/**
 * Milliseconds before the next try may be taken. A wait ending further ahead
 * than its own length began under a clock that has since been set back: it
 * starts over from now, so setting the clock back neither skips a wait nor
 * turns it into hours.
 */
export function waitLeft(now: number): number {
  const until = storedNum('pinWait')
  if (until <= now) return 0
  const span = waitAfter(storedNum('pinFails')) * 1000
  if (until - now > span) store.set('pinWait', now + span)
  return Math.min(until - now, span)
}

export type Unlock = { ok: true } | { ok: false; text: string }

/**
 * One submission of the lock screen. The try is counted before the PIN is
 * checked, so neither a reload during the check nor a second submission sent
 * while one runs gets a try for free; a right PIN takes the count back.
 */
export async function tryUnlock(pin: string, now: () => number = nowMs): Promise<Unlock> {
  const left = waitLeft(now())
  if (left > 0) return { ok: false, text: waitText(left) }
  const waitBefore = storedNum('pinWait')
  const f = storedNum('pinFails') + 1
  store.set('pinFails', f)
  if (f >= 5) store.set('pinWait', now() + waitAfter(f) * 1000)
  const r = await vaultLoad(pin)
  if (r.ok) {
    store.set('pinFails', 0)
    store.set('pinWait', waitBefore)
    // Another window may have turned the lock off meanwhile.
    setCurPin(pinOn() ? pin : '')
    // An older build's record goes over to the memory-hard PIN key now, while the PIN is known.
    if (r.outdated && pinOn()) void vaultSave(pin, currentPasskey()).catch(() => {})
    return { ok: true }
  }
  // The wait runs from the moment the answer is known.
  if (f >= 5) store.set('pinWait', now() + waitAfter(f) * 1000)
  return { ok: false, text: f >= 5 ? PIN_WRONG_WAIT : PIN_WRONG }
}

export type PinMode = 'on' | 'change' | 'off'
export type PinSaved = { ok: true; text: string } | { ok: false; text: string }

/**
 * Submits the PIN dialog. The vault moves between modes in one write of its
 * record (vaultSave), so it always holds the key under the old protection or
 * the new one. `curPin` follows only a save that worked: a later `saveSecret`
 * must never store the key under a PIN the user was told was not saved.
 */
export async function savePin(mode: PinMode, current: string, next: string, again: string): Promise<PinSaved> {
  const fail = (text: string): PinSaved => ({ ok: false, text })
  if (mode !== 'on' && !(await vaultLoad(current)).ok) return fail(PIN_NOT_RIGHT)
  if (mode !== 'off') {
    if (!PIN_RE.test(next)) return fail(PIN_DIGITS)
    if (next !== again) return fail(PIN_MISMATCH)
  }
  // A record without the key would lose the account at the next start.
  if (!isHex64(secret.sk)) return fail(PIN_SAVE_FAILED)
  const pin = mode === 'off' ? '' : next
  try {
    // A passkey beside the PIN stays; with the PIN off it alone keeps the lock on.
    await vaultSave(pin, currentPasskey())
  } catch {
    return fail(PIN_SAVE_FAILED)
  }
  setCurPin(pin)
  return { ok: true, text: mode === 'off' ? PIN_OFF : PIN_SAVED }
}

/** What opens a locked vault (`unlockers` in account/vault.ts). */
export type Ways = { pin: boolean; passkey: boolean }
const PIN_ONLY: Ways = { pin: true, passkey: false }

/** The key information line of Settings, for the stored vault's mode and, locked, what opens it. */
export function keyLine(mode: string, ways: Ways = PIN_ONLY): string {
  const lockedWith = ways.pin && ways.passkey ? 'your PIN and your passkey' : ways.passkey ? 'your passkey' : 'your PIN'
  const where = mode === 'pin' ? `encrypted with ${lockedWith}.` : mode === 'native' ? 'in your phone’s secure key storage.' : 'encrypted on this device.'
  return `Your secret key is stored ${where}`
}

export function lockLine(on: boolean, ways: Ways = PIN_ONLY): string {
  if (!on) return 'PIN lock is off. You can add a PIN so nobody can open your chats if they pick up your phone.'
  if (!ways.pin) return 'Passkey lock is on. Tuftel asks for your passkey when you open it, and after 1 minute away.'
  const asks = ways.passkey ? 'your passkey or PIN' : 'your PIN'
  return `PIN lock is on. Tuftel asks for ${asks} when you open it, and after 1 minute away.`
}

/**
 * One visibility change. `armed`: the PIN lock is on and `boot` has run.
 * `hiddenAt` is the time the window was hidden, 0 when it was not; pass a
 * monotonic clock where there is one. A clock that went back while hidden
 * relocks, since the time away is unknown.
 */
export function relockStep(hiddenAt: number, hidden: boolean, now: number, armed: boolean): { hiddenAt: number; relock: boolean } {
  if (!armed) return { hiddenAt, relock: false }
  if (hidden) return { hiddenAt: now, relock: false }
  return { hiddenAt: 0, relock: hiddenAt > 0 && (now - hiddenAt > RELOCK_MS || now < hiddenAt) }
}

/**
 * "Reset this device": erases the whole key-value storage, the chat database,
 * the key database and the phone's secure entry, each tried even when an
 * earlier one failed. The caller reloads. Nothing is published.
 */
export async function resetDevice(): Promise<void> {
  raw.eraseAll()
  await idb.clear()
  closeKeyDb()
  await deleteDb(KEY_DB)
  const secure = isApp ? shell().secure : undefined
  if (secure) await secure.remove(SECURE_ENTRY).catch(() => {})
}
