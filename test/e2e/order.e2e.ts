// The order of a conversation between real browsers through the local relays:
// answers given within the second of what they answer stay below it on every
// device, and after a reload. Every page's clock is held at one second, so
// every message of the test has the same time.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { bubbles, groupOf, say, uniq } from './together'

const texts = (p: Page) => bubbles(p).locator('.text, .big').allTextContents()

test('answers of the same second stay below what they answer, on all three devices and after a reload', async ({ user }) => {
  const users = [
    await user(uniq('ann'), 'cat', { clock: true }),
    await user(uniq('bob'), 'bat', { clock: true }),
    await user(uniq('cy'), 'cat', { clock: true }),
  ]
  const [ann, bob, cy] = users
  await groupOf(users, 'Same second')
  const second = Math.floor(Date.now() / 1000) * 1000 + 300
  for (const u of users) await u.page.clock.setFixedTime(second)

  // Three rounds of a question and its answer, all in the one second: by id
  // alone, the chance of every answer landing below is one in eight.
  const want: string[] = []
  for (const i of [1, 2, 3]) {
    const q = `😺🦇 ${i}`
    await say(ann.page, q)
    await expect(bubbles(bob.page).filter({ hasText: q })).toBeVisible()
    await say(bob.page, `answer ${i}`)
    await expect(bubbles(ann.page).filter({ hasText: `answer ${i}` })).toBeVisible()
    want.push(q, `answer ${i}`)
  }
  await expect(bubbles(cy.page).filter({ hasText: 'answer 3' })).toBeVisible()
  for (const u of users) expect(await texts(u.page), u.name).toEqual(want)

  // The third device, from what it stored and from what the relays hand back.
  await cy.page.reload()
  await cy.page.locator('#chatList .row', { hasText: 'Same second' }).click()
  await expect(bubbles(cy.page)).toHaveCount(want.length)
  expect(await texts(cy.page)).toEqual(want)
})
