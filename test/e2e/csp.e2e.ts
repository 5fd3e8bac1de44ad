// The page runs under the content security policy written into the built
// page: the whole client works inside it, and script that finds its way into
// the page (an inline script, an inline event handler) is refused.
import { test, expect, onboard } from './fixtures'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { generateSecretKey } from 'nostr-tools/pure'
import { nsecEncode } from 'nostr-tools/nip19'

type Win = Window & { violations: string[]; ran?: string[] }

const contexts: BrowserContext[] = []
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close()
})

/** A new browser context whose page records every policy violation from its first script on. */
async function watchedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  contexts.push(context)
  await context.addInitScript(() => {
    const w = window as unknown as Win
    w.violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  return context.newPage()
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as Win).violations)

test('onboarding and a room message between two users work under the policy, with nothing refused', async ({ browser, app }) => {
  const [ann, bob] = [await watchedPage(browser), await watchedPage(browser)]
  for (const [page, name] of [
    [ann, 'ann_csp'],
    [bob, 'bob_csp'],
  ] as const) {
    await page.goto(app.url)
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'")
    await onboard(page, name, 'cat', nsecEncode(generateSecretKey()))
    await expect(page.locator('#netLine')).toHaveText('Online · 5 relays')
  }
  const room = (p: Page) => p.locator('#chatList .row', { hasText: '#catmemes' })
  await room(ann).click()
  const text = `policy meow ${Date.now()}`
  await ann.getByLabel('Message', { exact: true }).fill(text)
  await ann.getByLabel('Message', { exact: true }).press('Enter')
  await expect(ann.locator('.msg', { hasText: text })).not.toContainText('sending')
  await room(bob).click()
  const got = bob.locator('.msg', { hasText: text })
  await expect(got).toBeVisible()
  // The sender's name is coloured through a style attribute, which the policy keeps.
  await expect(got.getByRole('button', { name: 'ann_csp' })).not.toHaveCSS('color', 'rgb(31, 26, 22)')
  // The stickers (generated SVG) and the workers of the client ran too.
  await expect(bob.locator('#heroArt svg, .stk').first()).toBeAttached()
  expect(await violations(ann)).toEqual([])
  expect(await violations(bob)).toEqual([])
})

test('an injected inline script, an inline handler and a foreign script address do not run', async ({ browser, app }) => {
  const page = await watchedPage(browser)
  await page.goto(app.url)
  await expect(page.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()
  await page.evaluate(() => {
    const w = window as unknown as Win
    w.ran = []
    const s = document.createElement('script')
    s.textContent = 'window.ran.push("inline script")'
    document.head.append(s)
    const img = document.createElement('img')
    img.setAttribute('onerror', 'window.ran.push("inline handler")')
    img.src = 'data:,not-a-picture'
    document.body.append(img)
    const ext = document.createElement('script')
    ext.src = 'https://evil.example/x.js'
    document.head.append(ext)
  })
  await expect.poll(async () => (await violations(page)).length).toBe(3)
  const seen = await violations(page)
  expect(seen.filter((v) => v.startsWith('script-src-elem inline'))).toHaveLength(1)
  expect(seen.filter((v) => v.startsWith('script-src-attr inline'))).toHaveLength(1)
  expect(seen).toContain('script-src-elem https://evil.example/x.js')
  expect(await page.evaluate(() => (window as unknown as Win).ran)).toEqual([])
})
