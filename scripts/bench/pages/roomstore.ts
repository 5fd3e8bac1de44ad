// A bare event store for one room's live messages: the same relays and
// subscription, each event parsed, its id and signature checked with the
// app's verifier, kept once in a map (with the time it was kept). Nothing is
// filed or drawn.
import { isEvent, useWasmVerifier, verifySig, type NostrEvent } from '../../../platform/nostr'

const store = new Map<string, NostrEvent>()
/** When each stored event was stored, page time. */
const at: number[] = []

;(window as unknown as { openRoom: unknown }).openRoom = async (urls: string[], room: string) => {
  await useWasmVerifier()
  await Promise.all(
    urls.map(
      (url) =>
        new Promise<void>((ok) => {
          const ws = new WebSocket(url)
          ws.onopen = () => ws.send(JSON.stringify(['REQ', 'r', { kinds: [42], '#e': [room], limit: 1 }]))
          ws.onmessage = (m) => {
            const d = JSON.parse(m.data as string) as [string, string, unknown]
            if (d[0] === 'EOSE') return ok()
            if (d[0] !== 'EVENT' || !isEvent(d[2]) || store.has(d[2].id) || !verifySig(d[2])) return
            store.set(d[2].id, d[2])
            at.push(performance.now())
          }
        }),
    ),
  )
}
;(window as unknown as { stored: unknown }).stored = () => store.size
;(window as unknown as { storedAt: unknown }).storedAt = () => at
