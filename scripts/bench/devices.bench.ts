// Devices: how long a list change on one browser takes to show on another
// browser of the same account (the 2.5 s publish delay included), beside one
// publish round trip to the local relays; and the link tag's 200000 PBKDF2
// rounds alone, the fixed cost of every link on each side.
import { generateSecretKey, finalizeEvent } from 'nostr-tools/pure'
import { Relay } from 'nostr-tools/relay'
import { useWebSocketImplementation } from 'nostr-tools/relay'
import WebSocket from 'ws'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { onboard } from './seed'
import { linkTag } from '../../devices/link'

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
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now()
      await linkTag('ABCDEFGH')
      kdf.push(performance.now() - t0)
    }

    return [
      {
        name: 'sync: a joined room shown on the other browser (2500 ms publish delay included)',
        value: median(shown),
        unit: 'ms',
        baseline: { name: 'publish round trip to one local relay', value: median(trips) },
        goal: '< 3000 ms',
      },
      { name: 'link tag, PBKDF2-HMAC-SHA256 × 200000 (Node)', value: median(kdf), unit: 'ms' },
    ]
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}
