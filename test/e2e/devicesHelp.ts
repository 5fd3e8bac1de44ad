// Helpers for the tests of several devices of one account.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { nsecEncode } from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { npubEncode } from 'nostr-tools/nip19'
import { expect, onboard, type User } from './fixtures'

export const randomKey = (): string => getPublicKey(generateSecretKey())
export const codeOf = (pk: string): string => String(parseInt(pk.slice(0, 8), 16) % 10000).padStart(4, '0')
export const row = (p: Page, text: string) => p.locator('#chatList .row', { hasText: text })
export const toastMsg = (p: Page) => p.locator('#toastMsg')

/** Another browser of the same account, signed in with its key through the welcome screen. */
export async function sameAccount(browser: Browser, url: string, u: User, team: 'cat' | 'bat' = 'cat'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(url)
  await onboard(page, u.name, team, nsecEncode(u.sk))
  return { context, page }
}

/** Joins a room or opens a private chat through the add box. */
export async function addBox(p: Page, text: string): Promise<void> {
  await p.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill(text)
  await p.getByRole('button', { name: 'Go', exact: true }).click()
}
export const addKey = (p: Page, pk: string) => addBox(p, npubEncode(pk))

/** The sync listener has started on this page: its own device record is out. */
export async function synced(p: Page): Promise<void> {
  await expect(p.locator('#netLine')).toContainText('Online')
}
