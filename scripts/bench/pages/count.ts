// Counts the protocol component's decryptions and signature checks, on the
// page and in its workers, for the benchmark app build (see countCrypto in
// browser.ts). Counts travel batched over a BroadcastChannel, one message per
// task at most, so counting costs next to nothing.
const ch = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('tuftel-bench-count')
let pending: Record<string, number> = {}
let queued = false

export function count(what: 'decrypt' | 'verify'): void {
  pending[what] = (pending[what] ?? 0) + 1
  if (queued) return
  queued = true
  setTimeout(() => {
    ch?.postMessage(pending)
    pending = {}
    queued = false
  }, 0)
}
