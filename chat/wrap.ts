// Gift wraps of private and group messages (NIP-17 over NIP-59): one unsigned
// kind-14 rumor, sealed (kind 13) by the author for each recipient and for the
// author, each seal wrapped (kind 1059) under a one-time key.
//
// Every copy carries the very same rumor, so the message id is the same on
// every device; that is what lets the author's own copy mark a pending message
// sent and lets each device store a message once.
import * as v from 'valibot'
import {
  conversationKey,
  eventShape,
  finalizeEvent,
  generateSecretKey,
  getEventHash,
  getPublicKey,
  isHex64,
  nip44Decrypt,
  nip44Encrypt,
  rumorShape,
  verifySig,
  type NostrEvent,
} from '../platform/nostr'
import { randomBytes, utf8Encode } from '../platform/crypto'

export const K_DM = 14
export const K_SEAL = 13
export const K_WRAP = 1059

/** NIP-44 v2 encrypts 1 to 65535 bytes; longer texts have no standard form. */
export const NIP44_MAX = 65535
// The longest standard payload: base64 of version, nonce, 2-byte length, the
// padded 65535 bytes (65536) and MAC, 1 + 32 + 65538 + 32 bytes. Anything
// longer is a non-standard extended length and is refused before any crypto.
const PAYLOAD_MAX = 87472

const TWO_DAYS = 2 * 24 * 60 * 60

export interface Rumor {
  id: string
  pubkey: string
  created_at: number
  kind: number
  tags: string[][]
  content: string
}

/**
 * Conversation keys by peer public key, for one secret key. Opening a wrap
 * costs two key exchanges; with the seal author's key cached only the wrap's
 * one-time key needs a fresh one.
 */
export type KeyCache = Map<string, Uint8Array>

export const KEY_CACHE_MAX = 1000

export const newKeyCache = (): KeyCache => new Map()

function sharedKey(cache: KeyCache, sk: Uint8Array, pk: string): Uint8Array {
  let ck = cache.get(pk)
  if (ck) return ck
  ck = conversationKey(sk, pk)
  // Any signed seal adds an entry, so the cache is bounded; the oldest goes first.
  if (cache.size >= KEY_CACHE_MAX) cache.delete(cache.keys().next().value as string)
  cache.set(pk, ck)
  return ck
}

/** Seconds to subtract from a timestamp, uniform over two days. */
const randomLag = (): number => Math.floor((new DataView(randomBytes(4).buffer).getUint32(0) / 2 ** 32) * TWO_DAYS)

const fits = (text: string): boolean => {
  const n = utf8Encode(text).length
  return n >= 1 && n <= NIP44_MAX
}

export type Built = { id: string; rumor: Rumor; events: NostrEvent[] } | { error: 'tooLarge' | 'noRecipient' }

export interface BuildOpts {
  /** Seconds to move a seal or wrap timestamp into the past (NIP-59 hides the real time). */
  lag?: () => number
  cache?: KeyCache
}

/**
 * Builds the gift wraps of one message: one per recipient in the given order,
 * then the user's own copy last (recipients whose key is not usable are left
 * out). `subject` adds the group's title tag. Refuses a message whose rumor or
 * seal would not fit one NIP-44 payload, and one that none of its recipients
 * could receive: the own copy alone would be accepted by the relays and judge
 * the message sent.
 */
export function buildWraps(sk: Uint8Array, recipients: readonly string[], content: string, subject: string | null, ts: number, opts: BuildOpts = {}): Built {
  const lag = opts.lag ?? randomLag
  const cache = opts.cache ?? newKeyCache()
  const pubkey = getPublicKey(sk)
  const tags = recipients.map((x) => ['p', x])
  if (subject !== null) tags.push(['subject', subject])
  const body = { kind: K_DM, pubkey, created_at: ts, tags, content }
  const rumor: Rumor = { id: getEventHash(body), ...body }
  const rumorJson = JSON.stringify(rumor)
  if (!fits(rumorJson)) return { error: 'tooLarge' }
  const events: NostrEvent[] = []
  const to = [...recipients, pubkey]
  let reached = 0
  for (let i = 0; i < to.length; i++) {
    const x = to[i]
    let ck: Uint8Array
    try {
      ck = sharedKey(cache, sk, x)
    } catch {
      // A key that is not a curve point can receive nothing; the others still
      // get their copies, and its "p" tag stays, since it is part of the group.
      continue
    }
    const seal = finalizeEvent({ kind: K_SEAL, created_at: ts - lag(), tags: [], content: nip44Encrypt(rumorJson, ck) }, sk)
    // The seal is a third larger than the rumor: a rumor that fits may still not.
    const sealJson = JSON.stringify(seal)
    if (!fits(sealJson)) return { error: 'tooLarge' }
    const once = generateSecretKey()
    events.push(finalizeEvent({ kind: K_WRAP, created_at: ts - lag(), tags: [['p', x]], content: nip44Encrypt(sealJson, conversationKey(once, x)) }, once))
    if (i < recipients.length) reached++
  }
  if (recipients.length && !reached) return { error: 'noRecipient' }
  return { id: rumor.id, rumor, events }
}

const sealForm = v.object({
  ...eventShape.entries,
  kind: v.literal(K_SEAL),
  content: v.pipe(v.string(), v.maxLength(PAYLOAD_MAX)),
})
const rumorForm = v.object({ ...rumorShape.entries, created_at: v.pipe(rumorShape.entries.created_at, v.minValue(0)) })

/** The decrypted text as the given form, or null; what is not JSON throws, for the caller's catch. */
function decoded<T>(form: v.GenericSchema<unknown, T>, text: string): T | null {
  const r = v.safeParse(form, JSON.parse(text))
  return r.success ? r.output : null
}

/**
 * Opens a gift wrap addressed to `sk`. Returns the rumor only when both layers
 * decrypt and parse, the seal is a kind-13 event with a valid signature, the
 * rumor has the event shape, its author is the seal's signer (otherwise anyone
 * could write in someone else's name) and its id is its hash (otherwise a
 * sender could pick ids to overwrite or hide other messages); else null.
 * The rumor's kind is the caller's to judge. Pure apart from the cache, so it
 * can run away from the page.
 */
export function openWrap(wrap: NostrEvent, sk: Uint8Array, cache: KeyCache): Rumor | null {
  try {
    if (wrap.kind !== K_WRAP || typeof wrap.content !== 'string' || wrap.content.length > PAYLOAD_MAX) return null
    if (!isHex64(wrap.pubkey)) return null
    const seal = decoded(sealForm, nip44Decrypt(wrap.content, conversationKey(sk, wrap.pubkey)))
    if (!seal || !verifySig(seal)) return null
    const r = decoded(rumorForm, nip44Decrypt(seal.content, sharedKey(cache, sk, seal.pubkey)))
    if (!r || r.pubkey !== seal.pubkey) return null
    const rumor: Rumor = { id: r.id, pubkey: r.pubkey, created_at: r.created_at, kind: r.kind, tags: r.tags, content: r.content }
    return getEventHash(rumor) === rumor.id ? rumor : null
  } catch {
    return null
  }
}
