// Opening gift wraps in Workers: a few of them, each with its own cache of
// conversation keys, fed round-robin. Without Worker support, or once a
// worker fails, wraps are opened on the page as before.
import type { NostrEvent } from '../platform/nostr'
import type { Rumor } from '../chat/wrap'
import type { Opener } from '../chat/receive'

const WORKERS = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))

interface Pending {
  wrap: NostrEvent
  sk: Uint8Array
  done: (r: Rumor | null | Promise<Rumor | null>) => void
}

/** An opener that hands wraps to Workers, and to `fallback` on this thread when there are none. */
export function unwrapWorkers(fallback: Opener): Opener {
  if (typeof Worker === 'undefined') return fallback
  const waiting = new Map<number, Pending>()
  let workers: Worker[] | null = null
  let n = 0
  let keyFor: Uint8Array | null = null

  // A failed worker hands everything still waiting back to the page: no wrap is lost.
  const giveUp = () => {
    for (const w of workers ?? []) w.terminate()
    workers = []
    for (const p of waiting.values()) p.done(fallback(p.wrap, p.sk))
    waiting.clear()
  }

  // Started on the first wrap, so a welcome screen or a quiet account never loads them.
  const start = (): Worker[] => {
    const list: Worker[] = []
    try {
      for (let i = 0; i < WORKERS; i++) {
        const w = new Worker(new URL('./unwrapWorker.ts', import.meta.url), { type: 'module' })
        w.onmessage = (e: MessageEvent<{ n: number; rumor: Rumor | null }>) => {
          const p = waiting.get(e.data.n)
          waiting.delete(e.data.n)
          p?.done(e.data.rumor)
        }
        w.onerror = giveUp
        list.push(w)
      }
    } catch {
      for (const w of list) w.terminate()
      return []
    }
    return list
  }

  return (wrap: NostrEvent, sk: Uint8Array) => {
    workers ??= start()
    if (!workers.length) return fallback(wrap, sk)
    const ws = workers
    if (keyFor !== sk) {
      keyFor = sk
      for (const w of ws) w.postMessage({ sk })
    }
    return new Promise<Rumor | null>((resolve) => {
      const id = ++n
      waiting.set(id, { wrap, sk, done: resolve })
      ws[id % ws.length].postMessage({ n: id, wrap })
    })
  }
}
