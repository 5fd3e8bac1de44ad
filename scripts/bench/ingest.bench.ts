// Start-up ingest of gift wraps, a restart that gets the same wraps again,
// and the floor both stand on. A signed-in start finds the wraps on the five
// relays; it is timed from the request for them to the paint of all of them
// filed (the unread badges add up), with every main-thread and worker task
// from a trace. The floor, in the same run: the same relays and request, the
// same decryptions and signature checks on the same number of Workers with the
// same key cache, no filing or drawing. Decryptions and signature checks are
// counted inside the protocol component (counters.ts).
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { bytesToHex } from 'nostr-tools/utils'
import { startRelaySet } from '../relay/set'
import type { Figure } from './figure'
import { launch, newContext, serveApp, servePage } from './browser'
import { counts } from './counters'
import { manyWraps, onboard, publishTo, wrapIds } from './seed'
import { busy, longest, traced, type Trace } from './trace'
import { painted, watchFromStart } from './watch'

// Few enough wraps each that no unread badge reads 99+.
const SENDERS = 100
/** Each relay returns its newest 500 (the app asks for no more). */
const PER_RELAY = 500
/** Debounced chat saves and the record of opened wraps, written as a person's pause allows. */
const SETTLE = 4000

const CASES = [
  { label: '500 wraps on all 5 relays', distinct: 500, spread: false },
  { label: '2500 wraps, 500 on each relay', distinct: 2500, spread: true },
  { label: '5000 wraps, 1000 on each relay', distinct: 5000, spread: true },
]

// The request for the user's gift wraps, seen where it leaves the page.
const REQ = `(() => {
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (d) {
    if (window.__benchReq === undefined && typeof d === 'string' && d.startsWith('["REQ"') && d.includes('[1059]')) window.__benchReq = performance.now()
    return send.call(this, d)
  }
})()`

const reqAt = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __benchReq: number }).__benchReq)
const cpu = (t: Trace, from: number, to: number) => busy(t.main, from, to) + busy(t.workers, from, to)

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const floor = await servePage('floor')
  const browser = await launch()
  const out: Figure[] = []
  try {
    for (const c of CASES) {
      const sk = generateSecretKey()
      const pk = getPublicKey(sk)
      // Signed in on a device that has none of them yet; they arrive while it is closed.
      const wraps = await manyWraps(pk, c.distinct, SENDERS)
      const sum = `() => { let n = 0; for (const b of document.querySelectorAll('#chatList .unread')) n += Number(b.textContent) || 0; return n >= (window.__benchExpect ?? Infinity) }`
      const ctx = await newContext(browser, [REQ, watchFromStart('filed', sum)])
      const page = await ctx.newPage()
      page.on('pageerror', (e) => console.error('page error', e))
      await onboard(page, app.url, sk)
      await page.goto('about:blank')
      if (c.spread) {
        const n = relays.urls.length
        await Promise.all(
          relays.urls.map((u, i) =>
            publishTo(
              u,
              wraps.filter((_, j) => j % n === i),
            ),
          ),
        )
      } else await Promise.all(relays.urls.map((u) => publishTo(u, wraps)))
      const expect = (await wrapIds(relays.urls, pk, PER_RELAY)).size
      await ctx.addInitScript({ content: `window.__benchExpect = ${expect}` })

      const cold = await traced(page, async () => {
        await page.goto(app.url)
        const p = await painted(page, 'filed', 120_000).catch(async (e) => {
          const seen = await page.evaluate(() => {
            let n = 0
            for (const b of document.querySelectorAll('#chatList .unread')) n += Number(b.textContent) || 0
            return {
              n,
              rows: document.querySelectorAll('#chatList .row').length,
              want: (window as unknown as { __benchExpect?: number }).__benchExpect,
              welcome: !document.getElementById('welcome')?.hidden,
              me: document.getElementById('meName')?.textContent,
              status: document.getElementById('meStatus')?.textContent,
            }
          })
          throw new Error(`${c.label}: ${JSON.stringify(seen)} filed: ${e}`)
        })
        await page.waitForTimeout(SETTLE)
        return { paint: p.paint, req: await reqAt(page), n: await counts(page) }
      })
      const { req, paint } = cold.result
      const win = paint - req + SETTLE

      const warm = await traced(page, async () => {
        await page.reload()
        await page.waitForFunction(() => (window as unknown as { __benchReq?: number }).__benchReq !== undefined)
        const at = await reqAt(page)
        await page.waitForTimeout(Math.max(0, win - (await page.evaluate(() => performance.now())) + at))
        return { req: at, n: await counts(page) }
      })
      await ctx.close()

      const fctx = await newContext(browser)
      const fp = await fctx.newPage()
      await fp.goto(floor.url + 'floor.html')
      await fp.waitForFunction(() => 'ingestFloor' in window)
      const fl = await traced(fp, () =>
        fp.evaluate(
          ([urls, s, p, l]) =>
            (window as unknown as { ingestFloor: (...a: unknown[]) => Promise<{ req: number; done: number; opened: number }> }).ingestFloor(urls, s, p, l),
          [relays.urls, bytesToHex(sk), pk, PER_RELAY] as [string[], string, string, number],
        ),
      )
      await fctx.close()
      if (fl.result.opened < expect) throw new Error(`floor opened ${fl.result.opened} of ${expect}`)
      if (cold.result.n.decrypt < expect) throw new Error(`counted ${cold.result.n.decrypt} decryptions for ${expect} wraps: counting is not wired`)

      const floorMs = fl.result.done - fl.result.req
      out.push(
        {
          name: `cold ingest, ${c.label} (${expect} arrive): request → all filed, painted`,
          value: paint - req,
          unit: 'ms',
          baseline: { name: 'floor: same work on the same Workers', value: floorMs },
          goal: 'ratio <= 1.5',
        },
        { name: '… longest main-thread task (trace)', value: longest(cold.trace.main, req, paint), unit: 'ms', goal: '< 50 ms' },
        {
          name: '… main-thread busy',
          value: busy(cold.trace.main, req, paint),
          unit: 'ms',
          baseline: { name: 'floor', value: busy(fl.trace.main, fl.result.req, fl.result.done) },
        },
        {
          name: `warm restart, same wraps: CPU busy (main + workers, ${(win / 1000).toFixed(1)} s)`,
          value: cpu(warm.trace, warm.result.req, warm.result.req + win),
          unit: 'ms',
          baseline: { name: 'cold ingest', value: cpu(cold.trace, req, req + win) },
          goal: 'ratio <= 0.3',
        },
        { name: '… decryptions again', value: warm.result.n.decrypt, unit: '', baseline: { name: 'cold ingest', value: cold.result.n.decrypt }, goal: '0' },
        { name: '… signature checks again', value: warm.result.n.verify, unit: '', baseline: { name: 'cold ingest', value: cold.result.n.verify }, goal: '0' },
      )
    }
    return out
  } finally {
    await browser.close()
    await app.close()
    await floor.close()
    await relays.close()
  }
}
