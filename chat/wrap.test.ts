/*
 * Exercises gift wraps from both ends: buildWraps makes them and openWrap must read them back or
 * refuse them. nostr-tools serves as a second implementation in both directions, so an error
 * shared by the two functions here can't hide. For refusals, forge builds the layers by hand and
 * spoils one at a time. The three users are created once and shared, while key caches are made per
 * opening, or per test where the cache itself is checked.
 */
import { describe, expect, it } from 'vitest'
import { testUser } from '../test/headless'
import * as nip17 from 'nostr-tools/nip17'
import * as nip44 from 'nostr-tools/nip44'
import * as nip59 from 'nostr-tools/nip59'
import {
  conversationKey,
  finalizeEvent,
  generateSecretKey,
  getEventHash,
  getPublicKey,
  nip44Encrypt,
  nip44Length,
  verifyEvent,
  type NostrEvent,
} from '../platform/nostr'
import { buildWraps, K_SEAL, K_WRAP, makeRumor, newKeyCache, openWrap, rumorFits, type Rumor } from './wrap'

const user = testUser
const alice = user()
const bob = user()
const carol = user()
const TS = 1_700_000_000

/**
 * Narrows the result to the success case, so a refusal fails the test here and not later on a
 * missing field.
 */
const built = (r: ReturnType<typeof buildWraps>) => {
  if ('error' in r) throw new Error('expected wraps')
  return r
}
const pTag = (e: NostrEvent) => e.tags.find((t) => t[0] === 'p')?.[1]

/** A hand-made wrap, so that each layer can be got wrong on purpose. */
function forge(o: {
  to: string
  sealSk?: Uint8Array
  sealKind?: number
  rumor?: Partial<Rumor> & Record<string, unknown>
  rumorText?: string
  sealText?: string
  resign?: (seal: NostrEvent) => NostrEvent
}): NostrEvent {
  const sealSk = o.sealSk ?? alice.sk
  // Overrides are spread last, so a test can claim another author while the seal is still signed
  // by sealSk.
  const body = { kind: 14, pubkey: getPublicKey(sealSk), created_at: TS, tags: [['p', o.to]], content: 'hi', ...o.rumor }
  // The id is hashed after the overrides, so it matches the altered rumor unless the test supplies
  // its own id. That keeps the id check from masking the check a test is aimed at.
  const rumor = { id: getEventHash(body as Rumor), ...body, ...(o.rumor?.id ? { id: o.rumor.id } : {}) }
  const inner = o.rumorText ?? JSON.stringify(rumor)
  let seal = finalizeEvent({ kind: o.sealKind ?? K_SEAL, created_at: TS, tags: [], content: nip44Encrypt(inner, conversationKey(sealSk, o.to)) }, sealSk)
  // Runs after signing, so a change made here leaves the seal with a signature that no longer
  // fits.
  if (o.resign) seal = o.resign(seal)
  const once = generateSecretKey()
  return finalizeEvent(
    { kind: K_WRAP, created_at: TS, tags: [['p', o.to]], content: nip44Encrypt(o.sealText ?? JSON.stringify(seal), conversationKey(once, o.to)) },
    once,
  )
}

