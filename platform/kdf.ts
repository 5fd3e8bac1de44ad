// Key derivation as raw bytes: PBKDF2-HMAC-SHA256 for derived values that are
// published (the link tag), scrypt for the PIN key (memory-hard, so every
// guess at a PIN costs whoever guesses as much memory as it costs us), and
// HKDF-SHA256 for keys drawn from a secret that is already strong.
import { scryptAsync } from '@noble/hashes/scrypt.js'
import { hkdf } from '@noble/hashes/hkdf.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { utf8Encode, type Bytes } from './crypto'

/** `bytes` bytes of PBKDF2-HMAC-SHA256 over the UTF-8 bytes of `text`. */
export async function pbkdf2Sha256(text: string, salt: string, iterations: number, bytes: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const base = await subtle.importKey('raw', utf8Encode(text), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8Encode(salt) as Bytes, iterations }, base, bytes * 8)
  return new Uint8Array(bits)
}

/** scrypt's cost: N (a power of two) rounds over blocks of 128·r bytes, p times; it holds 128·N·r bytes. */
export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** Bytes of memory one scrypt derivation holds. */
export const scryptMemory = (c: ScryptCost): number => 128 * c.N * c.r

/**
 * 32 bytes of scrypt over the UTF-8 bytes of `text`. It hands the event loop
 * back every few milliseconds, so the page keeps drawing ("Checking…")
 * through the half second it takes.
 */
export async function scryptBytes(text: string, salt: Uint8Array, c: ScryptCost): Promise<Bytes> {
  const out = await scryptAsync(utf8Encode(text), salt, { N: c.N, r: c.r, p: c.p, dkLen: 32, asyncTick: 10 })
  return out as Bytes
}

/** 32 bytes of HKDF-SHA256 from `secret`, bound to `info`. */
export function hkdfBytes(secret: Uint8Array, salt: Uint8Array, info: string): Bytes {
  return hkdf(sha256, secret, salt, utf8Encode(info), 32) as Bytes
}
