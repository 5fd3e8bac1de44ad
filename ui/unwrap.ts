// Opening gift wraps in Workers: a few of them, each with its own cache of
// conversation keys, fed round-robin, so that a start-up ingest of hundreds of
// wraps never stops the page from drawing and answering. Without Worker
// support, or once a worker fails, wraps are opened on the page.
import type { NostrEvent } from '../platform/nostr'
import { workerPool, type WorkerFactory } from '../platform/workerPool'
import type { Rumor } from '../chat/wrap'
import { openHere, type Opener } from '../chat/receive'

const SIZE = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))

const browserWorker: WorkerFactory | null =
  typeof Worker === 'undefined'
    ? null
    : (on) => {
        // This literal form is what the bundler looks for to build the worker script.
        const w = new Worker(new URL('./unwrapWorker.ts', import.meta.url), { type: 'module' })
        w.onmessage = (e) => on.message(e.data)
        w.onerror = on.error
        w.onmessageerror = on.error
        return w
      }

/** The opener of the run: Workers where the host has them, `fallback` on the page otherwise. */
export function wrapOpener(fallback: Opener = openHere, make: WorkerFactory | null = browserWorker): Opener {
  const pool = workerPool<NostrEvent, Uint8Array, Rumor | null>({ make, size: SIZE, fallback })
  return (wrap, sk) => pool.run(wrap, sk)
}
