// The bare cost of opening gift wraps one by one with nostr-tools, on the page's thread.
import * as nip59 from 'nostr-tools/nip59'
import type { Event } from 'nostr-tools/pure'

;(window as unknown as { unwrapAll: unknown }).unwrapAll = (wraps: Event[], sk: number[]) => {
  const key = new Uint8Array(sk)
  const t0 = performance.now()
  for (const w of wraps) nip59.unwrapEvent(w, key)
  return performance.now() - t0
}
