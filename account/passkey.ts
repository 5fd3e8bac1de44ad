// Unlocking with a passkey instead of (or beside) the PIN: the passkey's PRF
// output, after the user's own check on their device, gives the key that
// wraps the vault key. A copy of the storage is then worth nothing without
// the authenticator, however many guesses are made; and unlike the lock
// screen's counter, which lives beside the vault and goes with a cleared
// storage, the authenticator's own limit on tries cannot be wiped from here.
import { b64d, b64e, randomBytes } from '../platform/crypto'
import { hkdfBytes } from '../platform/kdf'
import { createPasskey, passkeyPrf } from '../platform/passkey'
import { isHex64 } from '../platform/nostr'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { curPin, lockKey, pinOn, secret, setCurPin, storedPasskey, storedPinWrap, unlockers, vaultLoadPasskey, vaultSave } from './vault'
import { wrapForPasskey } from './vaultLock'

export const PASSKEY_ADDED = 'Passkey added. Tuftel asks for it when you open it.'
export const PASSKEY_REMOVED = 'Passkey removed'
export const PASSKEY_NOT_MADE = 'No passkey was made. Please try again.'
export const PASSKEY_NO_PRF = 'This passkey can’t unlock Tuftel. Try another one, like this device’s screen lock.'
export const PASSKEY_SAVE_FAILED = 'Could not save. Please try again.'
export const PASSKEY_FAILED = 'That passkey did not unlock Tuftel.'
export const PASSKEY_WAITING = 'Waiting for your passkey…'

const INFO = 'tuftel vault passkey'

export type PasskeyResult = { ok: true; text: string } | { ok: false; text: string }

/** The PIN part of the next save: the PIN as typed this run, else its stored wrap; '' when there is none. */
const pinPart = () => curPin() || storedPinWrap() || ''

/** A PIN lock whose PIN this run cannot carry over: a save would drop it. */
const pinLost = (): boolean => pinOn() && unlockers().pin && !pinPart()

/**
 * "Unlock with a passkey": makes a passkey, wraps the vault key with what its
 * PRF gives, and stores the vault locked (beside the PIN when there is one;
 * on its own it turns the lock on).
 */
export async function addPasskey(): Promise<PasskeyResult> {
  if (!isHex64(secret.sk) || pinLost()) return { ok: false, text: PASSKEY_SAVE_FAILED }
  const salt = randomBytes(32)
  const made = await createPasskey(store.get('name', KEYS.name, '') || 'Tuftel', salt)
  if (!made) return { ok: false, text: PASSKEY_NOT_MADE }
  // Some authenticators give the PRF only when the passkey is used.
  const prf = made.prf ?? (await passkeyPrf(new Uint8Array(made.id), salt))
  if (!prf || prf.length < 32) return { ok: false, text: PASSKEY_NO_PRF }
  try {
    const pin = pinPart()
    const wrap = await wrapForPasskey(hkdfBytes(prf, salt, INFO), lockKey(), b64e(made.id), b64e(salt))
    await vaultSave(pin, wrap)
  } catch {
    return { ok: false, text: PASSKEY_SAVE_FAILED }
  }
  return { ok: true, text: PASSKEY_ADDED }
}

/** "Remove passkey": the vault stays under the PIN, or is no longer locked when there is none. */
export async function removePasskey(): Promise<PasskeyResult> {
  if (!isHex64(secret.sk) || pinLost()) return { ok: false, text: PASSKEY_SAVE_FAILED }
  try {
    await vaultSave(pinPart(), null)
  } catch {
    return { ok: false, text: PASSKEY_SAVE_FAILED }
  }
  return { ok: true, text: PASSKEY_REMOVED }
}

/** The lock screen's passkey: asks the authenticator, then opens the vault with what it gave. */
export async function unlockWithPasskey(): Promise<PasskeyResult> {
  const w = storedPasskey()
  const id = w && b64d(w.id)
  const salt = w && b64d(w.salt)
  if (!id || !salt) return { ok: false, text: PASSKEY_FAILED }
  const prf = await passkeyPrf(id, salt)
  if (!prf) return { ok: false, text: PASSKEY_FAILED }
  const r = await vaultLoadPasskey(hkdfBytes(prf, salt, INFO))
  if (!r.ok) return { ok: false, text: PASSKEY_FAILED }
  // The PIN is not known in this run; saves keep its stored wrap.
  setCurPin('')
  return { ok: true, text: '' }
}
