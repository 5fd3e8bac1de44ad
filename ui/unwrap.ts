// The gift-wrap Workers: a few of them, each with its own cache of
// conversation keys, fed round-robin, so that a start-up ingest of hundreds of
// wraps, or the thirty-odd copies of a group message, never stop the page from
// drawing and answering. Without Worker support, or once a worker fails, the
// work is done on the page.
import { verifySig, type NostrEvent } from '../platform/nostr'
import { session } from '../state/session'
import { workerPool, type WorkerFactory } from '../platform/workerPool'
import type { Rumor } from '../chat/wrap'
import { openHere, type Opener, type WrapCheck } from '../chat/receive'
import { sealHere, type Sealer } from '../chat/send'

const SIZE = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))

/** One job for a worker: check a wrap's signature, open a wrap, or make the copies of a rumor for some keys. */
export type WrapJob = { open: NostrEvent } | { check: NostrEvent } | { seal: Rumor; to: string[] }
export type WrapResult = Rumor | null | boolean | (NostrEvent | null)[]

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

// On the page, the copies wait for the next frame: the pending bubble shows first.
const later = (): Promise<void> =>
  new Promise((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(r)) : setTimeout(r)))

/** The opener and the sealer of the run: Workers where the host has them, the page otherwise. */
export function wrapWorkers(
  make: WorkerFactory | null = browserWorker,
  here: { open: Opener; seal: Sealer } = { open: openHere, seal: sealHere },
  size = SIZE,
) {
  const pool = workerPool<WrapJob, Uint8Array, WrapResult>({
    make,
    size,
    fallback: (job, sk) =>
      'open' in job ? here.open(job.open, sk) : 'check' in job ? verifySig(job.check) : later().then(() => here.seal(sk, job.seal, job.to)),
  })
  const open: Opener = (wrap, sk) => pool.run({ open: wrap }, sk) as Rumor | null | Promise<Rumor | null>
  // The wraps' own signatures are checked in the workers too: on the page they were most of a start's work.
  const check: WrapCheck = (wrap) => {
    const sk = session.sk
    return sk ? (pool.run({ check: wrap }, sk) as boolean | Promise<boolean>) : verifySig(wrap)
  }
  // The copies are split over the workers, each part in order, so they are made side by side.
  const seal: Sealer = async (sk, rumor, to) => {
    const per = Math.ceil(to.length / size)
    const parts: Promise<WrapResult>[] = []
    for (let i = 0; i < to.length; i += per) parts.push(Promise.resolve(pool.run({ seal: rumor, to: to.slice(i, i + per) }, sk)))
    return (await Promise.all(parts)).flat() as (NostrEvent | null)[]
  }
  return { open, check, seal }
}
