// The backup file: a compact JSON outer record {tuftel, v, salt, iv, ct} whose
// `ct` is AES-256-GCM (tag appended, no additional data) of the UTF-8 JSON of
// the inner record {app, v, made, sk, local, chats}, under a PBKDF2-SHA256 key
// of the password. Pure: no storage, no database; every bad input is one
// failure value, so a caller cannot tell a wrong password from a damaged file.
import * as v from 'valibot'
import { hexToBytes, isHex64, validSecret } from '../platform/nostr'
import { aesGcmDecrypt, b64d, b64e, deriveAesKey, randomBytes, utf8Decode, utf8Pieces, type Bytes } from '../platform/crypto'
import { sealPieces } from '../platform/sealPieces'

export const BACKUP_ITER = 210000
/**
 * Longest file text, in characters, that is made or opened: the longest text
 * the browser's engine holds (2^29 − 24 UTF-16 units in V8), since a file is
 * read as one text. Making refuses beyond it, so every file we make restores;
 * what heavy accounts make (a few hundred MB at 200 chats of 2000 messages
 * with photos) sits well below. Checked before any parsing, so a larger file
 * costs nothing; a file is ASCII, so its size in bytes is its length.
 */
export const BACKUP_MAX = 2 ** 29 - 24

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

/** The inner record's members before its chats, in file order. */
export interface BackupHead {
  made: number
  sk: string
  local: Record<string, string>
}

/**
 * Hands every chat record to `take`, a part at a time, keeping none, and
 * reads on once what `take` returns has settled; false when not all could be read.
 */
export type ChatSource = (take: (part: unknown[]) => void | Promise<void>) => Promise<boolean>

/** A made file, or why there is none: `too large` to open again, or `failed` (a read or the crypto). */
export type Sealed = { ok: true; file: Blob } | { ok: false; why: 'too large' | 'failed' }

const OUTER_HEAD = '{"tuftel":"backup","v":1,"salt":"'
/** Bytes encrypted at a time: a multiple of 16 (counter blocks) and of 3 (Base64 pieces then join into the Base64 of the whole). */
const PIECE = 3 << 19

/** The outer record's length for a ciphertext of `n` bytes. */
const fileLength = (n: number): number => OUTER_HEAD.length + 24 + '","iv":"'.length + 16 + '","ct":"'.length + 4 * Math.ceil(n / 3) + '"}'.length

/**
 * The JSON of one chat record, as JSON.stringify writes it, but message by
 * message: a chat's text of a megabyte or more would be garbage of the kind
 * that is collected last, and hundreds of them would hold memory many times
 * the file's size until then. Stored chats end with their messages.
 */
function addChat(add: (text: string) => void, rec: unknown): void {
  const msgs = (rec as { msgs?: unknown } | null)?.msgs
  const open = Array.isArray(msgs) ? JSON.stringify({ ...(rec as object), msgs: 0 }) : ''
  if (!open.endsWith('"msgs":0}')) return add(JSON.stringify(rec) ?? 'null')
  add(open.slice(0, -2) + '[')
  ;(msgs as unknown[]).forEach((m, i) => add((i ? ',' : '') + (JSON.stringify(m) ?? 'null')))
  add(']}')
}

/**
 * The backup file of `head` and the chats `chats` hands over, under `pw`.
 * The inner JSON is written as UTF-8 chat by chat and encrypted a piece at a
 * time as the pieces fill, each piece's Base64 going into the file (a Blob
 * of Blobs, which share their bytes): no text, plaintext or ciphertext of the
 * whole ever exists, so memory stays near the file's own size. The password
 * key is derived meanwhile, off the page's thread, and the pieces are sealed
 * in a Worker where there is one (platform/sealPieces.ts).
 */
export async function sealParts(head: BackupHead, chats: ChatSource, pw: string, max = BACKUP_MAX): Promise<Sealed> {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const key = deriveAesKey(pw, salt, BACKUP_ITER, 'AES-CTR')
  key.catch(() => {})
  let file = new Blob([OUTER_HEAD + b64e(salt) + '","iv":"' + b64e(iv) + '","ct":"'])
  const sealer = sealPieces(key, iv, PIECE * 16)
  const seal = async (piece: Bytes) => {
    const done = await sealer.update(piece)
    plain.reuse(done.piece)
    file = new Blob([file, done.text])
  }
  // Pieces are sealed in order as they fill, while the reading goes on.
  let queue: Promise<void> = Promise.resolve()
  let bytes = 0
  let tooLarge = false
  const plain = utf8Pieces(PIECE, (piece) => {
    bytes += piece.length
    if (fileLength(bytes + 16) > max) tooLarge = true
    if (!tooLarge) queue = queue.then(() => seal(piece))
  })
  // JSON.stringify of the head, its closing brace opened up for the chats.
  plain.add(JSON.stringify({ app: 'tuftel', v: 2, made: head.made, sk: head.sk, local: head.local }).slice(0, -1) + ',"chats":[')
  let first = true
  try {
    const read = await chats((part) => {
      for (const rec of part) {
        if (tooLarge) break
        if (!first) plain.add(',')
        addChat(plain.add, rec)
        first = false
      }
      // The next part is read once these pieces are sealed: one part's worth is in memory at a time.
      return queue
    })
    plain.add(']}')
    await queue
    const rest = plain.rest()
    if (!read) return { ok: false, why: 'failed' }
    if (tooLarge || fileLength(bytes + rest.length + 16) > max) return { ok: false, why: 'too large' }
    return { ok: true, file: new Blob([file, await sealer.final(rest), '"}'], { type: 'application/octet-stream' }) }
  } catch {
    return { ok: false, why: 'failed' }
  } finally {
    sealer.close()
  }
}

/** The file for a whole inner record (its chats at hand). */
export const sealBackup = (inner: Inner, pw: string, max = BACKUP_MAX): Promise<Sealed> =>
  sealParts({ made: inner.made as number, sk: inner.sk ?? '', local: inner.local }, async (take) => (take(inner.chats), true), pw, max)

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
export async function openBackup(text: unknown, pw: string, max = BACKUP_MAX): Promise<Opened> {
  if (typeof text !== 'string' || text.length > max) return bad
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
