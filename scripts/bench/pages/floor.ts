// The floor of a start-up ingest: the same relays, the same request, the same
// decryptions and signature checks on the same number of Workers with the
// same key cache, and nothing else: no filing, no saving, no drawing.
// `ingestFloor` returns page times: when the request went out and when the
// last distinct wrap was opened.
import type { NostrEvent } from '../../../platform/nostr'

// The app's worker count, by the same rule.
const SIZE = Math.max(1, Math.min(4, (navigator.hardwareConcurrency ?? 2) - 1))

;(window as unknown as { ingestFloor: unknown }).ingestFloor = (urls: string[], skHex: string, pk: string, limit: number) =>
  new Promise<{ req: number; done: number; opened: number; delivered: number }>((resolve) => {
    const workers = Array.from({ length: SIZE }, () => new Worker(new URL('./floorWorker.ts', import.meta.url), { type: 'module' }))
    for (const w of workers) w.postMessage({ sk: skHex })
    const seen = new Set<string>()
    let out = 0
    let opened = 0
    let delivered = 0
    let eose = 0
    let req = 0
    const finish = () => {
      if (eose === urls.length && out === 0) resolve({ req, done: performance.now(), opened, delivered })
    }
    for (const w of workers)
      w.onmessage = (e: MessageEvent<{ ok: boolean }>) => {
        out--
        if (e.data.ok) opened++
        finish()
      }
    let n = 0
    for (const url of urls) {
      const ws = new WebSocket(url)
      ws.onopen = () => {
        req ||= performance.now()
        ws.send(JSON.stringify(['REQ', 'w', { kinds: [1059], '#p': [pk], limit }]))
      }
      ws.onmessage = (m) => {
        const d = JSON.parse(m.data as string) as [string, string, NostrEvent]
        if (d[0] === 'EOSE') {
          eose++
          return finish()
        }
        if (d[0] !== 'EVENT') return
        delivered++
        if (seen.has(d[2].id)) return
        seen.add(d[2].id)
        out++
        workers[n++ % SIZE].postMessage({ n, wrap: d[2] })
      }
    }
  })
