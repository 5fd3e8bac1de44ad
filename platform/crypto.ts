// Cryptographic primitives over WebCrypto (globalThis.crypto in Chromium and in
// Node 20): random bytes, SHA-256, PBKDF2 key derivation and AES-256-GCM with
// keys that can be stored as handles but never read out, plus the byte/text
// codecs every caller of those needs.

/** Bytes as WebCrypto wants them: a view over a plain (not shared) ArrayBuffer. */
export type Bytes = Uint8Array<ArrayBuffer>

const subtle = (): SubtleCrypto => globalThis.crypto.subtle
const buf = (b: Uint8Array): Bytes => b as Bytes

/** `n` bytes from the platform's secure random source. */
export function randomBytes(n: number): Bytes {
  const out = new Uint8Array(n)
  // getRandomValues refuses more than 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)))
  return out
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

export const utf8Encode = (text: string): Bytes => encoder.encode(text) as Bytes
/** Malformed sequences decode to U+FFFD rather than throwing. */
export const utf8Decode = (bytes: Uint8Array): string => decoder.decode(bytes)

/** SHA-256 of the bytes, or of the UTF-8 bytes of a text. */
export async function sha256(data: Uint8Array | string): Promise<Bytes> {
  const bytes = typeof data === 'string' ? utf8Encode(data) : buf(data)
  return new Uint8Array(await subtle().digest('SHA-256', bytes))
}

/** Lower-case hexadecimal of the bytes. */
export function toHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

const GCM = { name: 'AES-GCM', length: 256 } as const
const USES: KeyUsage[] = ['encrypt', 'decrypt']

/**
 * PBKDF2-HMAC-SHA256 over the UTF-8 bytes of `pinText`, giving an AES-256-GCM key
 * that can encrypt and decrypt but can never be exported.
 */
export async function deriveAesKey(pinText: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8Encode(pinText), 'PBKDF2', false, ['deriveKey'])
  return subtle().deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, base, GCM, false, USES)
}

/** A fresh AES-256-GCM key whose bytes no operation can read out (it can still be stored as a handle). */
export function generateAesKey(): Promise<CryptoKey> {
  return subtle().generateKey(GCM, false, USES) as Promise<CryptoKey>
}

/** AES-GCM encryption without additional data; the 16-byte tag is appended to the ciphertext. */
export async function aesGcmEncrypt(key: CryptoKey, iv: Uint8Array, bytes: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: 128 }, key, buf(bytes)))
}

/** The inverse of `aesGcmEncrypt`; rejects when the tag does not verify (wrong key, damaged data). */
export async function aesGcmDecrypt(key: CryptoKey, iv: Uint8Array, bytes: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: 128 }, key, buf(bytes)))
}

/** Standard Base64 (RFC 4648 alphabet, "=" padding to a multiple of four). */
export function b64e(bytes: Uint8Array): string {
  let bin = ''
  // Chunked so that large inputs (backup files, photos) stay within argument limits.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

// One flat character class: a pattern with a repeated group backtracks per
// group and overflows the stack on texts of a few million characters.
const B64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Decodes standard padded Base64. Returns null for anything else (other
 * alphabets, missing padding, white space): stored and received texts are
 * checked, not repaired.
 */
export function b64d(text: string): Bytes | null {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !B64.test(text)) return null
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}