describe('building', () => {
  // A constant lag replaces the random one, so the wrap time can be compared exactly below.
  const group = built(buildWraps(alice.sk, [bob.pk, carol.pk], 'hello all', 'Cat squad', TS, { lag: () => 3600 }))

  it('wraps one rumor for each recipient in order, then for the author', () => {
    expect(group.events.map(pTag)).toEqual([bob.pk, carol.pk, alice.pk])
    for (const e of group.events) {
      expect(e.kind).toBe(K_WRAP)
      expect(verifyEvent(e)).toBe(true)
      expect(e.pubkey).not.toBe(alice.pk)
      expect(e.created_at).toBe(TS - 3600)
    }
    // Three different signing keys show that no one-time key is reused, which would let an
    // observer link the copies.
    expect(new Set(group.events.map((e) => e.pubkey)).size).toBe(3)
    expect(group.rumor).toMatchObject({
      kind: 14,
      pubkey: alice.pk,
      created_at: TS,
      content: 'hello all',
      tags: [
        ['p', bob.pk],
        ['p', carol.pk],
        ['subject', 'Cat squad'],
      ],
    })
  })

  it('gives every copy the same rumor and so the same id', () => {
    // The secret keys are listed in the order of the events: recipients as given, then the author.
    const opened = group.events.map((e, i) => openWrap(e, [bob, carol, alice][i].sk, newKeyCache()))
    for (const r of opened) expect(r).toEqual(group.rumor)
    expect(group.id).toBe(getEventHash(group.rumor))
  })

  it('opens with nostr-tools into a kind-14 rumor with the right tags', () => {
    const dm = built(buildWraps(alice.sk, [bob.pk], 'psst', null, TS))
    const r = nip59.unwrapEvent(dm.events[0], bob.sk)
    expect(r).toMatchObject({ kind: 14, pubkey: alice.pk, id: dm.id, content: 'psst', tags: [['p', bob.pk]] })
    expect(nip59.unwrapEvent(group.events[1], carol.sk).tags).toEqual(group.rumor.tags)
  })

  it('moves seal and wrap times up to two days back, never forward', () => {
    const dm = built(buildWraps(alice.sk, [bob.pk], 'x', null, TS))
    for (const e of dm.events) {
      expect(e.created_at).toBeLessThanOrEqual(TS)
      // The random lag is a whole number from 0 to 172799 seconds, so the earliest possible time
      // is one second after this bound.
      expect(e.created_at).toBeGreaterThan(TS - 2 * 86400)
    }
  })

  // The limit counts UTF-8 bytes, not string length: 16400 cats are 32800 UTF-16 units but 65600
  // bytes, over 65535.
  it.each([
    ['a rumor above 65535 bytes', 'x'.repeat(65_536)],
    // Padding rounds 41 kB up to 48 kB, whose base64 in the seal passes 64 kB.
    ['a rumor that fits but whose seal does not', 'x'.repeat(41_000)],
    ['multi-byte text over the byte limit', '🐱'.repeat(16_400)],
  ])('refuses %s', (_, content) => {
    expect(buildWraps(alice.sk, [bob.pk], content, null, TS)).toEqual({ error: 'tooLarge' })
  })

  it('knows the size of every seal before making it', () => {
    for (const content of ['x', 'x'.repeat(31), 'x'.repeat(300), '🐱'.repeat(2000), 'x'.repeat(40_000)]) {
      const dm = built(buildWraps(alice.sk, [bob.pk], content, null, TS))
      // The key exchange is symmetric: Bob's secret key with the wrap's one-time public key gives
      // the key the wrap was encrypted under.
      const sealJson = nip44.v2.decrypt(dm.events[0].content, conversationKey(bob.sk, dm.events[0].pubkey))
      // Rebuilt from the same arguments, this rumor serializes to the same number of bytes as the
      // one sealed inside.
      const rumor = makeRumor(alice.pk, [bob.pk], content, null, TS)
      const n = new TextEncoder().encode(JSON.stringify(rumor)).length
      expect(JSON.parse(sealJson).content).toHaveLength(nip44Length(n))
      expect(rumorFits(rumor)).toBe(true)
    }
  })

  it('takes the largest message that still fits', () => {
    // The rumor's JSON comes to about 40300 bytes, which NIP-44 pads to 40960. The base64 payload
    // is then 54704 characters, leaving room for the seal's other fields under 65535.
    const dm = built(buildWraps(alice.sk, [bob.pk], 'x'.repeat(40_000), null, TS))
    expect(openWrap(dm.events[0], bob.sk, newKeyCache())?.content).toHaveLength(40_000)
  })

  it('leaves out a recipient whose key is not a curve point but keeps its tag', () => {
    // It has the form of a hex key, so only the key exchange can reject it; sealCopies turns that
    // failure into null.
    const bogus = 'f'.repeat(64)
    const r = built(buildWraps(alice.sk, [bogus, bob.pk], 'hi', 'G', TS))
    expect(r.events.map(pTag)).toEqual([bob.pk, alice.pk])
    // The rumor is built before any key is tried, so its tags and id don't depend on who can be
    // reached.
    expect(r.rumor.tags[0]).toEqual(['p', bogus])
  })

  it('refuses a message none of its recipients can receive, rather than send the own copy alone', () => {
    // At or above the field prime: never an x coordinate.
    const bogus = ['f'.repeat(64), 'fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f']
    // The copies are null and the author's own; one event left out of two means no recipient was
    // served.
    expect(buildWraps(alice.sk, [bogus[0]], 'hi', null, TS)).toEqual({ error: 'noRecipient' })
    expect(buildWraps(alice.sk, bogus, 'hi', 'G', TS)).toEqual({ error: 'noRecipient' })
    // With nobody asked for, the own copy is all there is to send.
    expect(built(buildWraps(alice.sk, [], 'note to self', null, TS)).events.map(pTag)).toEqual([alice.pk])
  })
})

