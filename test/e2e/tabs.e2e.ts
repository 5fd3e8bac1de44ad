// Two tabs of one browser profile share the settings and the chat database:
// what one tab does to the lists holds in the other, at once and after a reload.
import { generateSecretKey } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { rowWith as rowOf } from './page'

/**
 * Both tests open a second page in the same browser context, act in the first tab only and watch
 * the second. Each absence is checked after something else has been seen in that tab, because an
 * empty or unloaded list would pass too.
 */
const menuItem = (p: Page, name: string) => p.getByRole('menu', { name: 'Chat options' }).getByRole('menuitem', { name })

test('a block in one tab holds in the other: no later message shows there, and no reload brings the chat back', async ({ user, foreign, app }) => {
  const ann = await user('ann_tabs')
  const one = ann.page
  const two = await ann.context.newPage()
  await two.goto(app.url)
  await expect(two.locator('#meName')).toContainText('ann_tabs')

  const pest = generateSecretKey()
  await foreign.publish(nip17.wrapEvent(pest, { publicKey: ann.pk }, 'first words'))
  // Both tabs must have the chat before the block, or its absence later would prove nothing.
  for (const p of [one, two]) await expect(rowOf(p, 'first words')).toBeVisible()

  await rowOf(one, 'first words').click()
  await one.getByRole('button', { name: 'Chat options' }).click()
  await menuItem(one, 'Block').click()
  await one.locator('#toast').getByRole('button', { name: 'Block' }).click()
  await expect(one.getByText('Blocked. You will no longer see their messages.')).toBeVisible()

  // The other tab drops the chat at once and ignores what comes next.
  await expect(rowOf(two, 'first words')).toHaveCount(0)
  await foreign.publish(nip17.wrapEvent(pest, { publicKey: ann.pk }, 'second words'))
  const friend = generateSecretKey()
  await foreign.publish(nip17.wrapEvent(friend, { publicKey: ann.pk }, 'a later hello'))
  // The friend's message is published after the blocked sender's, so once it shows, the tab is
  // known to be still receiving and "second words" has had its chance to appear.
  await expect(rowOf(two, 'a later hello')).toBeVisible()
  await expect(rowOf(two, 'second words')).toHaveCount(0)

  for (const p of [one, two]) {
    await p.reload()
    await expect(rowOf(p, 'a later hello')).toBeVisible()
    await expect(p.locator('#chatList .row', { hasText: /first words|second words/ })).toHaveCount(0)
  }
})

test('a room left in one tab is left in the other, and stays left after reloads', async ({ user, app }) => {
  const ann = await user('ann_rooms')
  const one = ann.page
  const two = await ann.context.newPage()
  await two.goto(app.url)
  for (const p of [one, two]) await expect(rowOf(p, '#catmemes')).toBeVisible()
  await rowOf(one, '#catmemes').click()
  await one.getByRole('button', { name: 'Chat options' }).click()
  await menuItem(one, 'Leave room').click()
  await one.locator('#toast').getByRole('button', { name: 'Leave' }).click()
  await expect(rowOf(two, '#catmemes')).toHaveCount(0)
  // The tab that only heard of the leaving reloads first. If it put the room back into the shared
  // storage, the other tab's reload would show it.
  for (const p of [two, one]) {
    await p.reload()
    // The name shows that the account has loaded before the room's absence is checked.
    await expect(p.locator('#meName')).toContainText('ann_rooms')
    await expect(rowOf(p, '#catmemes')).toHaveCount(0)
  }
})
