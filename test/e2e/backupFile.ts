// Backup files as the format describes them, read and written with WebCrypto
// and none of the client's code.
import { webcrypto } from 'node:crypto'

const te = new TextEncoder()
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64')
const unb64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'))

async function pwKey(pw: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await webcrypto.subtle.importKey('raw', te.encode(pw), 'PBKDF2', false, ['deriveKey'])
  return webcrypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210000 }, base, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])
}

/** The inner record of a file. */
export async function decode(text: string, pw: string): Promise<Record<string, unknown>> {
  const outer = JSON.parse(text)
  const plain = await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(outer.iv) }, await pwKey(pw, unb64(outer.salt)), unb64(outer.ct))
  return JSON.parse(new TextDecoder().decode(plain))
}

/** A file of `inner` under `pw`. */
export async function encode(inner: unknown, pw: string): Promise<string> {
  const salt = webcrypto.getRandomValues(new Uint8Array(16))
  const iv = webcrypto.getRandomValues(new Uint8Array(12))
  const ct = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, await pwKey(pw, salt), te.encode(JSON.stringify(inner)))
  return JSON.stringify({ tuftel: 'backup', v: 1, salt: b64(salt), iv: b64(iv), ct: b64(new Uint8Array(ct)) })
}
