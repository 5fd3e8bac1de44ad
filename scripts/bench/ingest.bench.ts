// Start-up ingest of gift wraps, a restart that gets the same wraps again,
// and the floor both stand on. A signed-in start finds the wraps on the five
// relays; it is timed from the request for them to the paint of every one of
// them filed (the unread badges add up to all the wraps, those of the first
// pages and those paged back), with every main-thread and worker task from a
// trace. In the same run: the floor (the same relays and requests, the same
// decryptions and signature checks on the same number of Workers with the
// same key cache and curve, no filing or drawing), and the app built with the
// pure-JS curve alone, as it was before its Workers took libsecp256k1's key
// exchange, ingesting the same number of wraps for another account.
// Decryptions and signature checks are counted inside the protocol component
// (counters.ts).
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { bytesToHex } from 'nostr-tools/utils'
import { startRelaySet } from '../relay/set'
import type { Figure } from './figure'
import { join } from 'node:path'
import { launch, newContext, pureCurve, ROOT, serveApp, servePage } from './browser'
import { counts } from './counters'
import { manyWraps, onboard, publishTo } from './seed'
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

const SUM = `() => { let n = 0; for (const b of document.querySelectorAll('#chatList .unread')) n += Number(b.textContent) || 0; return n >= (window.__benchExpect ?? Infinity) }`

/** Publishes the wraps: all on every relay, or spread one share per relay. */
async function place(urls: string[], wraps: import('nostr-tools/pure').Event[], spread: boolean): Promise<void> {
  const n = urls.length
  await Promise.all(urls.map((u, i) => publishTo(u, spread ? wraps.filter((_, j) => j % n === i) : wraps)))
}

/** A signed-in device of a new account, closed while its wraps arrive; the page to load it again. */
async function device(browser: import('playwright-core').Browser, url: string, sk: Uint8Array, expect: number) {
  const ctx = await newContext(browser, [REQ, watchFromStart('filed', SUM)])
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('page error', e))
  await onboard(page, url, sk)
  await page.goto('about:blank')
  await ctx.addInitScript({ content: `window.__benchExpect = ${expect}` })
  return { ctx, page }
}

/** Loads the app and waits for the paint of every wrap filed, then for the saves to settle. */
async function coldStart(page: import('playwright-core').Page, url: string, label: string) {
  return traced(page, async () => {
    await page.goto(url)
    const p = await painted(page, 'filed', 120_000).catch(async (e) => {
      const seen = await page.evaluate(() => {
        let n = 0
        for (const b of document.querySelectorAll('#chatList .unread')) n += Number(b.textContent) || 0
        return { n, rows: document.querySelectorAll('#chatList .row').length, want: (window as unknown as { __benchExpect?: number }).__benchExpect }
      })
      throw new Error(`${label}: ${JSON.stringify(seen)} filed: ${e}`)
    })
    await page.waitForTimeout(SETTLE)
    return { paint: p.paint, req: await reqAt(page), n: await counts(page) }
  })
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const today = await serveApp(relays.urls, undefined, { dir: join(ROOT, 'dist-bench', 'app-pure-curve'), plugins: [pureCurve()] })
  const app = await serveApp(relays.urls)
  const floor = await servePage('floor')
  const browser = await launch()
  const out: Figure[] = []
  try {
    for (const c of CASES) {
      const sk = generateSecretKey()
      const pk = getPublicKey(sk)
      const skToday = generateSecretKey()
      // Every wrap is reached: the first pages, then the paging back of a first run.
      const expect = c.distinct
      const dev = await device(browser, app.url, sk, expect)
      const old = await device(browser, today.url, skToday, expect)
      await place(relays.urls, await manyWraps(pk, c.distinct, SENDERS), c.spread)
      await place(relays.urls, await manyWraps(getPublicKey(skToday), c.distinct, SENDERS), c.spread)

      const cold = await coldStart(dev.page, app.url, c.label)
      const before = await coldStart(old.page, today.url, `${c.label}, pure curve`)
      await old.ctx.close()
      const { req, paint } = cold.result
      const win = paint - req + SETTLE

      const page = dev.page
      const warm = await traced(page, async () => {
        await page.reload()
        await page.waitForFunction(() => (window as unknown as { __benchReq?: number }).__benchReq !== undefined)
        const at = await reqAt(page)
        await page.waitForTimeout(Math.max(0, win - (await page.evaluate(() => performance.now())) + at))
        return { req: at, n: await counts(page) }
      })
      await dev.ctx.close()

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
          name: `cold ingest, ${c.label} (${expect} reached): request → all filed, painted`,
          value: paint - req,
          unit: 'ms',
          baseline: { name: 'floor: same work on the same Workers', value: floorMs },
          goal: 'ratio <= 1.5',
        },
        {
          name: '… the same, beside the app on the pure-JS curve (as before)',
          value: paint - req,
          unit: 'ms',
          baseline: { name: 'pure-JS curve', value: before.result.paint - before.result.req },
          goal: 'ratio <= 0.75',
        },
        { name: '… longest main-thread task (trace)', value: longest(cold.trace.main, req, paint), unit: 'ms', goal: '< 50 ms' },
        {
          name: '… main-thread busy',
          value: busy(cold.trace.main, req, paint),
          unit: 'ms',
          baseline: { name: 'floor', value: busy(fl.trace.main, fl.result.req, fl.result.done) },
        },
        {
          name: '… CPU busy (main + workers, request → painted)',
          value: cpu(cold.trace, req, paint),
          unit: 'ms',
          baseline: { name: 'floor', value: cpu(fl.trace, fl.result.req, fl.result.done) },
        },
        {
          name: '… decryptions',
          value: cold.result.n.decrypt,
          unit: '',
          baseline: { name: 'two per wrap reached', value: 2 * expect },
        },
        {
          name: `warm restart, same wraps: CPU busy (main + workers, ${(win / 1000).toFixed(1)} s)`,
          value: cpu(warm.trace, warm.result.req, warm.result.req + win),
          unit: 'ms',
          baseline: { name: 'cold ingest', value: cpu(cold.trace, req, req + win) },
          goal: 'ratio <= 0.2',
        },
        { name: '… decryptions again', value: warm.result.n.decrypt, unit: '', baseline: { name: 'cold ingest', value: cold.result.n.decrypt }, goal: '0' },
        { name: '… signature checks again', value: warm.result.n.verify, unit: '', baseline: { name: 'cold ingest', value: cold.result.n.verify }, goal: '0' },
      )
    }
    return out
  } finally {
    await browser.close()
    await app.close()
    await today.close()
    await floor.close()
    await relays.close()
  }
}
