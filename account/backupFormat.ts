// The backup file: a compact JSON outer record {tuftel, v, salt, iv, ct} whose
// `ct` is AES-256-GCM (tag appended, no additional data) of the UTF-8 JSON of
// the inner record {app, v, made, sk, local, chats}, under a PBKDF2-SHA256 key
// of the password. Pure: no storage, no database; every bad input is one
// failure value, so a caller cannot tell a wrong password from a damaged file.
import * as v from 'valibot'
import { hexToBytes, isHex64, validSecret } from '../platform/nostr'
import { aesGcmDecrypt, aesGcmEncrypt, b64d, b64e, deriveAesKey, randomBytes, utf8Decode, utf8Encode } from '../platform/crypto'

export const BACKUP_ITER = 210000
/**
 * Longest file text, in characters, that is opened or made. Checked before any
 * parsing, so a huge file costs nothing; a file is ASCII, so a file of more
 * bytes than this cannot hold a backup either (the UI may check `File.size`).
 * Making refuses the same bound, so every file we make can be restored.
 */
export const BACKUP_MAX = 40 * 1024 * 1024

/** The password key: PBKDF2-HMAC-SHA256, 210000 rounds, never exported. */
export const pwKey = (pw: string, salt: Uint8Array): Promise<CryptoKey> => deriveAesKey(pw, salt, BACKUP_ITER)

/** The inner record as read: only what restoring relies on is checked; `chats` stay as stored. */
const innerSchema = v.looseObject({
  app: v.literal('tuftel'),
  sk: v.optional(v.string()),
  local: v.record(v.string(), v.string()),
  chats: v.array(v.unknown()),
})

export type Inner = v.InferOutput<typeof innerSchema>

const outerSchema = v.looseObject({
  tuftel: v.literal('backup'),
  salt: v.string(),
  iv: v.string(),
  ct: v.string(),
})

/** The inner record, members in file order. */
export function buildInner(d: { made: number; sk: string; local: Record<string, string>; chats: unknown[] }): Inner {
  return { app: 'tuftel', v: 2, made: d.made, sk: d.sk, local: d.local, chats: d.chats }
}

/**
 * The account key a record restores: its `sk`, or for records of older builds
 * (no `sk`, or an empty one) the JSON text kept under "tf.sk". Null when that
 * is not a usable secret key, since a vault holding it could never be opened.
 */
export function backupKey(d: Inner): string | null {
  let sk: unknown = d.sk
  if (!sk) {
    try {
      sk = JSON.parse(d.local['tf.sk'] ?? '""')
    } catch {
      return null
    }
  }
  return isHex64(sk) && validSecret(hexToBytes(sk)) ? sk : null
}

/** The file text for `inner` under `pw`, or null when it would be too large to open again. */
export async function sealBackup(inner: Inner, pw: string): Promise<string | null> {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  // The derivation runs off the page first, so a "Working…" label gets painted.
  const key = await pwKey(pw, salt)
  const plain = utf8Encode(JSON.stringify(inner))
  // Base64 grows by a third; refuse before the encryption rather than after.
  if ((plain.length * 4) / 3 > BACKUP_MAX) return null
  const ct = await aesGcmEncrypt(key, iv, plain)
  const text = JSON.stringify({ tuftel: 'backup', v: 1, salt: b64e(salt), iv: b64e(iv), ct: b64e(ct) })
  return text.length > BACKUP_MAX ? null : text
}

export type Opened = { ok: true; inner: Inner; sk: string } | { ok: false }
const bad: Opened = { ok: false }

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Opens a file text with `pw`. Fails alike for a wrong password, a text that
 * is not JSON, has no marker, is truncated, empty or oversized, and an inner
 * record this client could not restore. The `v` members are not examined.
 */
export async function openBackup(text: unknown, pw: string): Promise<Opened> {
  if (typeof text !== 'string' || text.length > BACKUP_MAX) return bad
  const outer = v.safeParse(outerSchema, parse(text))
  if (!outer.success) return bad
  const salt = b64d(outer.output.salt)
  const iv = b64d(outer.output.iv)
  const ct = b64d(outer.output.ct)
  if (salt?.length !== 16 || iv?.length !== 12 || !ct || ct.length < 16) return bad
  let plain: string
  try {
    plain = utf8Decode(await aesGcmDecrypt(await pwKey(pw, salt), iv, ct))
  } catch {
    return bad
  }
  const inner = v.safeParse(innerSchema, parse(plain))
  if (!inner.success) return bad
  const sk = backupKey(inner.output)
  return sk ? { ok: true, inner: inner.output, sk } : bad
}
