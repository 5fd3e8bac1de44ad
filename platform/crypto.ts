// Cryptographic primitives: random bytes, PBKDF2 key derivation and AES-256-GCM
// over WebCrypto (globalThis.crypto in Chromium and in Node 20), with keys that
// can be stored as handles but never read out; SHA-256, HMAC, a synchronous
// AES-256-GCM, GHASH (for AES-GCM over data in pieces) and Base64 from the
// libraries the Nostr component already ships; and the byte/text codecs every
// caller of those needs.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js'
import { hmac } from '@noble/hashes/hmac.js'
import { gcm } from '@noble/ciphers/aes.js'
import { base64 } from '@scure/base'
import { ghash } from '@noble/ciphers/_polyval.js'
import { bytesToHex } from './nostr'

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

/**
 * Texts appended as UTF-8 and cut into pieces of exactly `size` bytes, each
 * handed to `full` as it fills (a character may straddle two pieces): for a
 * whole too large to be one text or one buffer first. A piece handed back
 * with `reuse` once read is filled again: hundreds of dead buffers of
 * megabytes would otherwise wait for the collector.
 */
export function utf8Pieces(size: number, full: (piece: Bytes) => void): { add(text: string): void; rest(): Bytes; reuse(piece: Bytes): void } {
  const spare: Bytes[] = []
  let buf = new Uint8Array(size)
  let n = 0
  const spill = new Uint8Array(4)
  const next = () => {
    full(buf)
    buf = spare.pop() ?? new Uint8Array(size)
    n = 0
  }
  const put = (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length;) {
      const k = Math.min(size - n, bytes.length - i)
      buf.set(bytes.subarray(i, i + k), n)
      n += k
      i += k
      if (n === size) next()
    }
  }
  return {
    add(text) {
      for (;;) {
        const r = encoder.encodeInto(text, buf.subarray(n))
        n += r.written
        if (n === size) next()
        if (r.read === text.length) return
        text = text.slice(r.read)
        // The next character does not fit whole: its bytes go on in the next piece (or pieces).
        const units = text.codePointAt(0)! > 0xffff ? 2 : 1
        put(spill.subarray(0, encoder.encodeInto(text.slice(0, units), spill).written))
        text = text.slice(units)
      }
    },
    rest: () => buf.subarray(0, n),
    reuse: (piece) => {
      if (piece.length === size && piece !== buf) spare.push(piece)
    },
  }
}

/**
 * AES-256-GCM (12-byte nonce, no additional data) of data handed over in
 * pieces, equal to `aesGcmEncrypt` of their concatenation: each piece is
 * AES-CTR from the counter GCM reaches there (WebCrypto), the tag is GHASH
 * over the ciphertext masked by the first counter block. So no whole copy
 * of the data exists. `key` is an AES-CTR key; every piece but the last is
 * a multiple of 16 bytes.
 */
export function gcmSealer(key: CryptoKey, iv: Uint8Array, expected = 0): { update(piece: Uint8Array): Promise<Bytes>; final(): Promise<Bytes> } {
  const block = (at: number): Bytes => {
    const c = new Uint8Array(16)
    c.set(iv)
    new DataView(c.buffer).setUint32(12, at >>> 0)
    return c
  }
  const ctr = (counter: Bytes, data: Uint8Array) =>
    subtle()
      .encrypt({ name: 'AES-CTR', counter, length: 32 }, key, buf(data))
      .then((b) => new Uint8Array(b))
  // H = E(0¹²⁸), and the tag's mask E(J0) with J0 = nonce ‖ 1; the data starts at nonce ‖ 2.
  const zero = new Uint8Array(16)
  const mac = ctr(new Uint8Array(16), zero).then((h) => ghash.create(h, expected))
  let blocks = 0
  let bytes = 0
  return {
    async update(piece) {
      const ct = await ctr(block(2 + blocks), piece)
      ;(await mac).update(ct)
      blocks += Math.ceil(piece.length / 16)
      bytes += piece.length
      return ct
    },
    async final() {
      const lengths = new Uint8Array(16)
      new DataView(lengths.buffer).setBigUint64(8, BigInt(bytes) * 8n)
      const h = await mac
      h.update(lengths)
      const tag = h.digest()
      const mask = await ctr(block(1), zero)
      for (let i = 0; i < 16; i++) tag[i] ^= mask[i]
      return tag as Bytes
    },
  }
}

