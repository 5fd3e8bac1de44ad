// The PIN key functions the KDF benchmark compares, with the cost of each, so
// that Node and the page run exactly the same work.
import { LEGACY_PIN_ITER, PIN_COST } from '../../account/vaultLock'

/** Argon2id at the scrypt key's memory, one pass, and at RFC 9106's 64 MiB with three. */
export const ARGON_COSTS = [
  { m: 131072, t: 1, p: 1 },
  { m: 65536, t: 3, p: 1 },
]
export const SCRYPT = PIN_COST
export const PBKDF2_ITER = LEGACY_PIN_ITER
export const MIB = 2 ** 20

export interface PageResult {
  pbkdf2: number
  scrypt: number
  scryptWasm: number
  argon: number[]
  argonWasm: number[]
  unlock: number
}
