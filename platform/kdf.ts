// PBKDF2-HMAC-SHA256 as raw bytes, for derived values that are published
// (the link tag) rather than kept as non-extractable keys.
import { utf8Encode, type Bytes } from './crypto'

/** `bytes` bytes of PBKDF2-HMAC-SHA256 over the UTF-8 bytes of `text`. */
export async function pbkdf2Sha256(text: string, salt: string, iterations: number, bytes: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const base = await subtle.importKey('raw', utf8Encode(text), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8Encode(salt) as Bytes, iterations }, base, bytes * 8)
  return new Uint8Array(bits)
}
