// A few Workers doing one kind of job away from the page, fed round-robin.
// The caller passes in how to make a Worker (as the relay pool takes its
// WebSocket), so that the pool runs under Node with a fake, and only the
// caller's module names the worker script. Whatever goes
// wrong with the Workers, every job still ends: on the page, by the fallback.
//
// Each job runs under a key (for gift wraps, the secret key): a worker hears
// of a new key before the next job, and builds its job handler afresh for it,
// so nothing a handler caches for one key is ever used under another.

/** The part of a Worker the pool uses. */
export interface WorkerLike {
  postMessage(message: unknown): void
  terminate(): void
}

/** What a made worker must report: each message it posts, and its failure. */
export interface WorkerEvents {
  message(data: unknown): void
  error(): void
}

/**
 * Makes one worker and connects its events; throwing means Workers cannot be
 * had here. In a browser: `(on) => { const w = new Worker(url); w.onmessage =
 * (e) => on.message(e.data); w.onerror = on.error; return w }`.
 */
export type WorkerFactory = (on: WorkerEvents) => WorkerLike

export interface WorkerPoolOptions<J, K, R> {
  /** Null where the host has no Workers: every job runs on the page. */
  make: WorkerFactory | null
  size: number
  /** Runs a job on the page. */
  fallback: (job: J, key: K) => R | Promise<R>
}

export interface WorkerPool<J, K, R> {
  /** The result, from a worker, or at once from the fallback while there are none. */
  run(job: J, key: K): R | Promise<R>
  /** Ends the workers; jobs still out, and all later ones, go to the fallback. */
  close(): void
}

/** Page to worker: the key for the jobs that follow, or one job. */
export type ToWorker<J, K> = { key: K } | { n: number; job: J }
/** Worker to page: a job's result, or that the worker could not do it. */
export type FromWorker<R> = { n: number; result: R } | { n: number; failed: true }

interface Waiting<J, K, R> {
  job: J
  key: K
  done: (r: R | Promise<R>) => void
}

export function workerPool<J, K, R>(opts: WorkerPoolOptions<J, K, R>): WorkerPool<J, K, R> {
  const { make, size, fallback } = opts
  const waiting = new Map<number, Waiting<J, K, R>>()
  // Null until the first job: a welcome screen or a quiet account never loads them.
  let workers: WorkerLike[] | null = make ? null : []
  let keyOf: { key: K } | null = null
  let n = 0

  // One failure ends them all: a worker that fails once is likely to again,
  // and the page can do the work.
  const close = (): void => {
    for (const w of workers ?? []) w.terminate()
    workers = []
    const left = [...waiting.values()]
    waiting.clear()
    for (const p of left) p.done(runHere(p.job, p.key))
  }

  const runHere = (job: J, key: K): R | Promise<R> => {
    try {
      return fallback(job, key)
    } catch (e) {
      return Promise.reject(e)
    }
  }

  const answer = (data: unknown): void => {
    const d = data as FromWorker<R>
    const p = waiting.get(d?.n)
    if (!p) return
    waiting.delete(d.n)
    p.done('failed' in d ? runHere(p.job, p.key) : d.result)
  }

  const start = (): WorkerLike[] => {
    const list: WorkerLike[] = []
    try {
      for (let i = 0; i < Math.max(1, size); i++) {
        list.push(make!({ message: answer, error: close }))
      }
    } catch {
      for (const w of list) w.terminate()
      return []
    }
    return list
  }

  const run = (job: J, key: K): R | Promise<R> => {
    workers ??= start()
    if (!workers.length) return runHere(job, key)
    const ws = workers
    return new Promise<R>((resolve) => {
      const id = ++n
      waiting.set(id, { job, key, done: resolve })
      // A message that cannot be posted (one that cannot be cloned, say) fails the pool like a crash.
      try {
        if (!keyOf || keyOf.key !== key) {
          keyOf = { key }
          for (const w of ws) w.postMessage({ key } satisfies ToWorker<J, K>)
        }
        ws[id % ws.length].postMessage({ n: id, job } satisfies ToWorker<J, K>)
      } catch {
        close()
      }
    })
  }

  return { run, close }
}

/** The part of a worker's global scope that `serveJobs` uses. */
export interface WorkerScope {
  onmessage: ((ev: { data: unknown }) => void) | null
  postMessage(message: unknown): void
}

/**
 * The worker's side: `forKey` builds the handler for one key, with whatever
 * caches it keeps. A job uses the handler of the key it was sent under, even
 * when a new key arrives while it is still running.
 */
export function serveJobs<J, K, R>(scope: WorkerScope, forKey: (key: K) => (job: J) => R | Promise<R>): void {
  let handle: ((job: J) => R | Promise<R>) | null = null
  scope.onmessage = (ev) => {
    const d = ev.data as ToWorker<J, K>
    if ('key' in d) {
      handle = forKey(d.key)
      return
    }
    const h = handle
    const reply = (m: FromWorker<R>) => scope.postMessage(m)
    if (!h) return reply({ n: d.n, failed: true })
    // A result that cannot be posted counts as a failure too: the page redoes the job.
    Promise.resolve()
      .then(() => h(d.job))
      .then((result) => reply({ n: d.n, result }))
      .catch(() => reply({ n: d.n, failed: true }))
  }
}
