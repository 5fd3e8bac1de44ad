// Worker entry: checks signatures, opens gift wraps and makes the copies of
// sends away from the page (see unwrap.ts). A new secret key gets a new cache
// of conversation keys.
import { newKeyCache, openWrap, sealCopies } from '../../chat/wrap'
import { useWasmVerifier, verifySig } from '../../platform/nostr'
import { serveJobs, type WorkerScope } from '../../platform/workerPool'
import type { WrapJob } from './unwrap'

/**
 * Checks and opens done with the pure verifier before the fast one is
 * fetched (about 100 kB): a start handed a few wraps never loads it, a cold
 * ingest of thousands has it after the first few dozen.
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
    // Should it fail to load, the pure one goes on.
    if (!fast && ++done >= FAST_AFTER) fast = Promise.race([useWasmVerifier(), new Promise<boolean>((ok) => setTimeout(ok, FAST_WAIT, false))])
    if (fast) await fast
    // The page checked the shape before sending it here.
    return 'check' in job ? verifySig(job.check) : openWrap(job.open, sk, cache)
  }
})
