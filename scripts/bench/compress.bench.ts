// A photo sent in a private chat, on the built page: from the pick of a
// 12-megapixel JPEG (the file chooser's change) to the paint of its pending
// bubble, against the least that photo can cost in a Worker, in the same
// run: one decode and resize to the size the app ended with and one encode
// there at the quality it ended with (found from the data URL's length). The
// longest main-thread task meanwhile comes from a trace.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp, servePage } from './browser'
import { onboard, privateChats, seedChats } from './seed'
import { longest, traced } from './trace'
import { painted } from './watch'

const PICKS = 5
const CHANGE = `addEventListener('change', (e) => { window.__benchChange = e.timeStamp }, true)`

type Win = { __benchWatch: (n: string, t: () => boolean) => void; __benchChange: number }

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const pages = await servePage('compress')
  const browser = await launch()
  const dir = mkdtempSync(join(tmpdir(), 'tuftel-bench-photo-'))
  try {
    const bp = await (await newContext(browser)).newPage()
    await bp.goto(pages.url + 'compress.html')
    await bp.waitForFunction(() => 'photoB64' in window)
    const file = join(dir, 'photo.jpg')
    writeFileSync(file, Buffer.from(await bp.evaluate(() => (window as unknown as { photoB64: () => Promise<string> }).photoB64()), 'base64'))

    const ctx = await newContext(browser, [CHANGE])
    const page = await ctx.newPage()
    const sk = generateSecretKey()
    await onboard(page, app.url, sk)
    const [peer] = privateChats(1, 20)
    await seedChats(page, getPublicKey(sk), [peer])
    await page.goto(app.url)
    await page.locator(`#chatList .row[data-chat="${peer.id}"]`).click()
    await page.locator('#msgInput').waitFor()

    // The seeded chat holds photos of its own.
    const before = await page.locator('#msgList img[src^="data:image"]').count()
    const waits: number[] = []
    const tasks: number[] = []
    let sent = { w: 0, h: 0, type: '', chars: 0 }
    for (let i = 0; i < PICKS; i++) {
      await page.evaluate((n) => {
        const w = window as unknown as Win
        w.__benchWatch('photo', () => document.querySelectorAll('#msgList img[src^="data:image"]').length > n)
      }, before + i)
      const { result, trace } = await traced(page, async () => {
        await page.locator('#photoFile').setInputFiles(file)
        const p = await painted(page, 'photo', 60_000)
        return { at: await page.evaluate(() => (window as unknown as Win).__benchChange), paint: p.paint }
      })
      waits.push(result.paint - result.at)
      tasks.push(longest(trace.main, result.at, result.paint))
      sent = await page.evaluate(() => {
        const img = [...document.querySelectorAll<HTMLImageElement>('#msgList img[src^="data:image"]')].pop()!
        return { w: img.naturalWidth, h: img.naturalHeight, type: /^data:([^;]+)/.exec(img.src)![1], chars: img.src.length }
      })
    }
    await ctx.close()

    const bare = await bp.evaluate(
      ([w, h, type, chars]) =>
        (window as unknown as { bare: (w: number, h: number, t: string, c: number) => Promise<{ ms: number; quality: number }> }).bare(w, h, type, chars),
      [sent.w, sent.h, sent.type, sent.chars] as [number, number, string, number],
    )
    return [
      {
        name: `photo, 12 MP JPEG to a private chat: pick → pending bubble painted (sent ${sent.w}×${sent.h} ${sent.type}, ${sent.chars} chars)`,
        value: median(waits),
        unit: 'ms',
        baseline: { name: `bare Worker: one resize to that size + one encode at ${bare.quality}`, value: bare.ms },
        goal: 'ratio <= 1.5',
      },
      { name: '… longest main-thread task meanwhile (trace)', value: median(tasks), unit: 'ms', goal: '< 50 ms' },
    ]
  } finally {
    rmSync(dir, { recursive: true, force: true })
    await browser.close()
    await app.close()
    await pages.close()
    await relays.close()
  }
}
