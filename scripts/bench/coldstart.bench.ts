// Start-up with stored chats, to the paint of the drawn chat list: from
// navigation to the frame that paints every stored private chat's row, with
// the longest main-thread task from a trace. Stored as a used device holds
// them: the `dms` list, friend states, texts of mixed length, some photos.
// Baseline, in the same run and on the same origin, markup and CSS: a bare
// page that reads the same records with one IndexedDB getAll and draws the
// same rows. Sizes 20 / 200 / 2000 chats show how start-up grows, and
// 20 / 200 chats of 2000 messages how it grows with the messages.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { BrowserContext, Page } from 'playwright-core'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { bareList, bareListFiles, appIndex } from './bare'
import { onboard, privateChats, seedChats } from './seed'
import { longest, traced } from './trace'
import { painted, paintedAfter, watchFromStart } from './watch'

/** Chats × messages each, and runs. The heavy case is the goal's own. */
const SIZES = [
  { chats: 20, msgs: 50, runs: 3 },
  { chats: 200, msgs: 50, runs: 3 },
  { chats: 2000, msgs: 50, runs: 1 },
  { chats: 20, msgs: 2000, runs: 3 },
  { chats: 200, msgs: 2000, runs: 3 },
]
/** After the paint, start-up goes on (rooms, reopening the stored chats); its tasks count too. */
const SETTLE = 1500

interface Run {
  paint: number
  longest: number
  load: number | null
  bare: number
  bareRead: number
}

async function once(page: Page, url: string): Promise<Run> {
  const { result: p, trace } = await traced(page, async () => {
    const p = await paintedAfter(page, 'list', () => page.goto(url), 180_000)
    await page.waitForTimeout(SETTLE)
    return p
  })
  // The app's own start-up marks, where it still sets them.
  const load = await page.evaluate(() => {
    const at = (n: string) => performance.getEntriesByName(n)[0]?.startTime
    const from = at('tuftel:read-start') ?? at('tuftel:load-start')
    const to = at('tuftel:load-end')
    return from !== undefined && to !== undefined ? to - from : null
  })
  // Traced as well, so that both sides pay the same for tracing.
  const { result: bare } = await traced(page, () => bareList(page, url))
  return { paint: p.paint, longest: longest(trace.main, 0, p.paint + SETTLE), load, bare: bare.paint, bareRead: bare.got }
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls, (dir) => bareListFiles(appIndex(dir)))
  const browser = await launch()
  const out: Figure[] = []
  const contexts: BrowserContext[] = []
  try {
    for (const size of SIZES) {
      const want = `() => document.querySelectorAll('#chatList .row[data-chat^="d:"]').length >= ${size.chats}`
      const ctx = await newContext(browser, [watchFromStart('list', want)])
      contexts.push(ctx)
      const page = await ctx.newPage()
      const sk = generateSecretKey()
      await onboard(page, app.url, sk)
      await seedChats(page, getPublicKey(sk), privateChats(size.chats, size.msgs))
      const runs: Run[] = []
      for (let r = 0; r < size.runs; r++) runs.push(await once(page, app.url))
      const m = (k: 'paint' | 'longest' | 'bare' | 'bareRead') => median(runs.map((x) => x[k]))
      const label = `${size.chats} chats × ${size.msgs}`
      out.push(
        {
          name: `start to painted chat list, ${label}`,
          value: m('paint'),
          unit: 'ms',
          baseline: { name: 'bare getAll + DOM draw of the rows', value: m('bare') },
          goal: size.msgs === 2000 ? 'ratio <= 1.2' : 'linear in chats',
        },
        {
          name: `… longest main-thread task (trace, to paint + ${SETTLE} ms)`,
          value: m('longest'),
          unit: 'ms',
          goal: size.chats >= 2000 ? '< 200 ms' : '< 50 ms',
        },
      )
      const loads = runs.map((x) => x.load).filter((x): x is number => x !== null)
      if (loads.length && size.msgs === 2000) {
        out.push({
          name: `… loading the stored chats (app marks)`,
          value: median(loads),
          unit: 'ms',
          baseline: { name: 'bare IndexedDB getAll', value: m('bareRead') },
          goal: 'ratio <= 1.2',
        })
      }
      if (size.msgs === 2000) {
        const cdp = await ctx.newCDPSession(page)
        await page.goto(app.url)
        await painted(page, 'list', 180_000)
        const heapNow = async () => {
          await cdp.send('HeapProfiler.collectGarbage')
          return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20
        }
        const heap = await heapNow()
        // The bare page keeps the records it read.
        await page.goto(app.url + 'bare.html')
        await page.waitForFunction(() => (window as unknown as { __bare?: unknown }).__bare, null, { timeout: 120_000 })
        out.push({
          name: `JS heap with ${label} messages`,
          value: heap,
          unit: 'MB',
          baseline: { name: 'bare page holding the records it read', value: await heapNow() },
          goal: 'ratio <= 1.2',
        })
      }
      await ctx.close()
    }
    // Growth: 2000 chats against 20, the same messages per chat.
    const at = (chats: number) => out.find((f) => f.name === `start to painted chat list, ${chats} chats × 50`)!.value
    out.push({
      name: 'start with 2000 chats × 50',
      value: at(2000),
      unit: 'ms',
      baseline: { name: 'start with 20 chats × 50', value: at(20) },
      goal: 'ratio < 1.5',
    })
    return out
  } finally {
    for (const c of contexts) await c.close().catch(() => {})
    await browser.close()
    await app.close()
    await relays.close()
  }
}
