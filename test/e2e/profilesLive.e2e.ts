// Names and sides change where people look: a friend's new name and side
// reach the others within seconds, and so do those of the people in an open
// group, without a reload.
import type { Page } from '@playwright/test'
import { test, expect, type User } from './fixtures'
import { bubbles, dmPair, groupOf, openSettings, row, say, settings, uniq } from './together'

/** Renames the user in Settings and, when asked, moves them to the other side. */
async function rename(u: User, name: string, side?: 'Team Bat 🦇' | 'Team Cat 🐱'): Promise<void> {
  await openSettings(u.page)
  const dlg = settings(u.page)
  if (side) await dlg.getByRole('button', { name: side }).click()
  await dlg.getByRole('textbox', { name: 'Username', exact: true }).fill(name)
  await dlg.getByRole('button', { name: 'Save and close' }).click()
  await expect(dlg).toBeHidden()
}

const SOON = { timeout: 10_000 }
/** Past every retry and linger of the profile fetches. */
const LATER = 90_000
const title = (p: Page) => p.locator('#hdrTitle')

test('a friend who renames and changes sides shows so at once, in the list and the open chat', async ({ user }) => {
  const alice = await user(uniq('alice'), 'cat', { clock: true })
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  await say(bob.page, 'friends')
  const a = alice.page
  await expect(row(a, bob.name)).toContainText('🐱')
  // Long after the fetches of the start: none of them is still open to bring a change by chance.
  await a.clock.fastForward(LATER)
  const renamed = uniq('batbob')
  await rename(bob, renamed, 'Team Bat 🦇')
  await expect(title(a)).toHaveText(renamed, SOON)
  await expect(row(a, renamed)).toContainText('🦇', SOON)
  await expect(a.locator('#hdrSub')).toContainText('🦇')
})

test('someone in the open group who renames shows so on their messages', async ({ user }) => {
  const users = [await user(uniq('ann'), 'cat', { clock: true }), await user(uniq('bob'), 'bat'), await user(uniq('cy'))]
  const [ann, , cy] = users
  await groupOf(users, 'Name squad')
  await say(cy.page, 'hi, cy here')
  const who = bubbles(ann.page).filter({ hasText: 'hi, cy here' }).locator('.who')
  await expect(who).toHaveText(cy.name)
  await ann.page.clock.fastForward(LATER)
  const renamed = uniq('cyrus')
  await rename(cy, renamed)
  await expect(who).toHaveText(renamed, SOON)
  await expect(ann.page.locator('#hdrSub')).toContainText(renamed)
})
