/*
 * Pins the safety code to fixed digits and follows the verified mark through the store. The code
 * tests feed key pairs in both orders and rebuild the digest with Node's own SHA-256, so a slip in
 * the prefix, sort order or byte order shows up. The mark tests share the stored map, so each
 * begins by installing new memory storage and passing null to onWrite.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { memoryStorage, useStorage } from '../platform/storage'
import { onWrite, store } from '../state/store'
import { KEYS } from '../state/keys'
import { isVerified, SAFETY_PREFIX, safetyCode, toggleVerified } from './safety'

const A = 'a'.repeat(64)
const B = '0123456789abcdef'.repeat(4)
/**
 * 400 is 0x190, so this key is 61 zeros followed by 190.
 */
const K400 = (400).toString(16).padStart(64, '0')
const F = 'f'.repeat(64)

describe('safetyCode', () => {
  // Fixed vectors: every build and device must give these very digits.
  const vectors: [string, string, string[]][] = [
    [A, B, ['56506', '46619', '10091', '74430', '82285', '93041', '89726', '35023']],
    // Groups that begin with zeros keep them.
    [K400, F, ['00055', '90539', '22851', '06632', '04001', '73573', '21335', '82833']],
  ]
  it.each(vectors)('%s with %s, in either order', (a, b, want) => {
    expect(safetyCode(a, b)).toEqual(want)
    expect(safetyCode(b, a)).toEqual(want)
  })

  it('is the digest of the prefix and the sorted keys, read as eight big-endian words', () => {
    expect(SAFETY_PREFIX).toHaveLength(14)
    expect(/^[\x20-\x7e]+$/.test(SAFETY_PREFIX)).toBe(true)
    // B stands first because "0" sorts before "a"; the call below passes A first, so the sort has
    // to swap them.
    const d = createHash('sha256').update(`${SAFETY_PREFIX}${B}:${A}`).digest()
    // Each word keeps its last five decimal digits: 4294967295 would give 67295, and a remainder
    // of 55 gives 00055.
    const want = Array.from({ length: 8 }, (_, i) => String(d.readUInt32BE(i * 4) % 100000).padStart(5, '0'))
    expect(safetyCode(A, B)).toEqual(want)
  })

  it('always gives eight groups of exactly five digits', () => {
    for (let i = 0; i < 50; i++) {
      const code = safetyCode(i.toString(16).padStart(64, '0'), F)
      expect(code).toHaveLength(8)
      for (const g of code) expect(g).toMatch(/^\d{5}$/)
    }
  })

  it('differs for a different pair', () => {
    expect(safetyCode(A, F)).not.toEqual(safetyCode(A, B))
  })
})

describe('the verified mark', () => {
  beforeEach(() => {
    useStorage(memoryStorage())
    onWrite(null)
  })

  it('marks with the time, and unmarking leaves no entry for the peer', () => {
    const writes: string[] = []
    onWrite((k) => writes.push(k))
    expect(toggleVerified(A, 1234)).toBe(true)
    expect(toggleVerified(B, 99)).toBe(true)
    expect(store.get('verified', KEYS.verified, {})).toEqual({ [A]: 1234, [B]: 99 })
    expect(isVerified(A)).toBe(true)
    // No time is passed here, as unmarking deletes the entry and never uses it.
    expect(toggleVerified(A)).toBe(false)
    expect(store.get('verified', KEYS.verified, {})).toEqual({ [B]: 99 })
    // toEqual ignores keys whose value is undefined, so this check is what proves the entry is
    // really gone.
    expect(Object.hasOwn(store.get('verified', KEYS.verified, {}), A)).toBe(false)
    expect(isVerified(A)).toBe(false)
    // Observed writes, so that the mark syncs to the user's other devices.
    expect(writes).toEqual(['verified', 'verified', 'verified'])
  })

  it('treats a damaged stored value as no marks', () => {
    store.set('verified', ['not', 'a', 'map'])
    expect(isVerified('not')).toBe(false)
    expect(toggleVerified(A, 5)).toBe(true)
    // Spreading the damaged array would have left keys 0, 1 and 2 beside A.
    expect(store.get('verified', KEYS.verified, {})).toEqual({ [A]: 5 })
  })
})
