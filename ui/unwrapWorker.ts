// Worker entry: opens gift wraps away from the page, so that a start-up
// ingest of hundreds of wraps never stops the page from drawing and answering.
import { openWrap, newKeyCache } from '../chat/wrap'
import { useWasmVerifier, type NostrEvent } from '../platform/nostr'

interface Job {
  n: number
  wrap: NostrEvent
}

let sk: Uint8Array | null = null
const cache = newKeyCache()
const ready = useWasmVerifier()

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown): void }

scope.onmessage = async (e: MessageEvent<{ sk: Uint8Array } | Job>) => {
  const d = e.data
  if ('sk' in d) {
    sk = d.sk
    cache.clear()
    return
  }
  await ready
  scope.postMessage({ n: d.n, rumor: sk ? openWrap(d.wrap, sk, cache) : null })
}
