// What a warm restart downloads: an account holding 600 gift wraps on five
// relays, started once so that the device has read them all, then started
// again with nothing new, and again after 10 new wraps arrived while it was
// closed. Every WebSocket frame the page receives is counted (bytes of its
// text, and events) over a window after the wrap request. The same run on
// relays without NIP-77 is the old way; the new wraps' own bytes, one copy
// per relay, are what cannot be saved.
import { generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startRelaySet } from '../relay/set'
import type { Figure } from './figure'
import { launch, newContext, ROOT, serveApp } from './browser'
import { manyWraps, onboard, publishTo } from './seed'
import { painted, watchFromStart } from './watch'

const WRAPS = 600
const NEW = 10
/** Long enough for every relay's catching up (or paging) to end. */
const WINDOW = 8000

const SUM = (n: number) =>
  `() => { let k = 0; for (const b of document.querySelectorAll('#chatList .unread')) k += Number(b.textContent) || 0; return k >= ${n} }`

/** Bytes and events the page receives from its relays while `fn` runs and for WINDOW after. */
async function received(page: Page, fn: () => Promise<void>): Promise<{ bytes: number; events: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const tally = { bytes: 0, events: 0 }
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const text = e.response.payloadData
    tally.bytes += Buffer.byteLength(text)
    if (text.startsWith('["EVENT"')) tally.events++
  })
  await fn()
  await page.waitForTimeout(WINDOW)
  await cdp.detach()
  return tally
}

async function run1(negentropy: boolean) {
  const relays = await startRelaySet({ count: 5, plain: negentropy ? [] : [0, 1, 2, 3, 4] })
  const app = await serveApp(relays.urls, undefined, { dir: join(ROOT, 'dist-bench', negentropy ? 'app' : 'app-plain-relays') })
  const browser = await launch()
  try {
    const sk = generateSecretKey()
    const pk = getPublicKey(sk)
    const ctx = await newContext(browser, [watchFromStart('all', SUM(WRAPS))])
    const page = await ctx.newPage()
    await onboard(page, app.url, sk)
    await page.goto('about:blank')
    const wraps = await manyWraps(pk, WRAPS + NEW, 20)
    await Promise.all(relays.urls.map((u) => publishTo(u, wraps.slice(0, WRAPS))))
    // The first start reads everything and covers every relay.
    await page.goto(app.url)
    await painted(page, 'all', 120_000)
    await page.waitForFunction(() => Object.keys(JSON.parse(localStorage.getItem('tf.dmCovered') ?? '{}')).length === 5, null, { timeout: 120_000 })
    await page.waitForTimeout(4000)
    const quiet = await received(page, async () => void (await page.reload()))
    await page.goto('about:blank')
    const fresh: Event[] = wraps.slice(WRAPS)
    await Promise.all(relays.urls.map((u) => publishTo(u, fresh)))
    const withNew = await received(page, async () => void (await page.goto(app.url)))
    const newBytes = fresh.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e)), 0) * relays.urls.length
    await ctx.close()
    return { quiet, withNew, newBytes }
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}

export async function run(): Promise<Figure[]> {
  const neg = await run1(true)
  const old = await run1(false)
  const kb = (n: number) => n / 1024
  return [
    {
      name: `warm restart, nothing new (${WRAPS} wraps on 5 NIP-77 relays): kB received`,
      value: kb(neg.quiet.bytes),
      unit: 'kB',
      baseline: { name: 'relays without NIP-77 (the old way)', value: kb(old.quiet.bytes) },
      goal: 'ratio <= 0.05',
    },
    { name: '… events received', value: neg.quiet.events, unit: '', baseline: { name: 'relays without NIP-77', value: old.quiet.events } },
    {
      name: `warm restart, ${NEW} new wraps: kB received`,
      value: kb(neg.withNew.bytes),
      unit: 'kB',
      baseline: { name: 'the new wraps, one copy per relay', value: kb(neg.newBytes) },
      goal: 'close to 1',
    },
    {
      name: '… beyond what a restart with nothing new receives',
      value: kb(neg.withNew.bytes - neg.quiet.bytes),
      unit: 'kB',
      baseline: { name: 'the new wraps, one copy per relay', value: kb(neg.newBytes) },
    },
    { name: '… events received', value: neg.withNew.events, unit: '', baseline: { name: 'new wraps × relays', value: NEW * 5 } },
    {
      name: '… the same on relays without NIP-77: kB received',
      value: kb(old.withNew.bytes),
      unit: 'kB',
      baseline: { name: 'the new wraps, one copy per relay', value: kb(old.newBytes) },
    },
  ]
}
