// Opening without a network: the service worker keeps the built bundle, so a
// page loaded once opens again into its saved chats with the server gone;
// a new build on the server is fetched at one start and served, and said,
// at the next.
import type { Page } from '@playwright/test'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nsecEncode } from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { writeDigestList } from '../../scripts/digest'
import { serveDir, type Served } from '../../scripts/serve'
import { test, expect, onboard } from './fixtures'
import { row, sayByEnter, typeIn, uniq, uniqueRoom } from './page'
import { shots } from './shots'

/** The worker's record of its builds, read from the page. */
const builds = (p: Page) =>
  p.evaluate(async () => {
    const r = await (await caches.open('tuftel-offline')).match(new URL('?tuftel-builds', location.href).href)
    return r ? (JSON.parse(await r.text()) as { current: string; previous: string; next: string }) : null
  })

test('loaded once, the app opens with the server and the relays gone, into its saved chats; a new build comes at the next start and says so', async ({
  browser,
  app,
  relays,
}, info) => {
  test.setTimeout(90_000)
  // A copy of this worker's build on a server of its own, which the test can take away.
  const dir = mkdtempSync(join(tmpdir(), 'tuftel-offline-'))
  cpSync(join(process.cwd(), `dist-e2e/w${info.workerIndex}`), dir, { recursive: true })
  expect(app.url).toBeTruthy()
  let served: Served = await serveDir(dir)
  const context = await browser.newContext()
  try {
    const p = await context.newPage()
    await p.goto(served.url)
    const name = uniq('offline')
    await onboard(p, name, 'cat', nsecEncode(generateSecretKey()))
    const room = uniqueRoom('offline')
    await typeIn(p, '#' + room)
    await sayByEnter(p, 'kept for the train')
    await expect.poll(async () => (await builds(p))?.current ?? '', { timeout: 30_000 }).toMatch(/^tuftel-build-/)

    await served.close()
    await relays.stopAll()
    await p.reload()
    await expect(p.locator('#meName')).toContainText(name)
    await expect(p.locator('#netLine')).toHaveText('Offline · showing saved chats')
    await row(p, '#' + room).click()
    await expect(p.locator('#msgList .msg', { hasText: 'kept for the train' })).toBeVisible()
    await shots(p, info, 'offline')

    // A new build on the server: this start still runs the kept one and fetches the new one...
    const html = readFileSync(join(dir, 'index.html'), 'utf8')
    writeFileSync(join(dir, 'index.html'), html.replace('</head>', '  <meta name="tuftel-test-build" content="2" />\n  </head>'))
    writeDigestList(dir)
    served = await serveDir(dir, served.port)
    await relays.startAll()
    const first = (await builds(p))!.current
    await p.reload()
    await expect(p.locator('#meName')).toContainText(name)
    await expect(p.locator('meta[name="tuftel-test-build"]')).toHaveCount(0)
    await expect.poll(async () => (await builds(p))?.next ?? '', { timeout: 30_000 }).toMatch(/^tuftel-build-/)
    // ...and the next start runs it and says so, once.
    await p.reload()
    await expect(p.locator('meta[name="tuftel-test-build"]')).toHaveCount(1)
    await expect(p.locator('#toastMsg')).toHaveText('Tuftel was updated to a new version.')
    expect(await builds(p)).toMatchObject({ previous: first })
    await shots(p, info, 'offline-updated')
    await p.reload()
    await expect(p.locator('#meName')).toContainText(name)
    await expect(p.locator('#toast')).toBeHidden()
  } finally {
    await context.close()
    await served.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
