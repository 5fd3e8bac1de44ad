// Device linking, the protocol pieces: pairing codes, the link tag a code is
// found by, the QR text, the link request, and the two messages the sending
// device gift-wraps to the new device's throwaway key.
import { randomBytes } from '../platform/crypto'
import { pbkdf2Sha256 } from '../platform/kdf'
import { bytesToHex, finalizeEvent, getPublicKey, type NostrEvent } from '../platform/nostr'
import { now } from '../state/clock'
import { rumorOf, sealCopies } from '../chat/wrap'
import { isObj, K_APP, LINK_TAG } from './appData'

/** Seconds a pairing code lives before the new device replaces it. */
export const LINK_TTL = 180
export const LINK_ABC = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const CODE_LEN = 8
export const LINK_ITER = 200000
/** Fixed for every build that must link with another: changing it splits the network of devices. */
export const LINK_SALT = 'tuftel-link-v1'
/** The sending device ignores requests older than this, whatever a relay still serves. */
export const LINK_MAX_AGE = 300
export const LINK_QUERY_WAIT = 5000
export const K_LINK_MSG = 20424
export const CHUNK_MAX = 24000
export const STK_KEEP = 60
/** After the payload, how long the new device waits for sticker chunks. */
export const CHUNK_WAIT = 8000
/** How long the sending device waits for the new device to confirm the payload. */
export const ANSWER_WAIT = 30000
/** How far back the sending device looks for the answer (s): the new device's clock may run behind. */
export const ANSWER_SKEW = 3600

export const LINK_TEXT = {
  codeShown: '····-····',
  gettingCode: 'Getting a code…',
  waiting: 'Waiting for your phone…',
  linked: 'Linked! Opening your chats…',
  qrFailed: 'QR code could not load. Use the code below.',
  noCamera: 'This device can’t use the camera here. Type the code instead.',
  cameraFailed: 'Camera not available. Allow camera access, or type the code instead.',
  notLinkQr: 'That’s not a Tuftel link code.',
  codeLength: 'The code has 8 letters and numbers, like ABCD-EFGH.',
  looking: 'Looking for the device…',
  noDevice: 'No device found with that code. Check the code, or wait for a new one on the computer.',
  badCode: 'Something is wrong with this code. Please get a new code on the computer.',
  linking: 'Linking…',
  network: 'Could not reach the network. Check your internet and try again.',
  sent: 'Linked! Your chats are opening on the other device.',
  noAnswer: 'The other device did not answer. If it does not open your chats, get a new code on it and try again.',
  saveFailed: 'Could not save the account on this device.',
  warning:
    'That device will be able to read your chats and send messages as you. Only link a computer you are using right now. Never link a device for someone else.',
} as const

/** Eight characters of `LINK_ABC`, one per random byte (byte mod 31). */
export function makeCode(bytes: Uint8Array = randomBytes(CODE_LEN)): string {
  let s = ''
  for (const b of bytes.subarray(0, CODE_LEN)) s += LINK_ABC[b % LINK_ABC.length]
  return s
}

/** Upper case, only characters of `LINK_ABC`, at most 8. */
export function cleanCode(text: string): string {
  let s = ''
  for (const ch of String(text).toUpperCase()) if (LINK_ABC.includes(ch)) s += ch
  return s.slice(0, CODE_LEN)
}

/** The code as shown and typed: the first four, "-", the rest when more than four. */
export const showCode = (code: string): string => (code.length > 4 ? code.slice(0, 4) + '-' + code.slice(4) : code)

/** "tuftel-link:" and the hex of PBKDF2-HMAC-SHA256(code, salt, 200000), 32 bytes. */
export async function linkTag(code: string): Promise<string> {
  return LINK_TAG + bytesToHex(await pbkdf2Sha256(code, LINK_SALT, LINK_ITER, 32))
}

export const qrText = (code: string, pk: string): string => `TUFTEL-LINK:${code}:${pk}`

const QR = /^TUFTEL-LINK:([A-Z0-9]{8}):([0-9a-f]{64})$/

/** The code and throwaway key of a scanned text; null when it is not a link code. */
export function parseQr(text: string): { code: string; pk: string } | null {
  const m = QR.exec(text)
  return m ? { code: m[1], pk: m[2] } : null
}

/** The new device's request, signed by its throwaway key; relays honouring NIP-40 drop it after 240 s. */
export function linkRequest(throwaway: Uint8Array, tag: string, name: string, now: number): NostrEvent {
  return finalizeEvent(
    {
      kind: K_APP,
      created_at: now,
      tags: [
        ['d', tag],
        ['expiration', String(now + LINK_TTL + 60)],
      ],
      content: JSON.stringify({ name }),
    },
    throwaway,
  )
}

/**
 * The stickers in chunks of at most 24000 characters of data addresses, in
 * order; a sticker longer than that alone forms a chunk.
 */
export function chunkStickers(stickers: readonly string[], max = CHUNK_MAX): string[][] {
  const out: string[][] = []
  let cur: string[] = []
  let size = 0
  for (const s of stickers) {
    if (cur.length && size + s.length > max) {
      out.push(cur)
      cur = []
      size = 0
    }
    cur.push(s)
    size += s.length
  }
  if (cur.length) out.push(cur)
  return out
}

export interface LinkPayload {
  t: 'tuftel-link'
  code: string
  sk: string
  /** The state as its record carries it (without `by`). */
  state: Record<string, unknown>
  theme: string
  stkChunks: number
}

export const isTheme = (v: unknown): v is 'auto' | 'light' | 'dark' => v === 'auto' || v === 'light' || v === 'dark'

export function linkPayload(code: string, sk: string, state: Record<string, unknown>, theme: unknown, stkChunks: number): LinkPayload {
  return { t: 'tuftel-link', code, sk, state, theme: isTheme(theme) ? theme : 'auto', stkChunks }
}

export const stickerChunk = (code: string, items: string[]) => ({ t: 'tuftel-stk', code, items })

/**
 * The new device's answer once it has accepted the payload, written by its
 * throwaway key to the account: only the holder of that key can write it,
 * and the sending device says "Linked!" only then.
 */
export const linkAnswer = (code: string) => ({ t: 'tuftel-linked', code })

/** Whether an opened rumor is the answer of the device behind `pk` for `code`. */
export function isLinkAnswer(r: { kind: number; pubkey: string; content: string }, code: string, pk: string): boolean {
  if (r.kind !== K_LINK_MSG || r.pubkey !== pk) return false
  try {
    const o: unknown = JSON.parse(r.content)
    return isObj(o) && o.t === 'tuftel-linked' && o.code === code
  } catch {
    return false
  }
}

/**
 * One link message: a kind-20424 rumor by `sk`'s key, sealed and
 * gift-wrapped to `to`; throws for a key that is no curve point. `lag` moves
 * the seal's and wrap's times into the past (NIP-59 hides when it was made);
 * the answer keeps its real time, because the sending device looks for it
 * among the wraps of the last hour only.
 */
export function wrapLinkMsg(sk: Uint8Array, to: string, body: unknown, ts = now(), lag?: () => number): NostrEvent {
  const [wrap] = sealCopies(sk, rumorOf(getPublicKey(sk), K_LINK_MSG, [['p', to]], JSON.stringify(body), ts), [to], lag ? { lag } : {})
  if (!wrap) throw new Error('no curve point')
  return wrap
}

/** The device named in the question "Link {device} to your account {handle}?". */
export const deviceLabel = (name: string): string => name.slice(0, 40) || 'the new device'
