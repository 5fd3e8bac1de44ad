// An independent codec of the backup file, written from the format alone:
// WebCrypto and Node's Base64, nothing of ours. Tests hold our code to it.
const subtle = globalThis.crypto.subtle
const enc = new TextEncoder()
export const fromB64 = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'base64'))
export const toB64 = (b: Uint8Array): string => Buffer.from(b).toString('base64')

async function theirKey(pw: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await subtle.importKey('raw', enc.encode(pw), 'PBKDF2', false, ['deriveKey'])
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations: 210000 }
  return subtle.deriveKey(params, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

/** The text of a file we made; a test fails on a file not made. */
export async function madeText(made: { ok: true; file: Blob } | { ok: false; why: string }): Promise<string> {
  if (!made.ok) throw new Error('no file: ' + made.why)
  return made.file.text()
}

/** The outer record and the inner record's text. */
export async function theirDecode(text: string, pw: string): Promise<{ outer: Record<string, unknown>; innerText: string }> {
  const outer = JSON.parse(text) as Record<string, string>
  const iv = fromB64(outer.iv) as Uint8Array<ArrayBuffer>
  const ct = fromB64(outer.ct) as Uint8Array<ArrayBuffer>
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, await theirKey(pw, fromB64(outer.salt)), ct)
  return { outer, innerText: new TextDecoder().decode(plain) }
}

/** A file around `inner` (its JSON, or the text itself when `raw`). */
export async function theirEncode(inner: unknown, pw: string, raw = false): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16))
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const plain = enc.encode(raw ? (inner as string) : JSON.stringify(inner))
  const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await theirKey(pw, salt), plain))
  return JSON.stringify({ tuftel: 'backup', v: 1, salt: toB64(salt), iv: toB64(iv), ct: toB64(ct) })
}