/** SHA-256 of the bytes, or of the UTF-8 bytes of a text; synchronous, so ids are known on the spot. */
export function sha256(data: Uint8Array | string): Bytes {
  return nobleSha256(typeof data === 'string' ? utf8Encode(data) : data) as Bytes
}

/** The SHA-256 of a text's UTF-8 bytes, as lower-case hexadecimal. */
export const sha256Hex = (text: string): string => bytesToHex(sha256(text))

const GCM = { name: 'AES-GCM', length: 256 } as const
const USES: KeyUsage[] = ['encrypt', 'decrypt']

/**
 * PBKDF2-HMAC-SHA256 over the UTF-8 bytes of `pinText`, giving an AES-256-GCM key
 * that can encrypt and decrypt but can never be exported.
 */
export async function deriveAesKey(pinText: string, salt: Uint8Array, iterations: number, mode: 'AES-GCM' | 'AES-CTR' = 'AES-GCM'): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8Encode(pinText), 'PBKDF2', false, ['deriveKey'])
  // The same key bytes either way; AES-CTR is for `gcmSealer`.
  return subtle().deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, base, { ...GCM, name: mode }, false, USES)
}

/** 32 raw bytes as an AES-256-GCM key that can encrypt and decrypt but never be exported again. */
export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(raw), GCM, false, USES)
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

/** HMAC-SHA256 of the bytes, or of the UTF-8 bytes of a text. */
export function hmacSha256(key: Uint8Array, data: Uint8Array | string): Bytes {
  return hmac(nobleSha256, key, typeof data === 'string' ? utf8Encode(data) : data) as Bytes
}

/**
 * AES-256-GCM as `aesGcmEncrypt` makes it (tag appended, no additional data),
 * but synchronous and with the key's bytes: for what must be written while
 * the page goes away, when no promise completes any more.
 */
export const aesGcmEncryptNow = (key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Bytes => gcm(key, iv).encrypt(bytes) as Bytes

/** The inverse of `aesGcmEncryptNow` (and of `aesGcmEncrypt` with the same key); throws when the tag does not verify. */
export const aesGcmDecryptNow = (key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Bytes => gcm(key, iv).decrypt(bytes) as Bytes

/** Standard Base64 (RFC 4648 alphabet, "=" padding to a multiple of four). */
export const b64e = (bytes: Uint8Array): string => base64.encode(bytes)

/** Bytes encoded at a time by `b64Into`: a multiple of 3, and texts short enough to die young. */
const B64_STEP = 3 << 14

/**
 * `b64e` of the bytes written as ASCII into `out` (at least 4/3 their length,
 * rounded up to 4), returning the length written: a text of megabytes would
 * be garbage that only a full collection frees, its short pieces are not.
 */
export function b64Into(bytes: Uint8Array, out: Uint8Array): number {
  let n = 0
  for (let i = 0; i < bytes.length; i += B64_STEP) n += encoder.encodeInto(b64e(bytes.subarray(i, i + B64_STEP)), out.subarray(n)).written
  return n
}

/**
 * Decodes standard padded Base64. Returns null for anything else (other
 * alphabets, missing padding, white space, stray bits in the last group):
 * stored and received texts are checked, not repaired.
 */
export function b64d(text: string): Bytes | null {
  if (typeof text !== 'string') return null
  try {
    return base64.decode(text) as Bytes
  } catch {
    return null
  }
}
