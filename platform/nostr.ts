// The Nostr protocol component: keys, events, NIP-19, NIP-44 v2 and NIP-59,
// over nostr-tools. Every other folder reaches the protocol through here.
import * as v from 'valibot'
import * as pure from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import * as nip44 from 'nostr-tools/nip44'
import * as nip59 from 'nostr-tools/nip59'
import { bytesToHex, hexToBytes } from 'nostr-tools/utils'
import { extract } from '@noble/hashes/hkdf.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { matchFilter, matchFilters } from 'nostr-tools/filter'
import type { Event, EventTemplate, UnsignedEvent } from 'nostr-tools/core'

export type NostrEvent = Event
export type { EventTemplate, UnsignedEvent }
export interface Filter {
  ids?: string[]
  kinds?: number[]
  authors?: string[]
  since?: number
  until?: number
  limit?: number
  [tag: `#${string}`]: string[] | undefined
}

export const HEX64 = /^[0-9a-f]{64}$/

export const isHex64 = (s: unknown): s is string => typeof s === 'string' && HEX64.test(s)

export const generateSecretKey = (): Uint8Array => pure.generateSecretKey()
export const getPublicKey = (sk: Uint8Array): string => pure.getPublicKey(sk)
export const finalizeEvent = (t: EventTemplate, sk: Uint8Array): NostrEvent => pure.finalizeEvent(t, sk)
export const getEventHash = (e: UnsignedEvent): string => pure.getEventHash(e)
export { bytesToHex, hexToBytes, matchFilter, matchFilters }

type Verifier = (e: NostrEvent) => boolean

// The pure-JS verifier caches its verdict on the event object; a copy made with
// JSON.parse never carries that mark, so every event from a relay is checked.
let verifier: Verifier = (e) => pure.verifyEvent(e)

const hex64 = v.pipe(v.string(), v.regex(HEX64))
const int = v.pipe(v.number(), v.safeInteger())

/** A NIP-01 event without its signature, as a NIP-59 rumor travels. */
export const rumorShape = v.object({
  id: hex64,
  pubkey: hex64,
  created_at: int,
  kind: int,
  tags: v.array(v.array(v.string())),
  content: v.string(),
})

/** A signed NIP-01 event. */
export const eventShape = v.object({ ...rumorShape.entries, sig: v.pipe(v.string(), v.regex(/^[0-9a-f]{128}$/)) })

/** The one shape check of an event from the network, before any work is spent on it. */
export const isEvent = (e: unknown): e is NostrEvent => v.is(eventShape, e)

/**
 * The id and the signature of an event that passed `isEvent`. Never give it
 * anything else: the wasm verifier compares only as many id bytes as it is
 * given and reads a short key or signature over whatever its buffer held before.
 */
export function verifySig(e: NostrEvent): boolean {
  try {
    return verifier(e)
  } catch {
    return false
  }
}

/** The shape, then the id and the signature. */
export const verifyEvent = (e: unknown): e is NostrEvent => isEvent(e) && verifySig(e)

/** The pure-JS verifier, whatever is installed; kept for benchmarks and as the fallback. */
export const verifyEventPure: Verifier = (e) => {
  try {
    return pure.verifyEvent(e)
  } catch {
    return false
  }
}

let wasmReady: Promise<boolean> | null = null

/**
 * Loads the WebAssembly verifier (faster in browsers and Node); the pure one
 * stays until it is ready. The module travels gzipped inside its script
 * (a sixth smaller over the wire than plain) and is unpacked with the
 * platform's DecompressionStream.
 */
export function useWasmVerifier(): Promise<boolean> {
  return (wasmReady ??= (async () => {
    try {
      const [{ initNostrWasm }, wasm] = await Promise.all([import('nostr-wasm/gzipped'), import('nostr-tools/wasm')])
      const nw = await initNostrWasm()
      wasm.setNostrWasm(nw)
      verifier = (e) => wasm.verifyEvent(e)
      return true
    } catch {
      return false
    }
  })())
}

/** A secret key is 32 bytes forming a scalar in the curve's range (not 0, below the order). */
export function validSecret(sk: Uint8Array): boolean {
  return sk.length === 32 && secp256k1.utils.isValidSecretKey(sk)
}

/**
 * `getPublicKey` for the key a start derives before its chat list is drawn.
 * The base point's own multiplication first builds its window tables
 * (thousands of points, about 8 ms in a browser), which pay off over many
 * signatures; this multiplies a copy of the point that has none, in constant
 * time as well, and leaves the tables to the first signature.
 */
