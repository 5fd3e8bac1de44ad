/*
 * Checks that a worker pool settles its jobs whichever way the workers fail, with fakes that run
 * in this thread. A job goes from the pool's run through a fake's postMessage into that fake's
 * serveJobs handler, and the answer comes back through the events the pool gave the factory.
 * Handlers that finish answer with text starting with the key, and the fallback with text starting
 * with "page", so each result shows where its job was done. The expected counts rest on the pool
 * numbering jobs from 1 and picking the worker by that number modulo the pool size.
 */
import { describe, expect, it } from 'vitest'
import { serveJobs, workerPool, type WorkerEvents, type WorkerLike } from './workerPool'

/** A job whose handler throws: that one job is redone on the page. */
const BAD = -2

interface FakeWorker extends WorkerLike {
  posted: unknown[]
  terminated: boolean
  /** Fails the worker as a crashed script would. */
  crash(): void
}

/**
 * Workers that run `serveJobs` in this thread, with each answer delivered on a
 * later microtask as a real worker's would be. `breakAt` makes the factory
 * throw on that call.
 */
function fakes(forKey: (key: string) => (job: number) => string | Promise<string>, breakAt = -1) {
  const made: FakeWorker[] = []
  let calls = 0
  const make = (on: WorkerEvents): WorkerLike => {
    // The count starts at 0 and goes up even on the call that throws: breakAt 2 lets two workers
    // be made and fails the third, and the default of -1 never matches.
    if (calls++ === breakAt) throw new Error('no workers here')
    const scope = {
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      // Termination is checked when the microtask runs, not when the answer is posted, so an
      // answer still on its way when the pool closes is dropped.
      postMessage: (m: unknown) => queueMicrotask(() => w.terminated || on.message(structuredClone(m))),
    }
    const w: FakeWorker = {
      posted: [],
      terminated: false,
      crash: () => on.error(),
      postMessage(m) {
        if (w.terminated) throw new Error('posted to a terminated worker')
        // Recorded before the clone, so a message that cannot be cloned still counts as posted;
        // the clone's error then goes straight up into the pool's run.
        w.posted.push(m)
        scope.onmessage?.({ data: structuredClone(m) })
      },
      terminate() {
        w.terminated = true
      },
    }
    serveJobs(scope, forKey)
    made.push(w)
    return w
  }
  return { make, made, calls: () => calls }
}

const inWorker = (key: string) => (job: number) => {
  if (job === BAD) throw new Error('cannot')
  return `${key}:${job}`
}
const onPage = (job: number, key: string) => `page ${key}:${job}`

