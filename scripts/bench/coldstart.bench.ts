// Cold start: from navigation to the drawn chat list with 20 stored chats of
// 2000 messages each, against a bare IndexedDB getAll of the same records in
// the same page; and the JS heap that chat model takes.
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { chatRecords, onboard, seedChats } from './seed'

const RUNS = 7

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const browser = await launch()
  try {
    const context = await newContext(browser)
    const page = await context.newPage()
    const sk = generateSecretKey()
    await onboard(page, app.url, sk)
    await seedChats(page, chatRecords(20, 2000, getPublicKey(sk)))

    const drawn: number[] = []
    const loading: number[] = []
    const bare: number[] = []
    for (let r = 0; r < RUNS; r++) {
      await page.reload()
      await page.waitForFunction(() => performance.getEntriesByName('tuftel:list-drawn').length > 0)
      const t = await page.evaluate(() => {
        const at = (n: string) => performance.getEntriesByName(n)[0]?.startTime
        // The read starts before the vault is open; loading runs from there to the merged model.
        const from = at('tuftel:read-start') ?? at('tuftel:load-start')
        return { drawn: at('tuftel:list-drawn'), load: at('tuftel:load-end') - from, rows: document.querySelectorAll('#chatList .row').length }
      })
      if (t.rows < 20) throw new Error(`only ${t.rows} chats drawn`)
      drawn.push(t.drawn)
      loading.push(t.load)
      bare.push(
        await page.evaluate(async () => {
          const t0 = performance.now()
          const db: IDBDatabase = await new Promise((ok) => {
            const q = indexedDB.open('tuftel', 1)
            q.onsuccess = () => ok(q.result)
          })
          await new Promise((ok) => {
            const q = db.transaction('chats').objectStore('chats').getAll()
            q.onsuccess = () => ok(q.result)
          })
          db.close()
          return performance.now() - t0
        }),
      )
    }

    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const full = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20
    // The same client with no stored chats, for the baseline heap.
    const empty = await newContext(browser)
    const p2 = await empty.newPage()
    await onboard(p2, app.url, generateSecretKey(), 'empty_cat')
    await p2.reload()
    await p2.waitForFunction(() => performance.getEntriesByName('tuftel:list-drawn').length > 0)
    const cdp2 = await empty.newCDPSession(p2)
    await cdp2.send('HeapProfiler.collectGarbage')
    const base = (await cdp2.send('Runtime.getHeapUsage')).usedSize / 2 ** 20
    await empty.close()

    return [
      { name: 'cold start to drawn chat list, 20 × 2000 messages', value: median(drawn), unit: 'ms', goal: '< 250 ms' },
      {
        name: 'loading the stored chats',
        value: median(loading),
        unit: 'ms',
        baseline: { name: 'bare IndexedDB getAll', value: median(bare) },
        goal: 'ratio <= 1.5',
      },
      { name: 'JS heap with 20 × 2000 messages', value: full, unit: 'MB', baseline: { name: 'no stored chats', value: base }, goal: '< 100 MB' },
    ]
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}
