// Application records of kind 30078 (NIP-78), told apart by their "d" tag,
// and the self-encryption that makes their content readable only to holders
// of the account's secret key.
import { conversationKey, finalizeEvent, getPublicKey, isHex64, nip44Decrypt, nip44Encrypt, type NostrEvent } from '../platform/nostr'

/** Parameterised replaceable: relays keep only the newest per author and "d" tag. */
export const K_APP = 30078
export const STATE_TAG = 'tuftel-state'
export const DEVICE_TAG = 'tuftel-device:'
export const LINK_TAG = 'tuftel-link:'

export const deviceTag = (id: string): string => DEVICE_TAG + id

/** Exactly 64 lower-case hexadecimal characters. */
export const isPk = (v: unknown): v is string => isHex64(v)
/** The value when it is an array, else an empty one. */
export const asArray = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
/** The value when it is a plain object (not null, not an array), else an empty one. */
export const asObject = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}

export const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The value of the event's first "d" tag; empty when there is none. */
export function dTag(e: Pick<NostrEvent, 'tags'>): string {
  const t = e.tags.find((x) => x[0] === 'd')
  return t && typeof t[1] === 'string' ? t[1] : ''
}

// The conversation key with oneself costs a key exchange; one account per run.
let ckFor: { sk: Uint8Array; ck: Uint8Array } | null = null
function selfKey(sk: Uint8Array): Uint8Array {
  if (ckFor?.sk !== sk) ckFor = { sk, ck: conversationKey(sk, getPublicKey(sk)) }
  return ckFor.ck
}

/** NIP-44 v2 of the value's JSON text, to oneself. Throws when it does not fit one payload. */
export function selfEnc(sk: Uint8Array, value: unknown): string {
  return nip44Encrypt(JSON.stringify(value), selfKey(sk))
}

/** The parsed content of a self-encrypted text; null when it does not decrypt or parse. */
export function selfDec(sk: Uint8Array, text: string): unknown {
  try {
    return JSON.parse(nip44Decrypt(text, selfKey(sk)))
  } catch {
    return null
  }
}

/** A signed application record with one "d" tag and self-encrypted content. */
export function appEvent(sk: Uint8Array, d: string, createdAt: number, value: unknown): NostrEvent {
  return finalizeEvent({ kind: K_APP, created_at: createdAt, tags: [['d', d]], content: selfEnc(sk, value) }, sk)
}
