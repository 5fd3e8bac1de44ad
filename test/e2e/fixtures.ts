// Playwright fixtures: per worker, five real relays and the app built against
// them and served on a free port; per test, users onboarded through the
// welcome screen in their own browser contexts, and a foreign nostr-tools client.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import { join } from 'node:path'
import WebSocket from 'ws'
import { generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { AbstractRelay } from 'nostr-tools/abstract-relay'
import { startRelaySet, type RelaySet } from '../../scripts/relay/set'
import { serveDir, type Served } from '../../scripts/serve'

export interface User {
  page: Page
  context: BrowserContext
  pk: string
  sk: Uint8Array
  name: string
}

/** Another Nostr client (nostr-tools), for interop and hostile input. */
export interface Foreign {
  urls: string[]
  /** Publishes the event to every test relay; one verdict per relay, true where it was accepted. */
  publish(e: Event): Promise<boolean[]>
}

interface WorkerFixtures {
  relays: RelaySet
  app: { url: string }
  /** The app built against five relays of its own that all require NIP-42 and serve gift wraps only to their recipients. */
  authApp: { url: string }
  /** The app built with a moderator account for reports (a key made for the worker), served beside `app`. */
  moderatorApp: { url: string; sk: Uint8Array; pk: string }
}

interface TestFixtures {
  /**
   * A new browser context onboarded through the welcome screen (with an imported key, so its public key is known).
   * With `clock`, its page runs on Playwright's clock from the real time on, so a test can move it.
   */
  user: (name: string, team?: 'cat' | 'bat', opts?: { clock?: boolean }) => Promise<User>
  foreign: Foreign
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  relays: [
    async ({}, use) => {
      // The first relay asks readers to authenticate and serves gift wraps only to their recipient, as private inboxes do.
      const set = await startRelaySet({ count: 5, auth: [0] })
      await use(set)
      await set.close()
    },
    { scope: 'worker' },
  ],
  app: [
    async ({ relays }, use, info) => {
      const outDir = join(process.cwd(), `dist-e2e/w${info.workerIndex}`)
      process.env.TUFTEL_RELAYS = relays.urls.join(',')
      process.env.TUFTEL_OUT_DIR = outDir
      await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn' })
      const served: Served = await serveDir(outDir)
      await use({ url: served.url })
      await served.close()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  authApp: [
    async ({}, use, info) => {
      const set = await startRelaySet({ count: 5, auth: [0, 1, 2, 3, 4] })
      const outDir = join(process.cwd(), `dist-e2e/w${info.workerIndex}-auth`)
      const saved = { relays: process.env.TUFTEL_RELAYS, out: process.env.TUFTEL_OUT_DIR }
      Object.assign(process.env, { TUFTEL_RELAYS: set.urls.join(','), TUFTEL_OUT_DIR: outDir })
      try {
        await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn' })
      } finally {
        // The plain build of this worker keeps its own relays.
        for (const [k, v] of [
          ['TUFTEL_RELAYS', saved.relays],
          ['TUFTEL_OUT_DIR', saved.out],
        ] as const) {
          if (v === undefined) delete process.env[k]
          else process.env[k] = v
        }
      }
      const served: Served = await serveDir(outDir)
      await use({ url: served.url })
      await served.close()
      await set.close()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  moderatorApp: [
    async ({ relays }, use, info) => {
      const sk = generateSecretKey()
      const pk = getPublicKey(sk)
      const outDir = join(process.cwd(), `dist-e2e/w${info.workerIndex}-mod`)
      const saved = { ...process.env }
      Object.assign(process.env, {
        TUFTEL_RELAYS: relays.urls.join(','),
        TUFTEL_OUT_DIR: outDir,
        TUFTEL_REPORT_TO: npubEncode(pk),
      })
      try {
        await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn' })
      } finally {
        // The plain build of this worker must not pick the moderator up.
        delete process.env.TUFTEL_REPORT_TO
        process.env.TUFTEL_OUT_DIR = saved.TUFTEL_OUT_DIR
        if (saved.TUFTEL_OUT_DIR === undefined) delete process.env.TUFTEL_OUT_DIR
      }
      const served: Served = await serveDir(outDir)
      await use({ url: served.url, sk, pk })
      await served.close()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  user: async ({ browser, app, relays }, use) => {
    const contexts: BrowserContext[] = []
    await use(async (name, team = 'cat', opts = {}) => {
      const context = await browser.newContext()
      contexts.push(context)
      if (opts.clock) await context.clock.install()
      const page = await context.newPage()
      const sk = generateSecretKey()
      await page.goto(app.url)
      await onboard(page, name, team, nsecEncode(sk))
      return { page, context, pk: getPublicKey(sk), sk, name }
    })
    for (const c of contexts) await c.close()
    // A test that stopped relays leaves them all running for the next one.
    await relays.startAll()
  },
  foreign: async ({ relays }, use) => {
    const open = new Map<string, Promise<AbstractRelay>>()
    // One connection per relay for the test, dialled again if a relay dropped it.
    const relayAt = async (url: string): Promise<AbstractRelay> => {
      const had = open.get(url)
      if (had && (await had.catch(() => null))?.connected) return had
      const dial = AbstractRelay.connect(url, { verifyEvent, websocketImplementation: WebSocket as never })
      open.set(url, dial)
      return dial
    }
    const publish = (e: Event) =>
      Promise.all(
        relays.urls.map(async (url) => {
          try {
            await (await relayAt(url)).publish(e)
            return true
          } catch {
            return false
          }
        }),
      )
    await use({ urls: relays.urls, publish })
    for (const r of open.values()) (await r.catch(() => null))?.close()
  },
})

/** Fills the welcome screen and waits until the client is in. */
export async function onboard(page: Page, name: string, team: 'cat' | 'bat', nsec?: string, opts: { keepBackupOffer?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: team === 'bat' ? /Team Bat/ : /Team Cat/ }).click()
  await page.getByLabel('Pick a username').fill(name)
  if (nsec) {
    await page.getByRole('button', { name: 'I have a key (nsec)' }).click()
    await page.getByLabel('Your key (nsec…)').fill(nsec)
  }
  await page.getByRole('button', { name: 'Start chatting' }).click()
  await expect(page.locator('#welcome')).toBeHidden()
  // A new browser account is offered a backup at once; tests that want it say so.
  if (!opts.keepBackupOffer && !(await page.evaluate(() => 'TuftelShell' in window))) {
    await page.locator('#bkDlg').getByRole('button', { name: 'Later' }).click()
    await expect(page.locator('#bkDlg')).toBeHidden()
  }
}

export { expect }