describe('workerPool', () => {
  it('starts its workers on the first job, not before, and feeds them in turn', async () => {
    const f = fakes(inWorker)
    const pool = workerPool({ make: f.make, size: 3, fallback: onPage })
    expect(f.calls()).toBe(0)
    const out = await Promise.all([1, 2, 3, 4, 5, 6].map((j) => pool.run(j, 'a')))
    expect(out).toEqual(['a:1', 'a:2', 'a:3', 'a:4', 'a:5', 'a:6'])
    // Jobs 1 to 6 modulo 3 go to workers 1, 2, 0, 1, 2, 0, two each; the third message is the key,
    // posted once to every worker.
    expect(f.made.map((w) => w.posted.length)).toEqual([3, 3, 3])
  })

  it('a worker failing half-way through a batch hands every waiting job to the page', async () => {
    // Jobs from 4 on are still being worked on when one worker fails.
    const f = fakes((key) => (job) => (job < 4 ? `${key}:${job}` : new Promise<string>(() => {})))
    // Even jobs go to worker 0 and odd ones to worker 1, so the crash below leaves 4 and 6 waiting
    // on the healthy worker, 5 and 7 on the failed one.
    const pool = workerPool({ make: f.make, size: 2, fallback: onPage })
    const batch = [1, 2, 3, 4, 5, 6, 7].map((j) => pool.run(j, 'a'))
    expect(await Promise.all(batch.slice(0, 3))).toEqual(['a:1', 'a:2', 'a:3'])
    f.made[1].crash()
    // The healthy worker's jobs go to the page too: the pool ends them all.
    expect(await Promise.all(batch.slice(3))).toEqual(['page a:4', 'page a:5', 'page a:6', 'page a:7'])
    expect(f.made.every((w) => w.terminated)).toBe(true)
    // Later jobs run on the page at once; no worker is made again.
    expect(pool.run(8, 'a')).toBe('page a:8')
    expect(f.calls()).toBe(2)
  })

  it('a job one worker cannot do is redone on the page alone', async () => {
    const f = fakes(inWorker)
    const pool = workerPool({ make: f.make, size: 2, fallback: onPage })
    // The handler's throw comes back as a failed answer, not as an error event, so the pool reruns
    // this one entry and stays open.
    expect(await Promise.all([1, BAD, 3].map((j) => pool.run(j, 'a')))).toEqual(['a:1', `page a:${BAD}`, 'a:3'])
    expect(f.made.some((w) => w.terminated)).toBe(false)
  })

  it.each([
    ['the first worker', 0],
    ['a later worker', 2],
  ])('when %s cannot start, every job runs on the page and the made ones are ended', (_, breakAt) => {
    const f = fakes(inWorker, breakAt)
    const pool = workerPool({ make: f.make, size: 4, fallback: onPage })
    expect(pool.run(1, 'a')).toBe('page a:1')
    expect(pool.run(2, 'a')).toBe('page a:2')
    // The second run does not try the factory again, because a failed start leaves an empty list
    // rather than null.
    expect(f.calls()).toBe(breakAt + 1)
    expect(f.made.every((w) => w.terminated && w.posted.length === 0)).toBe(true)
  })

  it('without Workers everything runs on the page, and a page failure rejects only its job', async () => {
    const pool = workerPool<number, string, string>({
      make: null,
      size: 2,
      fallback: (j, k) => {
        if (j === BAD) throw new Error('bad')
        return onPage(j, k)
      },
    })
    expect(pool.run(1, 'a')).toBe('page a:1')
    // The fallback throws synchronously, but run has to turn that into a rejected promise; a plain
    // throw would end the test before expect is called.
    await expect(pool.run(BAD, 'a')).rejects.toThrow('bad')
  })

  it('a new key reaches every worker before the next job, and no cache spans two keys', async () => {
    // Each handler counts the jobs it has seen: its cache of one key.
    let gate: () => void = () => {}
    const slow = new Promise<void>((r) => (gate = r))
    const f = fakes((key) => {
      const seen = new Set<number>()
      return async (job) => {
        // Job 0 waits before it is added, so a job that overtakes it on the same worker is counted
        // first.
        if (job === 0) await slow
        seen.add(job)
        return `${key}:${job}:${seen.size}`
      }
    })
    const pool = workerPool({ make: f.make, size: 2, fallback: onPage })
    // This is number 1, on worker 1, and job 2 is number 3, on the same worker. Job 2 therefore
    // counts 1 while job 0 is held, and job 0 counts 2 once released, still in the set built for
    // key a.
    const held = pool.run(0, 'a')
    expect(await Promise.all([pool.run(1, 'a'), pool.run(2, 'a')])).toEqual(['a:1:1', 'a:2:1'])
    // Still running under the old key when the new one arrives.
    const next = [pool.run(3, 'b'), pool.run(4, 'b')]
    gate()
    expect(await held).toBe('a:0:2')
    expect(await Promise.all(next)).toEqual(['b:3:1', 'b:4:1'])
    for (const w of f.made) {
      const keys = w.posted.map((m) => (m as { key?: string }).key ?? 'job')
      expect(keys[0]).toBe('a')
      expect(keys.indexOf('b')).toBeGreaterThan(0)
      expect(keys.indexOf('b')).toBeLessThan(keys.lastIndexOf('job'))
    }
  })

  it('a job that cannot be posted fails the pool, and that job is done on the page', async () => {
    const f = fakes(inWorker)
    // The job type is unknown so that a function can be passed, which structured cloning refuses.
    // The fallback receives the original job, so typeof still sees a function.
    const pool = workerPool<unknown, string, string>({ make: f.make, size: 2, fallback: (j, k) => `page ${k}:${typeof j}` })
    expect(await pool.run(1, 'a')).toBe('a:1')
    expect(await pool.run(() => 1, 'a')).toBe('page a:function')
    expect(f.made.every((w) => w.terminated)).toBe(true)
  })

  it('close ends the workers and finishes the jobs still out on the page', async () => {
    // These promises never settle, so the results below can only come from close.
    const f = fakes((key) => (job) => new Promise<string>(() => void [key, job]))
    const pool = workerPool({ make: f.make, size: 2, fallback: onPage })
    const out = [pool.run(1, 'a'), pool.run(2, 'a')]
    pool.close()
    expect(await Promise.all(out)).toEqual(['page a:1', 'page a:2'])
    expect(f.made.every((w) => w.terminated)).toBe(true)
  })
})
