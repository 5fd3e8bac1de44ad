// Start-up ingest: 500 stored gift wraps for the user on each of the five
// relays (the same 500 on all five). From the listener's start to all of them
// filed and drawn, against the bare cost of opening 500 wraps one by one with
// nostr-tools in the same browser; the longest main-thread task meanwhile; and
// a restart that receives the same wraps again.
import WebSocket from 'ws'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { startRelaySet } from '../relay/set'
import { destroyPool, initPool, publish } from '../../relay/pool'
import type { Figure } from './figure'
import { launch, newContext, serveApp, servePage } from './browser'
import { onboard, wrapsFor } from './seed'

const COUNT = 500
const SENDERS = 50

const watch = `
  window.__long = []
  window.__jobs = 0
  const post = Worker.prototype.postMessage
  Worker.prototype.postMessage = function (m, ...rest) {
    if (m && m.job) window.__jobs++
    return post.call(this, m, ...rest)
  }
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]) })
      .observe({ type: 'longtask', buffered: true })
  } catch {}
`

/** Waits until the unread badges add up to `n`, and returns when that was drawn (page time). */
async function filedAndDrawn(page: import('playwright-core').Page, n: number): Promise<number> {
  await page.waitForFunction(
    (want) => {
      let sum = 0
      for (const b of document.querySelectorAll('#chatList .unread')) sum += Number(b.textContent) || 0
      const w = window as unknown as { __doneAt?: number }
      if (sum >= want) w.__doneAt ??= performance.now()
      return sum >= want
    },
    n,
    { polling: 'raf', timeout: 120_000 },
  )
  return page.evaluate(() => (window as unknown as { __doneAt: number }).__doneAt)
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  initPool({ relays: relays.urls, WebSocket: WebSocket as never })
  const sk = generateSecretKey()
  const { wraps } = wrapsFor(getPublicKey(sk), COUNT, SENDERS)
  await Promise.all(wraps.map((w) => publish(w)))
  destroyPool()

  const app = await serveApp(relays.urls)
  const bare = await servePage('unwrap')
  const browser = await launch()
  try {
    const ctx = await newContext(browser)
    await ctx.addInitScript({ content: watch })
    const page = await ctx.newPage()
    await onboard(page, app.url, sk)
    const done = await filedAndDrawn(page, COUNT)
    const first = await page.evaluate((doneAt) => {
      const start = performance.getEntriesByName('tuftel:listen')[0].startTime
      const long = (window as unknown as { __long: [number, number][] }).__long.filter(([t]) => t >= start && t <= doneAt)
      return { ms: doneAt - start, longest: Math.max(0, ...long.map(([, d]) => d)) }
    }, done)

    // A restart gets the same wraps again and must not decrypt them again.
    // Give the debounced saves their time first, as a person would.
    await page.waitForTimeout(1500)
    await page.reload()
    await page.waitForFunction(() => document.querySelectorAll('#chatList .row').length >= 50, null, { timeout: 60_000 })
    await page.waitForTimeout(4000)
    const again = await page.evaluate(() => (window as unknown as { __jobs: number }).__jobs)

    const p2 = await (await newContext(browser)).newPage()
    await p2.goto(bare.url + 'unwrap.html')
    await p2.waitForFunction(() => 'unwrapAll' in window)
    const bareMs = await p2.evaluate(([ws, key]) => (window as unknown as { unwrapAll: (w: unknown, k: number[]) => number }).unwrapAll(ws, key), [
      wraps,
      [...sk],
    ] as [unknown, number[]])
    return [
      {
        name: `cold ingest of ${COUNT} wraps × 5 relays, filed and drawn`,
        value: first.ms,
        unit: 'ms',
        baseline: { name: 'bare nostr-tools unwrap of 500, one by one', value: bareMs },
        goal: 'ratio <= 0.7',
      },
      { name: 'longest main-thread task during ingest', value: first.longest, unit: 'ms', goal: '< 50 ms' },
      { name: 'wraps decrypted again on a restart', value: again, unit: 'wraps', goal: '0' },
    ]
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    await relays.close()
  }
}