describe('opening', () => {
  it('opens a NIP-17 message made by nostr-tools', () => {
    const w = nip17.wrapEvent(alice.sk, { publicKey: bob.pk }, 'from elsewhere', 'Topic')
    const r = openWrap(w, bob.sk, newKeyCache())
    expect(r).toMatchObject({ kind: 14, pubkey: alice.pk, content: 'from elsewhere' })
    expect(r?.tags).toEqual([
      ['p', bob.pk],
      ['subject', 'Topic'],
    ])
  })

  it('caches the conversation key of the seal author only', () => {
    const cache = newKeyCache()
    const a = built(buildWraps(alice.sk, [bob.pk], 'one', null, TS))
    const b = built(buildWraps(alice.sk, [bob.pk], 'two', null, TS + 1))
    expect(openWrap(a.events[0], bob.sk, cache)?.content).toBe('one')
    expect(openWrap(b.events[0], bob.sk, cache)?.content).toBe('two')
    // The wraps' one-time keys must stay out: each is used once, and caching them would push
    // useful entries out of the bounded cache.
    expect([...cache.keys()]).toEqual([alice.pk])
  })

  it('accepts a well-formed hand-made wrap and hands back other kinds for the caller to judge', () => {
    // This also proves that forge's defaults open, so each refusal in the table below comes from
    // the part it alters.
    expect(openWrap(forge({ to: bob.pk }), bob.sk, newKeyCache())?.kind).toBe(14)
    expect(openWrap(forge({ to: bob.pk, rumor: { kind: 7 } }), bob.sk, newKeyCache())?.kind).toBe(7)
  })

  // Shapes nostr-tools may or may not hash: where it can, the id is right, so only the shape check stands.
  const rumorJson = (o: Record<string, unknown>) => {
    const r = { kind: 14, pubkey: alice.pk, created_at: TS, tags: [], content: '', ...o }
    // This placeholder has the form of an id, so a rumor that can't be hashed isn't dropped merely
    // for a malformed id.
    let id = 'a'.repeat(64)
    try {
      id = getEventHash(r as never)
    } catch {
      /* unhashable: the shape check must catch it first anyway */
    }
    return JSON.stringify({ ...r, id })
  }
  // The id is correct for Carol's rumor and Alice's seal signature is valid, leaving only the
  // comparison of author and signer to drop it.
  const forgedSealOfOther = () => forge({ to: bob.pk, sealSk: alice.sk, rumor: { pubkey: carol.pk } })
  const idNotHash = () => forge({ to: bob.pk, rumor: { id: 'a'.repeat(64) } })
  // Replaces the last signature byte with 00, or with 11 if it already was 00, so the signature
  // always changes yet keeps its length and hex form.
  const badSig = () => forge({ to: bob.pk, resign: (s) => ({ ...s, sig: s.sig.slice(0, -2) + (s.sig.endsWith('00') ? '11' : '00') }) })

  // The cases are functions, so each wrap is built inside its own test. In the kind-4 case the
  // content still decrypts for Bob, so the kind check alone refuses it; the wrap for Carol fails
  // because Bob derives a different key.
  it.each([
    ['a seal signed by A whose rumor claims B', forgedSealOfOther],
    ['a rumor whose id is not its hash', idNotHash],
    ['a seal of kind 1', () => forge({ to: bob.pk, sealKind: 1 })],
    ['a seal with a broken signature', badSig],
    ['a seal that is not JSON', () => forge({ to: bob.pk, sealText: 'not json' })],
    ['a seal that is a JSON array', () => forge({ to: bob.pk, sealText: '[1,2]' })],
    ['a rumor that is not JSON', () => forge({ to: bob.pk, rumorText: '{"kind":14' })],
    ['a rumor with a numeric content', () => forge({ to: bob.pk, rumorText: rumorJson({ content: 5 }) })],
    ['a rumor with a fractional time', () => forge({ to: bob.pk, rumorText: rumorJson({ created_at: 1.5 }) })],
    ['a rumor with a negative time', () => forge({ to: bob.pk, rumorText: rumorJson({ created_at: -5 }) })],
    ['a rumor whose tags hold a number', () => forge({ to: bob.pk, rumorText: rumorJson({ tags: [['p', 1]] }) })],
    ['a wrap of another kind', () => ({ ...forge({ to: bob.pk }), kind: 4 })],
    ['a wrap whose content is garbage', () => ({ ...forge({ to: bob.pk }), content: 'AAAA'.repeat(40) })],
    ['a wrap for someone else', () => forge({ to: carol.pk })],
  ])('drops %s', (_, make) => {
    // Expecting null also requires that decryption and JSON errors are caught inside openWrap and
    // don't reach the caller.
    expect(openWrap(make(), bob.sk, newKeyCache())).toBeNull()
  })

  it('refuses the non-standard long form nostr-tools writes above 65535 bytes', () => {
    const huge = nip59.wrapEvent({ kind: 14, content: 'x'.repeat(70_000), tags: [['p', bob.pk]] }, alice.sk, bob.pk)
    // nostr-tools itself reads it back; a standard NIP-44 reader would not.
    expect(nip59.unwrapEvent(huge, bob.sk).content).toHaveLength(70_000)
    // Base64 of 70000 bytes already takes over 93000 characters, beyond PAYLOAD_MAX of 87472, so
    // the length check refuses this before any decryption.
    expect(openWrap(huge, bob.sk, newKeyCache())).toBeNull()
    // 65535 bytes is the longest standard text, so its padded length must still be computable.
    expect(() => nip44.v2.utils.calcPaddedLen(65_535)).not.toThrow()
  })
})
