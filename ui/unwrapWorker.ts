// Worker entry: opens gift wraps and makes the copies of sends away from the
// page (see unwrap.ts). A new secret key gets a new cache of conversation keys.
import { newKeyCache, openWrap, sealCopies } from '../chat/wrap'
import { useWasmVerifier, verifySig } from '../platform/nostr'
import { serveJobs, type WorkerScope } from '../platform/workerPool'
import type { WrapJob } from './unwrap'

const ready = useWasmVerifier()

serveJobs(self as unknown as WorkerScope, (sk: Uint8Array) => {
  const cache = newKeyCache()
  return async (job: WrapJob) => {
    if ('seal' in job) return sealCopies(sk, job.seal, job.to, { cache })
    await ready
    // The page checked the shape before sending it here.
    return 'check' in job ? verifySig(job.check) : openWrap(job.open, sk, cache)
  }
})
