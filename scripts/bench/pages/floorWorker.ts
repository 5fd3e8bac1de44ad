// The floor's worker: the wrap's signature, then the app's own openWrap with
// one key cache per secret key, as the app's workers keep.
import { newKeyCache, openWrap } from '../../../chat/wrap'
import { useWasmVerifier, verifySig, hexToBytes, type NostrEvent } from '../../../platform/nostr'

const ready = useWasmVerifier()
let sk: Uint8Array | null = null
let cache = newKeyCache()

self.onmessage = async (e: MessageEvent<{ sk?: string; n?: number; wrap?: NostrEvent }>) => {
  await ready
  if (e.data.sk) {
    sk = hexToBytes(e.data.sk)
    cache = newKeyCache()
    return
  }
  const w = e.data.wrap!
  const ok = verifySig(w) && openWrap(w, sk!, cache) !== null
  ;(self as unknown as Worker).postMessage({ n: e.data.n, ok })
}
