// Devices: how long a list change on one browser takes to show on another
// browser of the same account (the 2.5 s publish delay included), beside one
// publish round trip to the local relays; and the link tag's 200000 PBKDF2
// rounds alone, the fixed cost of every link on each side.
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure'
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay'
import WebSocket from 'ws'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { onboard } from './seed'
import type { Page } from 'playwright-core'

const RUNS = 5

export async function run(): Promise<Figure[]> {
  useWebSocketImplementation(WebSocket)
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const browser = await launch()
  try {
    const sk = generateSecretKey()
    const a = await (await newContext(browser)).newPage()
    const b = await (await newContext(browser)).newPage()
    await onboard(a, app.url, sk, 'sync_bench')
    await onboard(b, app.url, sk, 'sync_bench')
    // A new browser account may be offered a backup first.
    for (const p of [a, b])
      await p
        .locator('#bkDlgLater')
        .click({ timeout: 5000 })
        .catch(() => {})
    for (const p of [a, b]) await p.locator('#chatList .row', { hasText: '#catmemes' }).waitFor()
    // Both listeners have started once the stored records are in.
    await b.waitForTimeout(1000)

    const shown: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const room = `bench${r}`
      const t0 = Date.now()
      await a.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill('#' + room)
      await a.getByRole('button', { name: 'Go', exact: true }).click()
      await b.locator('#chatList .row', { hasText: '#' + room }).waitFor({ timeout: 20_000 })
      shown.push(Date.now() - t0)
    }

    const relay = await Relay.connect(relays.urls[0])
    const trips: number[] = []
    for (let r = 0; r < RUNS * 2; r++) {
      const e = finalizeEvent({ kind: 30078, created_at: Math.floor(Date.now() / 1000), tags: [['d', `bench-${r}`]], content: 'x'.repeat(2000) }, sk)
      const t0 = performance.now()
      await relay.publish(e)
      trips.push(performance.now() - t0)
    }
    relay.close()

    const kdf: number[] = []
    for (let r = 0; r < RUNS; r++) kdf.push(await a.evaluate(pbkdf2Once))
    const links: number[] = []
    for (let r = 0; r < 3; r++) links.push(await linkOnce(a, await (await newContext(browser)).newPage(), app.url))

    return [
      {
        name: 'sync: a joined room shown on the other browser (2500 ms publish delay included)',
        value: median(shown),
        unit: 'ms',
        baseline: { name: 'publish round trip to one local relay', value: median(trips) },
        goal: '< 3000 ms',
      },
      {
        name: 'link: from "Link device" to the new device drawn in the account',
        value: median(links),
        unit: 'ms',
        baseline: { name: 'the link tag alone, PBKDF2 × 200000 in the page', value: median(kdf) },
        goal: '< 3000 ms',
      },
    ]
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}

/** One PBKDF2-HMAC-SHA256 of 200000 rounds, as the link tag costs, timed in the page. */
async function pbkdf2Once(): Promise<number> {
  const t0 = performance.now()
  const enc = new TextEncoder()
  const base = await crypto.subtle.importKey('raw', enc.encode('ABCDEFGH'), 'PBKDF2', false, ['deriveBits'])
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode('tuftel-link-v1'), iterations: 200000 }, base, 256)
  return performance.now() - t0
}

/** Links a fresh browser into the sender's account by its typed code; the time from confirming to its drawn account. */
async function linkOnce(sender: Page, fresh: Page, url: string): Promise<number> {
  await fresh.goto(url)
  await fresh.getByRole('button', { name: '💻 Using Tuftel on your phone? Link this device' }).click()
  const codeEl = fresh.locator('#linkCode')
  await fresh.waitForFunction(() => /^[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(document.getElementById('linkCode')?.textContent ?? ''))
  const code = (await codeEl.textContent()) ?? ''
  await sender.getByRole('button', { name: 'Settings, backup and my ID' }).click()
  await sender.getByRole('button', { name: '💻 Link a device' }).click()
  await sender.getByLabel('Or type the code from the computer').fill(code)
  const confirm = sender.getByRole('button', { name: 'Link device' })
  // The new device's request may still be on its way.
  for (let i = 0; i < 20 && !(await confirm.isVisible()); i++) {
    await sender.getByRole('button', { name: 'Continue' }).click()
    await confirm.waitFor({ timeout: 1500 }).catch(() => {})
  }
  const t0 = Date.now()
  await confirm.click()
  await fresh.locator('#meName', { hasText: 'sync_bench' }).waitFor({ timeout: 20_000 })
  const t = Date.now() - t0
  await sender.getByRole('button', { name: 'Save and close' }).click()
  await fresh.context().close()
  return t
}
