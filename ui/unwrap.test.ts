import { describe, expect, it } from 'vitest'
import { testUser } from '../test/headless'
import { serveJobs, type WorkerEvents, type WorkerLike } from '../platform/workerPool'
import { makeRumor, newKeyCache, openWrap, sealCopies } from '../chat/wrap'
import { wrapWorkers, type WrapJob } from './unwrap'

const me = testUser()
const members = Array.from({ length: 7 }, () => testUser())
/**
 * All ones in 256 bits is above the secp256k1 field prime, so no public key has this value and its
 * copy comes back null.
 */
const bogus = 'f'.repeat(64)

/** Workers that run the worker's handler in this thread, answering on a later microtask. */
function fakeWorkers() {
  const jobs: number[] = []
  const make = (on: WorkerEvents): WorkerLike => {
    const scope = {
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      // Cloning mimics the copy a real worker message makes.
      postMessage: (m: unknown) => queueMicrotask(() => on.message(structuredClone(m))),
    }
    // push returns the new length, so minus one is this worker's own counter index.
    const i = jobs.push(0) - 1
    serveJobs(scope, (sk: Uint8Array) => {
      const cache = newKeyCache()
      return (job: WrapJob) => (jobs[i]++, 'seal' in job ? sealCopies(sk, job.seal, job.to, { cache }) : 'open' in job ? openWrap(job.open, sk, cache) : null)
    })
    return { postMessage: (m) => scope.onmessage?.({ data: structuredClone(m) }), terminate() {} }
  }
  return { make, jobs }
}

describe('the copies of a group message', () => {
  it('are made side by side in the workers and come back in order, one per key', async () => {
    const f = fakeWorkers()
    const { seal } = wrapWorkers(f.make, undefined, 3)
    const to = [...members.map((m) => m.pk), bogus, me.pk]
    const rumor = makeRumor(me.pk, to.slice(0, -1), 'hello all', 'Cat squad', 1_700_000_000)
    const copies = await seal(me.sk, rumor, to)
    // Nine keys over three workers give slices of three, one job each.
    expect(f.jobs).toEqual([1, 1, 1])
    expect(copies.map((e) => e?.tags[0][1] ?? null)).toEqual([...members.map((m) => m.pk), null, me.pk])
    // Members fill the first seven places, so index i matches in both lists.
    for (const [i, m] of members.entries()) expect(openWrap(copies[i]!, m.sk, newKeyCache())?.id).toBe(rumor.id)
  })
})
