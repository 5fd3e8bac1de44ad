// Safety codes and the verified mark. Two people compare the code in person:
// both devices compute it from the two public keys alone, so the prefix and
// the digit layout below can never change without breaking every comparison.
import { sha256 } from '../platform/crypto'
import { store } from '../state/store'
import { nowMs } from '../state/clock'
import { KEYS } from '../state/keys'

/** Domain separation for the digest; exactly 14 ASCII characters, fixed for good. */
export const SAFETY_PREFIX = 'tuftel-safety:'
export const GROUPS = 8

/** Eight groups of five digits; the same whichever key comes first. */
export function safetyCode(a: string, b: string): string[] {
  const joined = [a, b].sort().join(':')
  const d = sha256(SAFETY_PREFIX + joined)
  const v = new DataView(d.buffer, d.byteOffset, d.byteLength)
  const out: string[] = []
  for (let i = 0; i < GROUPS; i++) out.push(String(v.getUint32(i * 4, false) % 100000).padStart(5, '0'))
  return out
}

/** Peer key → when the user marked the peer verified, in milliseconds. */
export function verifiedMap(): Record<string, number> {
  return store.get('verified', KEYS.verified, {})
}

export const isVerified = (pk: string): boolean => Object.hasOwn(verifiedMap(), pk)

/**
 * Marks or unmarks the peer and stores the map (through the observed write, so
 * the change reaches the user's other devices). Returns whether the peer is now
 * verified.
 */
export function toggleVerified(pk: string, at = nowMs()): boolean {
  const map = { ...verifiedMap() }
  const on = !Object.hasOwn(map, pk)
  if (on) map[pk] = at
  else delete map[pk]
  store.set('verified', map)
  return on
}
