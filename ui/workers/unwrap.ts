// The gift-wrap Workers: a few of them, each with its own cache of
// conversation keys, fed round-robin, so that a start-up ingest of hundreds of
// wraps, or the thirty-odd copies of a group message, never stop the page from
// drawing and answering. Without Worker support, or once a worker fails, the
// work is done on the page.
import { verifySig, type NostrEvent } from '../../platform/nostr'
import { session } from '../../state/session'
import { workerPool, type WorkerFactory } from '../../platform/workerPool'
import type { Rumor } from '../../chat/wrap'
import type { SigCheck } from '../../relay/checkedSub'
import { openHere, sealHere, type Opener, type Sealer, type WrapCrypto } from '../../chat/wrapCrypto'

const SIZE = Math.max(1, Math.min(4, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1))
/** Signature checks a run does on the page (about a millisecond each) before it wakes the workers for them. */
export const HERE_FIRST = 16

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
): WrapCrypto {
  const pool = workerPool<WrapJob, Uint8Array, WrapResult>({
    make,
    size,
    fallback: (job, sk) =>
      'open' in job ? here.open(job.open, sk) : 'check' in job ? verifySig(job.check) : later().then(() => here.seal(sk, job.seal, job.to)),
  })
  let woken = false
  let checkedHere = 0
  const run = (job: WrapJob, sk: Uint8Array) => ((woken = true), pool.run(job, sk))
  const open: Opener = (wrap, sk) => run({ open: wrap }, sk) as Rumor | null | Promise<Rumor | null>
  // Every signature from the relays is checked in the workers too (the wraps'
  // were most of a start's work), except the first few of a run while nothing
  // else has woken them: a restart that finds every wrap known has only a
  // handful, and those cost less here than starting the workers. Before
  // sign-in, the few events are checked here too.
  const check: SigCheck = (e) => {
    const sk = session.sk
    if (!sk || (!woken && checkedHere++ < HERE_FIRST)) return verifySig(e)
    return run({ check: e }, sk) as boolean | Promise<boolean>
  }
  // The copies are split over the workers, each part in order, so they are made side by side.
  const seal: Sealer = async (sk, rumor, to) => {
    const per = Math.ceil(to.length / size)
    const parts: Promise<WrapResult>[] = []
    for (let i = 0; i < to.length; i += per) parts.push(Promise.resolve(run({ seal: rumor, to: to.slice(i, i + per) }, sk)))
    return (await Promise.all(parts)).flat() as (NostrEvent | null)[]
  }
  return { open, check, seal }
}
