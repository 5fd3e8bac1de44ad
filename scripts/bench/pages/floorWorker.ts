// The floor's worker: the wrap's signature, then the app's own openWrap with
// one key cache per secret key, as the app's workers keep, on the curve the
// app's workers use for a backlog (or the pure-JS one, when told).
import { newKeyCache, openWrap } from '../../../chat/wrap'
import { useWasmEcdh, useWasmVerifier, verifySig, hexToBytes, type NostrEvent } from '../../../platform/nostr'

let ready: Promise<unknown> = Promise.resolve()
let sk: Uint8Array | null = null
let cache = newKeyCache()

self.onmessage = async (e: MessageEvent<{ sk?: string; pure?: boolean; n?: number; wrap?: NostrEvent }>) => {
  if (e.data.sk) {
    ready = Promise.all([useWasmVerifier(), e.data.pure ? false : useWasmEcdh()])
    sk = hexToBytes(e.data.sk)
    cache = newKeyCache()
    return
  }
  await ready
  const w = e.data.wrap!
  const ok = verifySig(w) && openWrap(w, sk!, cache) !== null
  ;(self as unknown as Worker).postMessage({ n: e.data.n, ok })
}
