// Settings and the theme on the built page: from the click on "Settings,
// backup and my ID" to the frame that paints the dialog, and from a click on
// Day or Night to the frame in the other palette; beside them, in the same
// page, a redraw of its 200-row chat list (that markup put back bare).
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { onboard, privateChats, seedChats } from './seed'
import { inputAt, painted } from './watch'

const RUNS = 10
const CHATS = 200

type Watch = { __benchWatch: (n: string, t: () => boolean) => void }

/** Clicks Settings' button and waits for the paint of the open dialog; returns input → paint. */
async function openSettings(page: Page): Promise<number> {
  await page.evaluate(() => (window as unknown as Watch).__benchWatch('settings', () => !document.getElementById('setDlg')!.hidden))
  await page.getByRole('button', { name: 'Settings, backup and my ID' }).click()
  const p = await painted(page, 'settings', 20_000)
  const ms = p.paint - (await inputAt(page, 'pointerdown'))
  await page.keyboard.press('Escape')
  await page.locator('#setDlg').waitFor({ state: 'hidden' })
  return ms
}

/** Clicks a theme choice in the open Settings and waits for the paint in that palette; returns input → paint. */
async function switchTheme(page: Page, to: 'light' | 'dark'): Promise<number> {
  await page.evaluate((to) => (window as unknown as Watch).__benchWatch('theme', () => document.documentElement.getAttribute('data-theme') === to), to)
  await page.locator(`[data-theme-choice="${to}"]`).click()
  const p = await painted(page, 'theme', 20_000)
  return p.paint - (await inputAt(page, 'pointerdown'))
}

/** The chat list's own markup put back with replaceChildren, to the paint; median. */
async function bareList(page: Page): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __list: Node }).__list = document.getElementById('chatList')!.cloneNode(true)))
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const t0 = performance.now()
            const src = (window as unknown as { __list: Node }).__list.cloneNode(true)
            document.getElementById('chatList')!.replaceChildren(...src.childNodes)
            requestAnimationFrame(() => {
              const ch = new MessageChannel()
              ch.port1.onmessage = () => done(performance.now() - t0)
              ch.port2.postMessage(0)
            })
          }),
      ),
    )
  }
  return median(times)
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const browser = await launch()
  try {
    const page = await (await newContext(browser)).newPage()
    const sk = generateSecretKey()
    await onboard(page, app.url, sk)
    await seedChats(page, getPublicKey(sk), privateChats(CHATS, 20))
    await page.goto(app.url)
    await page
      .locator('#chatList .row')
      .nth(CHATS - 1)
      .waitFor()

    const opens: number[] = []
    for (let i = 0; i < RUNS; i++) opens.push(await openSettings(page))

    await page.getByRole('button', { name: 'Settings, backup and my ID' }).click()
    await switchTheme(page, 'light')
    const themes: number[] = []
    for (let i = 0; i < RUNS; i++) themes.push(await switchTheme(page, i % 2 ? 'light' : 'dark'))
    await page.keyboard.press('Escape')
    await page.locator('#setDlg').waitFor({ state: 'hidden' })

    const list = await bareList(page)
    const baseline = { name: `chat list redraw, ${CHATS} rows`, value: list }
    return [
      { name: 'Settings opened: click → dialog painted', value: median(opens), unit: 'ms', baseline, goal: '< 16 ms' },
      { name: 'theme switched, Day ↔ Night: click → painted in the other palette', value: median(themes), unit: 'ms', baseline, goal: '< 16 ms' },
    ]
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}
