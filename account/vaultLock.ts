// The locked vault's record ("pin" mode): the secret record is encrypted with
// a random vault key, and that key is wrapped once per way in, by a key from
// the PIN (scrypt) and by a key from a passkey's PRF output. The record names
// its function and cost, so the cost can rise later without locking anyone
// out, and a record older builds wrote (the secret directly under PBKDF2 of
// the PIN) still opens.
import * as v from 'valibot'
import { aesGcmDecrypt, aesGcmEncrypt, b64d, b64e, deriveAesKey, importAesKey, randomBytes, type Bytes } from '../platform/crypto'
import { scryptBytes, scryptMemory, type ScryptCost } from '../platform/kdf'
import { int } from '../state/keys'

/**
 * 128 MiB and about half a second per guess in the page here (the benchmark
 * "kdf" prints it beside PBKDF2's): memory that graphics cards and chips
 * cannot share out between thousands of guesses as they can PBKDF2's 32 bytes.
 */
export const PIN_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }
let cost = PIN_COST
/** The cost new PIN wraps are made with; tests lower it, since each derivation is half a second. */
export function usePinCost(c: ScryptCost = PIN_COST): void {
  cost = c
}

/** What older builds derived the PIN key with: PBKDF2-HMAC-SHA256, this many rounds, straight over the secret record. */
export const LEGACY_PIN_ITER = 310000

/** A key wrapped under another: AES-256-GCM, Base64 nonce and ciphertext with its tag. */
const sealed = { iv: v.string(), ct: v.string() }

export const pinWrapForm = v.object({ kdf: v.literal('scrypt'), N: int, r: int, p: int, salt: v.string(), ...sealed })
export type PinWrap = v.InferOutput<typeof pinWrapForm>

/** `id`: the credential's id; `salt`: what the PRF is evaluated on (both Base64). */
export const passkeyWrapForm = v.object({ id: v.string(), salt: v.string(), ...sealed })
export type PasskeyWrap = v.InferOutput<typeof passkeyWrapForm>

/**
 * A cost this build will run. A record edited to ask for gigabytes or
 * minutes would otherwise take the page down at every try.
 */
export function costOk(c: ScryptCost): boolean {
  const pow2 = c.N >= 2 ** 10 && c.N <= 2 ** 20 && (c.N & (c.N - 1)) === 0
  return pow2 && c.r >= 1 && c.r <= 16 && c.p >= 1 && c.p <= 4 && scryptMemory(c) <= 2 ** 29
}

async function wrap(key: CryptoKey, inner: Uint8Array): Promise<{ iv: string; ct: string }> {
  const iv = randomBytes(12)
  return { iv: b64e(iv), ct: b64e(await aesGcmEncrypt(key, iv, inner)) }
}

/** What `key` opens of a wrap; null when it does not (wrong key, damaged record). */
export async function unwrap(key: CryptoKey, w: { iv: string; ct: string }): Promise<Bytes | null> {
  const iv = b64d(w.iv)
  const ct = b64d(w.ct)
  if (!iv || !ct) return null
  try {
    return await aesGcmDecrypt(key, iv, ct)
  } catch {
    return null
  }
}

/** The vault key wrapped under the PIN, with a fresh salt. */
export async function wrapForPin(pin: string, vaultKey: Uint8Array): Promise<PinWrap> {
  const salt = randomBytes(16)
  const key = await importAesKey(await scryptBytes(pin, salt, cost))
  return { kdf: 'scrypt', ...cost, salt: b64e(salt), ...(await wrap(key, vaultKey)) }
}

/** The vault key a PIN opens; null for a wrong PIN or a cost this build will not run. */
export async function openPinWrap(pin: string, w: PinWrap): Promise<Bytes | null> {
  const salt = b64d(w.salt)
  if (!salt || !costOk(w)) return null
  return unwrap(await importAesKey(await scryptBytes(pin, salt, w)), w)
}

/** The vault key wrapped under a passkey's wrapping key (made from its PRF output). */
export async function wrapForPasskey(wrapKey: Uint8Array, vaultKey: Uint8Array, id: string, salt: string): Promise<PasskeyWrap> {
  return { id, salt, ...(await wrap(await importAesKey(wrapKey), vaultKey)) }
}

export async function openPasskeyWrap(wrapKey: Uint8Array, w: PasskeyWrap): Promise<Bytes | null> {
  return unwrap(await importAesKey(wrapKey), w)
}

/** The secret record encrypted with the vault key. */
export async function sealSecret(vaultKey: Uint8Array, plain: Uint8Array): Promise<{ iv: string; ct: string }> {
  return wrap(await importAesKey(vaultKey), plain)
}

export async function openSecret(vaultKey: Uint8Array, w: { iv: string; ct: string }): Promise<Bytes | null> {
  return unwrap(await importAesKey(vaultKey), w)
}

/** An older build's record: the secret itself under PBKDF2 of the PIN. */
export async function openLegacyPin(pin: string, salt: string, w: { iv: string; ct: string }): Promise<Bytes | null> {
  const s = b64d(salt)
  if (!s) return null
  return unwrap(await deriveAesKey(pin, s, LEGACY_PIN_ITER), w)
}
