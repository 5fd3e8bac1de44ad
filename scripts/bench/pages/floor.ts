// The floor of a start-up ingest: the same relays, the same requests (each
// relay's newest page, then paged back with "until" as the app pages a first
// run), the same decryptions and signature checks on the same number of
// Workers with the same key cache and curve, and nothing else: no filing, no
// saving, no drawing. `ingestFloor` returns page times: when the first
// request went out and when the last distinct wrap was opened.
import type { NostrEvent } from '../../../platform/nostr'

// The app's worker count, by the same rule.
const SIZE = Math.max(1, Math.min(4, (navigator.hardwareConcurrency ?? 2) - 1))

;(window as unknown as { ingestFloor: unknown }).ingestFloor = (urls: string[], skHex: string, pk: string, limit: number, pure = false) =>
  new Promise<{ req: number; done: number; opened: number; delivered: number }>((resolve) => {
    const workers = Array.from({ length: SIZE }, () => new Worker(new URL('./floorWorker.ts', import.meta.url), { type: 'module' }))
    for (const w of workers) w.postMessage({ sk: skHex, pure })
    const seen = new Set<string>()
    let out = 0
    let opened = 0
    let delivered = 0
    let finished = 0
    let req = 0
    const finish = () => {
      if (finished === urls.length && out === 0) resolve({ req, done: performance.now(), opened, delivered })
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
      // One page at a time: the newest, then back from its oldest wrap until a page is empty.
      let until = Infinity
      let oldest = Infinity
      let got = 0
      const ask = () => {
        oldest = Infinity
        got = 0
        const page = until === Infinity ? {} : { until }
        ws.send(JSON.stringify(['REQ', 'w', { kinds: [1059], '#p': [pk], ...page, limit }]))
      }
      ws.onopen = () => {
        req ||= performance.now()
        ask()
      }
      ws.onmessage = (m) => {
        const d = JSON.parse(m.data as string) as [string, string, NostrEvent]
        if (d[0] === 'EOSE') {
          if (until !== Infinity && !got) {
            finished++
            return finish()
          }
          // "until" includes its own second: a page all of one second steps past it.
          until = oldest < until ? oldest : until - 1
          return ask()
        }
        if (d[0] !== 'EVENT') return
        delivered++
        got++
        oldest = Math.min(oldest, d[2].created_at)
        if (seen.has(d[2].id)) return
        seen.add(d[2].id)
        out++
        workers[n++ % SIZE].postMessage({ n, wrap: d[2] })
      }
    }
  })
