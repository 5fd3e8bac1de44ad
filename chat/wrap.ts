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
  nip44Length,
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

const pageKeys = newKeyCache()
let pageKeysOf: Uint8Array | null = null

/** The page's conversation keys of the signed-in secret key, never another one's; opening and sealing share them. */
export function keysFor(sk: Uint8Array): KeyCache {
  if (pageKeysOf !== sk) pageKeys.clear()
  pageKeysOf = sk
  return pageKeys
}

/** Forgets the page's conversation keys; for tests and account switches. */
export function resetKeys(): void {
  pageKeys.clear()
  pageKeysOf = null
}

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

export type Built = { id: string; rumor: Rumor; events: NostrEvent[] } | { error: 'tooLarge' | 'noRecipient' }

export interface BuildOpts {
  /** Seconds to move a seal or wrap timestamp into the past (NIP-59 hides the real time). */
  lag?: () => number
  cache?: KeyCache
}

/** An unsigned event of any kind, its id its hash: what a seal carries. */
export function rumorOf(pubkey: string, kind: number, tags: string[][], content: string, ts: number): Rumor {
  const body = { kind, pubkey, created_at: ts, tags, content }
  return { id: getEventHash(body), ...body }
}

/**
 * The one rumor of a message to `recipients`: their "p" tags, then `extra`
 * (a reply's "e" tag, the place within the second), then for a group its
 * title as "subject".
 */
export function makeRumor(
  pubkey: string,
  recipients: readonly string[],
  content: string,
  subject: string | null,
  ts: number,
  extra: readonly string[][] = [],
): Rumor {
  const tags = recipients.map((x) => ['p', x])
  tags.push(...extra)
  if (subject !== null) tags.push(['subject', subject])
  return rumorOf(pubkey, K_DM, tags, content, ts)
}

const Z64 = '0'.repeat(64)

/**
 * Whether the rumor and every seal around it fit one NIP-44 payload. The seal
 * is a third larger than the rumor, so a rumor that fits may still not; its
 * length is known before it is made (the payload's length follows from the
 * rumor's, the seal's time is at most the rumor's), so a send can be refused
 * before it shows.
 */
export function rumorFits(rumor: Rumor): boolean {
  const n = utf8Encode(JSON.stringify(rumor)).length
  if (n < 1 || n > NIP44_MAX) return false
  const seal = { kind: K_SEAL, created_at: rumor.created_at, tags: [], content: 'x'.repeat(nip44Length(n)), pubkey: Z64, id: Z64, sig: Z64 + Z64 }
  return JSON.stringify(seal).length <= NIP44_MAX
}

/**
 * The gift-wrapped copies of a rumor that fits, one per key of `to` in order;
 * null for a key that is not a curve point (it can receive nothing). Pure
 * apart from the cache and randomness, so it can run away from the page.
 */
export function sealCopies(sk: Uint8Array, rumor: Rumor, to: readonly string[], opts: BuildOpts = {}): (NostrEvent | null)[] {
  const lag = opts.lag ?? randomLag
  const cache = opts.cache ?? newKeyCache()
  const rumorJson = JSON.stringify(rumor)
  return to.map((x) => {
    let ck: Uint8Array
    try {
      ck = sharedKey(cache, sk, x)
    } catch {
      return null
    }
    const seal = finalizeEvent({ kind: K_SEAL, created_at: rumor.created_at - lag(), tags: [], content: nip44Encrypt(rumorJson, ck) }, sk)
    const once = generateSecretKey()
    return finalizeEvent(
      { kind: K_WRAP, created_at: rumor.created_at - lag(), tags: [['p', x]], content: nip44Encrypt(JSON.stringify(seal), conversationKey(once, x)) },
      once,
    )
  })
}

/** Every key a message goes to, once each: its recipients in order, then the author's own copy (a reaction to an own message names the author among them). */
export const copiesTo = (rumor: Rumor): string[] => [...new Set([...rumor.tags.filter((t) => t[0] === 'p').map((t) => t[1]), rumor.pubkey])]

/**
 * The built copies as sent: null (no curve point) left out, refused as
 * "noRecipient" when none of the recipients got one: the own copy alone would
 * be accepted by the relays and judge the message sent.
 */
export function sentCopies(copies: readonly (NostrEvent | null)[]): NostrEvent[] | { error: 'noRecipient' } {
  const events = copies.filter((e): e is NostrEvent => e !== null)
  return copies.length > 1 && events.length === 1 ? { error: 'noRecipient' } : events
}

/**
 * Builds the gift wraps of one message: one per recipient in the given order,
 * then the user's own copy last (recipients whose key is not usable are left
 * out). `subject` adds the group's title tag. Refuses a message whose rumor or
 * seal would not fit one NIP-44 payload, and one that none of its recipients
 * could receive.
 */
export function buildWraps(sk: Uint8Array, recipients: readonly string[], content: string, subject: string | null, ts: number, opts: BuildOpts = {}): Built {
  const rumor = makeRumor(getPublicKey(sk), recipients, content, subject, ts)
  if (!rumorFits(rumor)) return { error: 'tooLarge' }
  const events = sentCopies(sealCopies(sk, rumor, copiesTo(rumor), opts))
  return 'error' in events ? events : { id: rumor.id, rumor, events }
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
