// Main-thread tasks from a Chromium trace (CDP Tracing): every task the
// renderer's main thread ran, long or short. The Long Tasks API reports
// nothing under 50 ms and nothing of what runs between tasks.
import type { Page } from 'playwright-core'

export interface Task {
  /** Page time, ms since the navigation start of the traced document. */
  start: number
  dur: number
}

export interface Trace {
  /** Main-thread tasks of the page's renderer, in page time. */
  main: Task[]
  /** Tasks of the page's dedicated workers, in page time. */
  workers: Task[]
}

// RunTask alone, the way DevTools draws tasks: the light end of tracing.
const CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing']

interface Ev {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/**
 * Traces `fn`. The trace clock is lined up with page time by a mark set in
 * the page after `fn`, so the page must still be on the document to measure.
 */
export async function traced<T>(page: Page, fn: () => Promise<T>): Promise<{ result: T; trace: Trace }> {
  const cdp = await page.context().newCDPSession(page)
  const events: Ev[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as Ev[])))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' })
  const result = await fn()
  const at = await page.evaluate(() => performance.mark('bench:sync').startTime)
  const complete = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()))
  await cdp.send('Tracing.end')
  await complete
  await cdp.detach()
  const mark = events.filter((e) => e.name === 'bench:sync').pop()
  if (!mark) throw new Error('trace has no sync mark')
  const offset = mark.ts / 1000 - at
  const threads = new Map<string, string>()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  const tasks = (pick: (thread: string) => boolean): Task[] =>
    events
      .filter((e) => e.pid === mark.pid && e.name === 'RunTask' && e.ph === 'X' && pick(threads.get(`${e.pid}:${e.tid}`) ?? ''))
      .map((e) => ({ start: e.ts / 1000 - offset, dur: (e.dur ?? 0) / 1000 }))
  return {
    result,
    trace: {
      main: tasks((t) => t === 'CrRendererMain'),
      workers: tasks((t) => t.startsWith('DedicatedWorker')),
    },
  }
}

const within = (ts: Task[], from: number, to: number) => ts.filter((t) => t.start + t.dur > from && t.start < to)

/** The longest task that overlaps [from, to]. */
export const longest = (ts: Task[], from: number, to: number): number => Math.max(0, ...within(ts, from, to).map((t) => t.dur))

/** Busy time within [from, to], tasks cut at the edges. */
export const busy = (ts: Task[], from: number, to: number): number =>
  within(ts, from, to).reduce((n, t) => n + Math.min(to, t.start + t.dur) - Math.max(from, t.start), 0)
