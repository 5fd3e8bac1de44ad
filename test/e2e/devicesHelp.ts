// Helpers for the tests of several devices of one account.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { nsecEncode } from 'nostr-tools/nip19'
import { expect, onboard, type User } from './fixtures'

// Here the add box is the act of filling it, and a row matches its preview too.
export { addKey, codeOf, randomKey, rowWith as row, toastMsg, typeIn as addBox } from './page'

/** Another browser of the same account, signed in with its key through the welcome screen. */
export async function sameAccount(browser: Browser, url: string, u: User, team: 'cat' | 'bat' = 'cat'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(url)
  await onboard(page, u.name, team, nsecEncode(u.sk))
  return { context, page }
}

/** The sync listener has started on this page: its own device record is out. */
export async function synced(p: Page): Promise<void> {
  await expect(p.locator('#netLine')).toContainText('Online')
}
