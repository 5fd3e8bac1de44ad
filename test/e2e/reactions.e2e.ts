// Reactions between real browsers through the local relays: chosen from a
// message's options, counted under the bubble, one per person, taken back,
// never unread; in a private chat, a group and a room.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { bubbles, confirmToast, dmPair, groupOf, roomOf, row, say, toastMsg, uniq, uniqueRoom } from './together'
import { shots } from './shots'

const bubble = (p: Page, text: string) => bubbles(p).filter({ has: p.locator('.text, .big', { hasText: text }) })
const chips = (p: Page, text: string) => bubble(p, text).locator('.chip')
/** The chips under a bubble as "emoji count", in any order: the order is by when each emoji was first chosen. */
const chipSet = (p: Page, text: string) => expect.poll(async () => (await chips(p, text).allTextContents()).map((t) => t.trim()).sort())
const options = (p: Page) => p.getByRole('menu', { name: 'Message options' })

/** Opens a message's options with the "React" button beside it. */
async function reactMenu(p: Page, text: string): Promise<void> {
  const b = bubble(p, text)
  await b.hover()
  await b.getByRole('button', { name: 'React', exact: true }).click()
  await expect(options(p)).toBeVisible()
}

async function reactWith(p: Page, text: string, emoji: string): Promise<void> {
  await reactMenu(p, text)
  await options(p)
    .getByRole('menuitem', { name: `React with ${emoji}` })
    .click()
  await expect(options(p)).toBeHidden()
}

test('a reaction shows under the bubble on both sides, replaces the old one, is taken back, and counts as nothing unread', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const [a, b] = [alice.page, bob.page]
  await say(a, 'nap time')
  await expect(bubble(b, 'nap time')).toBeVisible()
  // Alice looks at another chat while Bob reacts.
  await row(a, '#catmemes').click()

  await reactMenu(b, 'nap time')
  await shots(b, info, 'reaction-menu')
  await options(b).getByRole('menuitem', { name: 'React with 👍' }).click()
  await expect(chips(b, 'nap time')).toHaveText(['👍1'])
  await reactWith(b, 'nap time', '❤️')
  await expect(chips(b, 'nap time')).toHaveText(['❤️1'])

  await expect(row(a, bob.name).locator('.unread')).toHaveCount(0)
  await row(a, bob.name).click()
  await expect(chips(a, 'nap time')).toHaveText(['❤️1'])
  await expect(chips(a, 'nap time')).toHaveAttribute('aria-label', `❤️ 1: ${bob.name}`)

  // Every emoji is there behind "＋"; Alice reacts to her own message too.
  await reactMenu(a, 'nap time')
  await options(a).getByRole('menuitem', { name: 'More reactions' }).click()
  await shots(a, info, 'reaction-all')
  await options(a).getByRole('menuitem', { name: 'React with 🐾' }).click()
  await chipSet(a, 'nap time').toEqual(['❤️1', '🐾1'].sort())
  await chipSet(b, 'nap time').toEqual(['❤️1', '🐾1'].sort())
  await shots(b, info, 'reaction-chips')

  // A tap on a chip says who; Bob takes his back from there.
  await chips(b, 'nap time').filter({ hasText: '❤️' }).click()
  await confirmToast(b, '❤️ You', 'Remove')
  await expect(chips(b, 'nap time')).toHaveText(['🐾1'])
  await expect(chips(a, 'nap time')).toHaveText(['🐾1'])
  // And Alice hers, by choosing it again.
  await reactMenu(a, 'nap time')
  await options(a).getByRole('menuitem', { name: 'More reactions' }).click()
  await options(a).getByRole('menuitem', { name: 'Remove reaction 🐾' }).click()
  await expect(chips(b, 'nap time')).toHaveCount(0)

  await reactWith(b, 'nap time', '😂')
  await expect(chips(a, 'nap time')).toHaveText(['😂1'])
  await a.reload()
  await row(a, bob.name).click()
  await expect(chips(a, 'nap time')).toHaveText(['😂1'])
  await expect(bubbles(a)).toHaveCount(2)
})

test('in a group the same emoji counts everyone who chose it; rooms take reactions too', async ({ user }, info) => {
  const users = [await user(uniq('ann')), await user(uniq('bob'), 'bat'), await user(uniq('cy'))]
  const [ann, bob, cy] = users
  await groupOf(users, 'Emoji squad')
  await say(ann.page, 'pizza tonight?')
  for (const u of [bob, cy]) await expect(bubble(u.page, 'pizza tonight?')).toBeVisible()
  await reactWith(bob.page, 'pizza tonight?', '👍')
  await expect(chips(cy.page, 'pizza tonight?')).toHaveText(['👍1'])
  await reactWith(cy.page, 'pizza tonight?', '👍')
  await expect(chips(ann.page, 'pizza tonight?')).toHaveText(['👍2'])
  await chips(ann.page, 'pizza tonight?').click()
  // Earliest first; two reactions of one second are in id order, which may put either first.
  await expect(toastMsg(ann.page)).toHaveText(new RegExp(`^👍 (${bob.name}, ${cy.name}|${cy.name}, ${bob.name})$`))
  // On a phone the options open with a long press (a right click here).
  await bob.page.setViewportSize({ width: 390, height: 800 })
  await bubble(bob.page, 'pizza tonight?').click({ button: 'right' })
  await bob.page.screenshot({ path: info.outputPath('reaction-menu-group-390.png') })
  await options(bob.page).getByRole('menuitem', { name: 'Remove reaction 👍' }).click()
  await expect(chips(ann.page, 'pizza tonight?')).toHaveText(['👍1'])
  await bob.page.setViewportSize({ width: 1280, height: 800 })

  const room = uniqueRoom('react')
  await roomOf([ann, bob], room)
  await say(ann.page, 'room news')
  await expect(bubble(bob.page, 'room news')).toBeVisible()
  await bubble(bob.page, 'room news').click({ button: 'right' })
  await options(bob.page).getByRole('menuitem', { name: 'React with 😮' }).click()
  await expect(chips(ann.page, 'room news')).toHaveText(['😮1'])
  // Still there after a reload, from the room's subscription.
  await ann.page.reload()
  await row(ann.page, '#' + room).click()
  await expect(chips(ann.page, 'room news')).toHaveText(['😮1'])
})