export function derivePublicKey(sk: Uint8Array): string {
  const base = secp256k1.Point.fromAffine(secp256k1.Point.BASE.toAffine())
  return bytesToHex(base.multiply(secp256k1.Point.Fn.fromBytes(sk)).toBytes(true).subarray(1))
}

// Any valid scalar serves: only whether the x coordinate lifts to a point matters.
const PROBE_SK = hexToBytes('00'.repeat(31) + '01')

/**
 * A public key is 64 hex digits that are the x coordinate of a curve point;
 * about half of all such texts are not, and nothing can be sent to them.
 * Costs one point multiplication: for keys the user enters, not per message.
 */
export function isPoint(pk: string): boolean {
  if (!isHex64(pk)) return false
  try {
    nip44.v2.utils.getConversationKey(PROBE_SK, pk)
    return true
  } catch {
    return false
  }
}

// NIP-19 ---------------------------------------------------------------------

export const npubEncode = (pk: string): string => nip19.npubEncode(pk)
export const nsecEncode = (sk: Uint8Array): string => nip19.nsecEncode(sk)

export type Decoded = { type: 'npub'; data: string } | { type: 'nsec'; data: Uint8Array } | { type: 'other' }

/** Decodes an npub or nsec text; null when the text is not valid NIP-19. */
export function decode19(text: string): Decoded | null {
  try {
    const d = nip19.decode(text) as { type: string; data: unknown }
    if (d.type === 'npub' && isHex64(d.data)) return { type: 'npub', data: d.data }
    if (d.type === 'nsec' && d.data instanceof Uint8Array && d.data.length === 32 && validSecret(d.data)) return { type: 'nsec', data: d.data }
    return { type: 'other' }
  } catch {
    return null
  }
}

// NIP-44 v2 and NIP-59 -----------------------------------------------------------

/** The shared point's x coordinate of a secret key and a compressed public key (33 bytes); throws on a key that is no point or a secret out of range. */
type SharedX = (sk: Uint8Array, pk33: Uint8Array) => Uint8Array

let sharedX: SharedX | null = null
let ecdhReady: Promise<boolean> | null = null
const NIP44_SALT = new TextEncoder().encode('nip44-v2')

/** The NIP-44 v2 conversation key: HKDF-extract of the shared x under the salt "nip44-v2". Throws on a key that is no curve point. */
export function conversationKey(sk: Uint8Array, pk: string): Uint8Array {
  if (!sharedX) return nip44.v2.utils.getConversationKey(sk, pk)
  // As the pure curve reads it: 64 hex digits (of either case), lifted with an even y.
  if (typeof pk !== 'string' || pk.length !== 64) throw new Error('bad public key')
  return extract(sha256, sharedX(sk, hexToBytes('02' + pk)), NIP44_SALT)
}

/**
 * Loads libsecp256k1's point multiplication (WebAssembly, about 3× the pure
 * curve's speed) for the conversation keys; for Workers facing a backlog, as
 * the fast verifier. Its ECDH call hashes the point, NIP-44 wants the bare x,
 * so the key is multiplied as a tweak (the same constant-time multiply); a
 * scalar of 0 or not below the order, and an x off the curve, fail there as
 * in the pure curve. The result is never the point at infinity: the order is
 * prime and the scalar non-zero.
 */
export function useWasmEcdh(): Promise<boolean> {
  return (ecdhReady ??= (async () => {
    try {
      const { initWasmSecp256k1 } = await import('@solar-republic/wasm-secp256k1/gzipped')
      const curve = await initWasmSecp256k1()
      const x: SharedX = (sk, pk33) => {
        if (sk.length !== 32) throw new Error('bad secret key')
        return curve.tweak_pk_mul(pk33, sk).subarray(1, 33)
      }
      sharedX = x
      return true
    } catch {
      return false
    }
  })())
}

/** Back to the pure curve; for tests. */
export function usePureEcdh(): void {
  sharedX = null
  ecdhReady = null
}
export const nip44Encrypt = (text: string, ck: Uint8Array, nonce?: Uint8Array): string => nip44.v2.encrypt(text, ck, nonce)
export const nip44Decrypt = (payload: string, ck: Uint8Array): string => nip44.v2.decrypt(payload, ck)
/** The length of the NIP-44 v2 payload (base64) of a plaintext of `n` UTF-8 bytes, 1 to 65535. */
export const nip44Length = (n: number): number => 4 * Math.ceil((1 + 32 + 2 + nip44.v2.utils.calcPaddedLen(n) + 32) / 3)

export const nip59Raw = nip59
