// Worker entry: checks signatures, opens gift wraps and makes the copies of
// sends away from the page (see unwrap.ts). A new secret key gets a new cache
// of conversation keys.
import { newKeyCache, openWrap, sealCopies } from '../../chat/wrap'
import { useWasmEcdh, useWasmVerifier, verifySig } from '../../platform/nostr'
import { serveJobs, type WorkerScope } from '../../platform/workerPool'
import type { WrapJob } from './unwrap'

/**
 * Checks and opens done with the pure curve before the fast verifier and the
 * fast key exchange are fetched (about 100 and 170 kB, both libsecp256k1 in
 * WebAssembly): a start handed a few wraps never loads them, a cold ingest of
 * thousands has them after the first few dozen.
 */
const FAST_AFTER = 24

/** How long the jobs wait for it at most: a load that never ends must not stop the work. */
const FAST_WAIT = 3000

let done = 0
let fast: Promise<boolean> | null = null

serveJobs(self as unknown as WorkerScope, (sk: Uint8Array) => {
  const cache = newKeyCache()
  return async (job: WrapJob) => {
    if ('seal' in job) return sealCopies(sk, job.seal, job.to, { cache })
    // Past that point the jobs wait for it: the backlog behind them would cost
    // more in pure checks (a millisecond or two each) than its loading takes.
    // Should either fail to load, the pure one goes on.
    if (!fast && ++done >= FAST_AFTER)
      fast = Promise.race([Promise.all([useWasmVerifier(), useWasmEcdh()]).then(() => true), new Promise<boolean>((ok) => setTimeout(ok, FAST_WAIT, false))])
    if (fast) await fast
    // The page checked the shape before sending it here.
    return 'check' in job ? verifySig(job.check) : openWrap(job.open, sk, cache)
  }
})
