// The theme: a stored choice is on the page from its first frame, and
// "auto" follows the system's preference while the page is open.
import { test, expect } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Written as rgb() because getComputedStyle reports colours in that form and the tests compare the
 * strings exactly; a hex value would not match.
 */
const DAY_BG = 'rgb(244, 241, 238)'
const NIGHT_BG = 'rgb(16, 13, 22)'

/**
 * Records, before any of the page's own scripts run, what the page looks like
 * when its <body> appears (the parser has finished <head>, the module has not
 * run) and at the first animation frame (before the first paint).
 */
async function watchFirstFrame(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, not in the one already open, so
  // callers must install it before the reload they want to observe.
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrame?: object; atBody?: object }
    // Observes the document itself, since the html element may not exist yet when an init script
    // runs.
    new MutationObserver((_, obs) => {
      if (!document.body) return
      // Stops at the first sight of the body, so that later mutations cannot overwrite the early
      // record.
      obs.disconnect()
      // The app's script publishes tuftelStickers on the window, so its absence shows that the
      // mark was set before that script ran.
      w.atBody = { mark: document.documentElement.getAttribute('data-theme'), moduleRan: 'tuftelStickers' in window }
    }).observe(document, { childList: true, subtree: true })
    requestAnimationFrame(() => {
      w.firstFrame = { bg: getComputedStyle(document.documentElement).backgroundColor }
    })
  })
}

const hero = (page: Page) => page.locator('#heroArt svg')
const chrome = (page: Page) => page.locator('meta[name="theme-color"]')

test('a stored Night theme is on the first frame of a reload, whatever the system prefers', async ({ page, app }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto(app.url)
  // With nothing stored there is no mark, so the 'dark' mark seen after the reload must come from
  // the stored choice.
  await expect(page.locator('html')).not.toHaveAttribute('data-theme')
  // What the Settings selector stores.
  await page.evaluate(() => localStorage.setItem('tf.theme', JSON.stringify('dark')))
  await watchFirstFrame(page)
  await page.reload()
  // Read once without polling: the reload waits for the load event, by which time the body exists.
  // The first animation frame has no such guarantee, so the next check polls.
  expect(await page.evaluate(() => (window as unknown as { atBody: object }).atBody)).toEqual({ mark: 'dark', moduleRan: false })
  await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrame?: object }).firstFrame)).toEqual({ bg: NIGHT_BG })
  await expect(hero(page)).toHaveAttribute('aria-label', /bat sticker/)
  await expect(chrome(page)).toHaveAttribute('content', '#140f1d')
})

test('a stored Day theme holds against a dark system; an unreadable one counts as automatic', async ({ page, app }) => {
  await page.emulateMedia({ colorScheme: 'dark' })
  await page.goto(app.url)
  await page.evaluate(() => localStorage.setItem('tf.theme', JSON.stringify('light')))
  await watchFirstFrame(page)
  await page.reload()
  await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrame?: object }).firstFrame)).toEqual({ bg: DAY_BG })
  await expect(hero(page)).toHaveAttribute('aria-label', /cat sticker/)

  // The system still prefers dark here, so a Night background proves that the earlier Day choice
  // is gone and the system decides again.
  await page.evaluate(() => localStorage.setItem('tf.theme', '{not json'))
  await page.reload()
  await expect(page.locator('html')).not.toHaveAttribute('data-theme')
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(NIGHT_BG)
})

test('automatic follows the system from light to dark and back at once, and stays automatic', async ({ page, app }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto(app.url)
  const bg = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)
  expect(await bg()).toBe(DAY_BG)
  await expect(hero(page)).toHaveAttribute('aria-label', /cat sticker/)

  await page.emulateMedia({ colorScheme: 'dark' })
  // Polled because the open page reacts to the changed preference on its own, with no reload to
  // wait for.
  await expect.poll(bg).toBe(NIGHT_BG)
  await expect(hero(page)).toHaveAttribute('aria-label', /bat sticker/)
  await expect(chrome(page)).toHaveAttribute('content', '#140f1d')

  await page.emulateMedia({ colorScheme: 'light' })
  await expect.poll(bg).toBe(DAY_BG)
  await expect(hero(page)).toHaveAttribute('aria-label', /cat sticker/)
  await expect(chrome(page)).toHaveAttribute('content', '#2b2118')
  // Following the system must not store a choice, since a stored one would hold against the next
  // system change.
  expect(await page.evaluate(() => localStorage.getItem('tf.theme'))).toBeNull()
  await expect(page.locator('html')).not.toHaveAttribute('data-theme')
})
