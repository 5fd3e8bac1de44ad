/*
 * Runs the event checks, secret key checks and conversation keys of ./nostr against real
 * signatures, malformed input and edge values of the curve. Two switches there are module-wide:
 * the verifier stays on WebAssembly once the first suite has installed it, while the last suite
 * moves the shared-point calculation between pure and wasm and puts it back to pure at the end.
 * The pure curve's answers serve as the reference for the wasm ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  conversationKey,
  derivePublicKey,
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  isEvent,
  usePureEcdh,
  useWasmEcdh,
  useWasmVerifier,
  validSecret,
  verifyEvent,
  type NostrEvent,
} from './nostr'

// As a relay hands it back: plain JSON, without nostr-tools' "verified" mark.
const regularEvent: NostrEvent = JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_700_000_000, tags: [], content: 'hi' }, generateSecretKey())))

describe('verifyEvent with the wasm verifier', () => {
  beforeAll(async () => {
    // A failed load resolves to false and leaves the pure verifier in place, so without this check
    // the suite could pass without running any wasm.
    expect(await useWasmVerifier()).toBe(true)
  })

  it('accepts a well-formed signed event', () => {
    // A fresh copy each time: a mark a verifier leaves on the object would otherwise travel into
    // every later spread of regularEvent.
    expect(verifyEvent({ ...regularEvent })).toBe(true)
  })

  it.each([
    ['an empty id', { id: '' }],
    ['a truncated id', { id: regularEvent.id.slice(0, 32) }],
    ['an upper-case id', { id: regularEvent.id.toUpperCase() }],
    ['an empty pubkey', { pubkey: '' }],
    ['a truncated pubkey', { pubkey: regularEvent.pubkey.slice(0, 62) }],
    ['a short sig', { sig: regularEvent.sig.slice(0, 126) }],
    ['an empty sig', { sig: '' }],
    ['a sig that is not text', { sig: 7 as unknown as string }],
  ])('refuses %s even right after checking the good event', (_name, change) => {
    // The good event first, so its bytes are what a careless verifier would reuse.
    expect(verifyEvent({ ...regularEvent })).toBe(true)
    // The change is spread last, so it overrides the good field. The shape check refuses it before
    // the verifier sees it: a 62-digit pubkey, for example, is 31 bytes.
    expect(verifyEvent({ ...regularEvent, ...change })).toBe(false)
  })
})

describe('isEvent', () => {
  it.each([
    ['nothing', null],
    ['a list', [regularEvent.id, regularEvent.sig]],
    ['a fractional kind', { ...regularEvent, kind: 1.5 }],
    ['a kind in text', { ...regularEvent, kind: '1' }],
    ['a fractional created_at', { ...regularEvent, created_at: 1.5 }],
    ['tags that are no list', { ...regularEvent, tags: 'x' }],
    ['a tag value that is not text', { ...regularEvent, tags: [['t', 5]] }],
    ['no content', { ...regularEvent, content: undefined }],
    ['an upper-case sig', { ...regularEvent, sig: regularEvent.sig.toUpperCase() }],
  ])('refuses %s', (_name, e) => {
    expect(isEvent(e)).toBe(false)
    // Takes any value, null included: the shape check fails first, so the result is false and not
    // a throw.
    expect(verifyEvent(e)).toBe(false)
  })

  it('takes an event as a relay sends it, extra members included', () => {
    expect(isEvent({ ...regularEvent, relay: 'x' })).toBe(true)
  })
})

describe('validSecret', () => {
  const hex = (s: string) => Uint8Array.from(s.match(/../g)!, (b) => parseInt(b, 16))
  const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'

  // Valid secrets run from 1 to the order minus 1. ORDER ends in 1, so swapping that digit for 0
  // gives the highest valid one. The 31 bytes are non-zero, so their length alone rules them out.
  it.each([
    { name: 'zero', sk: new Uint8Array(32), ok: false },
    { name: 'the curve order', sk: hex(ORDER), ok: false },
    { name: 'all ones', sk: hex('f'.repeat(64)), ok: false },
    { name: '31 bytes', sk: new Uint8Array(31).fill(1), ok: false },
    { name: 'one below the order', sk: hex(ORDER.slice(0, -1) + '0'), ok: true },
    { name: 'one', sk: hex('0'.repeat(63) + '1'), ok: true },
  ])('$name → $ok', ({ sk, ok }) => {
    expect(validSecret(sk)).toBe(ok)
    // Only for valid secrets, as the others have no public key to compare.
    if (ok) expect(getPublicKey(sk)).toMatch(/^[0-9a-f]{64}$/)
    if (ok) expect(derivePublicKey(sk)).toBe(getPublicKey(sk))
  })

  it('derives the same public key without the base tables as with them, on many keys', () => {
    for (let i = 0; i < 64; i++) {
      const sk = generateSecretKey()
      expect(derivePublicKey(sk)).toBe(getPublicKey(sk))
    }
  })
})

describe('conversation keys on the WebAssembly curve', () => {
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  const fromHex = (s: string) => Uint8Array.from(s.match(/../g)!, (b) => parseInt(b, 16))
  const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'
  const FIELD = 'fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f'
  // Secret 1 has the base point as its public key, a valid one, so the cases using it can fail
  // only by their secret.
  const one = fromHex('0'.repeat(63) + '1')
  const someSk = generateSecretKey()
  const pairs = Array.from({ length: 200 }, () => [generateSecretKey(), getPublicKey(generateSecretKey())] as const)
  // Every refusal of the pure curve must be one here too: a key that is no
  // point must never yield a key to encrypt to.
  const refused: { name: string; sk: Uint8Array; pk: string }[] = [
    { name: 'x = 0, off the curve', sk: someSk, pk: '0'.repeat(64) },
    { name: 'x = 5, off the curve', sk: someSk, pk: '0'.repeat(63) + '5' },
    { name: 'x = the field prime', sk: someSk, pk: FIELD },
    { name: 'x above the field', sk: someSk, pk: 'f'.repeat(64) },
    { name: 'upper-case digits off the curve', sk: someSk, pk: 'ABCD'.repeat(16) },
    { name: 'a short key', sk: someSk, pk: getPublicKey(someSk).slice(0, 62) },
    { name: 'a long key', sk: someSk, pk: getPublicKey(someSk) + '00' },
    { name: 'not hex', sk: someSk, pk: 'zz'.repeat(32) },
    { name: 'a zero secret (the point at infinity)', sk: new Uint8Array(32), pk: getPublicKey(one) },
    { name: 'the order as secret (the point at infinity)', sk: fromHex(ORDER), pk: getPublicKey(one) },
    { name: 'a secret above the order', sk: fromHex('f'.repeat(64)), pk: getPublicKey(one) },
    { name: 'a 31-byte secret', sk: someSk.slice(1), pk: getPublicKey(one) },
  ]
  // Turns a throw into a plain value, so both curves compare by whether they refuse, whatever
  // error each throws.
  const outcome = (sk: Uint8Array, pk: string) => {
    try {
      return hex(conversationKey(sk, pk))
    } catch {
      return 'refused'
    }
  }
  let pure: string[] = []
  let pureRefused: string[] = []

  // The order matters: the pure results must be taken before wasm is installed, or wasm would be
  // compared with itself.
  beforeAll(async () => {
    usePureEcdh()
    pure = pairs.map(([sk, pk]) => outcome(sk, pk))
    pureRefused = refused.map((c) => outcome(c.sk, c.pk))
    expect(await useWasmEcdh()).toBe(true)
  })
  afterAll(usePureEcdh)

  it('gives the pure curve’s key for each of 200 random pairs', () => {
    // Two lists of "refused" would be equal too, so real keys are required first.
    expect(pure.every((k) => /^[0-9a-f]{64}$/.test(k))).toBe(true)
    expect(pairs.map(([sk, pk]) => outcome(sk, pk))).toEqual(pure)
  })

  it('refuses what the pure curve refuses', () => {
    expect(pureRefused.every((r) => r === 'refused')).toBe(true)
    expect(refused.map((c) => `${c.name}: ${outcome(c.sk, c.pk)}`)).toEqual(refused.map((c) => `${c.name}: refused`))
  })

  it('agrees with the pure curve across the two sides of a conversation', () => {
    const [a, b] = [generateSecretKey(), generateSecretKey()]
    const mine = outcome(a, getPublicKey(b))
    usePureEcdh()
    // Secret a times b's point equals secret b times a's point, so one side on wasm and the other
    // on pure must meet in the same key.
    expect(outcome(b, getPublicKey(a))).toBe(mine)
    // Puts wasm back for the rest of the suite; returning the promise makes the runner wait for
    // it.
    return useWasmEcdh()
  })
})
