import { afterEach, describe, expect, it } from 'vitest'
import { testUser } from '../../test/headless'
import { finalizeEvent, verifySig, type NostrEvent } from '../../platform/nostr'
import { serveJobs, type WorkerEvents, type WorkerLike } from '../../platform/workerPool'
import { signIn, signOut } from '../../state/session'
import { makeRumor, newKeyCache, openWrap, sealCopies } from '../../chat/wrap'
import { HERE_FIRST, wrapWorkers, type WrapJob } from './unwrap'

const me = testUser()
const members = Array.from({ length: 7 }, () => testUser())
/**
 * Has the shape of a public key but lies above the curve's field prime, so no copy can be made for
 * it.
 */
const bogus = 'f'.repeat(64)

/** Workers that run the worker's handler in this thread, answering on a later microtask. */
function fakeWorkers() {
  // One counter per worker made, in order of creation; it stays empty until the pool first calls
  // make.
  const jobs: number[] = []
  const make = (on: WorkerEvents): WorkerLike => {
    const scope = {
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      // Cloning in both directions mimics a real worker boundary: no object is shared, and
      // symbol-keyed marks on events are lost.
      postMessage: (m: unknown) => queueMicrotask(() => on.message(structuredClone(m))),
    }
    const i = jobs.push(0) - 1
    serveJobs(scope, (sk: Uint8Array) => {
      const cache = newKeyCache()
      return (job: WrapJob) => (
        jobs[i]++,
        'seal' in job ? sealCopies(sk, job.seal, job.to, { cache }) : 'open' in job ? openWrap(job.open, sk, cache) : verifySig(job.check)
      )
    })
    return { postMessage: (m) => scope.onmessage?.({ data: structuredClone(m) }), terminate() {} }
  }
  return { make, jobs }
}

describe('the copies of a group message', () => {
  it('are made side by side in the workers and come back in order, one per key', async () => {
    const f = fakeWorkers()
    const { seal } = wrapWorkers(f.make, undefined, 3)
    // Nine keys over three workers give parts of ceil(9 / 3) = 3, hence one job each below. The
    // bogus key sits eighth, inside the last part, so its null must not shift the copy after it.
    const to = [...members.map((m) => m.pk), bogus, me.pk]
    const rumor = makeRumor(me.pk, to.slice(0, -1), 'hello all', 'Cat squad', 1_700_000_000)
    const copies = await seal(me.sk, rumor, to)
    expect(f.jobs).toEqual([1, 1, 1])
    expect(copies.map((e) => e?.tags[0][1] ?? null)).toEqual([...members.map((m) => m.pk), null, me.pk])
    for (const [i, m] of members.entries()) expect(openWrap(copies[i]!, m.sk, newKeyCache())?.id).toBe(rumor.id)
  })
})

describe('signature checks', () => {
  // A key left in the session would send the next test's first check down the signed-in path.
  afterEach(signOut)
  // As from a relay: parsed, so without the mark nostr-tools leaves on an event it signed or checked.
  const genuine = (n: number): NostrEvent =>
    JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_700_000_000, tags: [], content: `note ${n}` }, me.sk)))
  const forged = (n: number): NostrEvent => ({ ...genuine(n), content: 'changed after signing' })

  it('stay on the page for the first few of a run, then go to the workers; a forged event fails either way', async () => {
    signIn(me.sk)
    const f = fakeWorkers()
    const { check } = wrapWorkers(f.make, undefined, 2)
    // Even indexes are genuine, odd ones forged. Comparing with plain booleans also proves that
    // these answers came synchronously.
    const here = Array.from({ length: HERE_FIRST }, (_, i) => check(i % 2 ? forged(i) : genuine(i)))
    expect(here).toEqual(here.map((_, i) => i % 2 === 0))
    expect(f.jobs).toEqual([])
    // The run's allowance is used up, so these two wake the pool and are dealt one to each worker.
    const away = [check(genuine(100)), check(forged(101))]
    expect(away.every((r) => r instanceof Promise)).toBe(true)
    expect(await Promise.all(away)).toEqual([true, false])
    expect(f.jobs).toEqual([1, 1])
  })

  it('go to the workers once they are awake for the wraps, and stay on the page before sign-in', async () => {
    const f = fakeWorkers()
    const { check, open } = wrapWorkers(f.make, undefined, 2)
    expect(check(genuine(1))).toBe(true)
    signIn(me.sk)
    const [copy] = sealCopies(members[0].sk, makeRumor(members[0].pk, [me.pk], 'hi', null, 1_700_000_000), [me.pk])
    expect((await open(copy!, me.sk))?.content).toBe('hi')
    // Only one check has been made so far, far below HERE_FIRST; it is the open above that sends
    // this one to a worker.
    expect(await check(forged(2))).toBe(false)
    expect(f.jobs).toEqual([1, 1])
  })
})
