// Worker entry: opens gift wraps away from the page (see unwrap.ts). A new
// secret key gets a new cache of conversation keys.
import { openWrap, newKeyCache } from '../chat/wrap'
import { useWasmVerifier, type NostrEvent } from '../platform/nostr'
import { serveJobs, type WorkerScope } from '../platform/workerPool'

const ready = useWasmVerifier()

serveJobs(self as unknown as WorkerScope, (sk: Uint8Array) => {
  const cache = newKeyCache()
  return async (wrap: NostrEvent) => {
    await ready
    return openWrap(wrap, sk, cache)
  }
})
