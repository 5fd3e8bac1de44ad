import { median } from './figure'

/** Median time per key of a conversation key with each of `peers` (a wrap's one-time key is always new, so nothing is cached). */
export function perKey(key: (sk: Uint8Array, pk: string) => Uint8Array, sk: Uint8Array, peers: string[], runs = 5): number {
  const times: number[] = []
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now()
    for (const pk of peers) key(sk, pk)
    times.push((performance.now() - t0) / peers.length)
  }
  return median(times)
}
