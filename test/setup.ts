// Node has no IndexedDB; fake-indexeddb fills it (and stores non-extractable CryptoKeys).
import 'fake-indexeddb/auto'
import { usePinCost } from '../account/vaultLock'

/**
 * The PIN key's cost in unit tests: the real one takes half a second and 128
 * MiB per derivation. What the cost is, and that records name it, is tested
 * against the real figure; the end-to-end tests run it.
 */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 }
usePinCost(TEST_COST)
