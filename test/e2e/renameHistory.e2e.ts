// Renaming a group between three real browsers through the local relays:
// each system line shows the name its message was sent with, so the first
// line still says what the group was called when it was made.
import { test, expect } from './fixtures'
import { chooseMenu, groupOf, row, uniq } from './together'
import { shots } from './shots'

test('after a rename the first line still names the group as it was created, on every device and after a reload', async ({ user }, info) => {
  const users = [await user(uniq('ann')), await user(uniq('bob'), 'bat'), await user(uniq('cy'))]
  const [ann, bob, cy] = users
  await groupOf(users, 'Cat squad')
  await chooseMenu(bob.page, 'Group info')
  const dlg = bob.page.getByRole('dialog', { name: 'Group info' })
  await dlg.getByLabel('Group name').fill('Cat & Bat squad')
  await dlg.getByRole('button', { name: 'Save' }).click()
  const lines = (who: string) => [
    `${who === ann.name ? 'You' : ann.name} created the group “Cat squad”`,
    `${who === bob.name ? 'You' : bob.name} renamed the group to “Cat & Bat squad”`,
  ]
  for (const u of users) {
    await expect(u.page.locator('#hdrTitle')).toHaveText('Cat & Bat squad')
    await expect(u.page.locator('#msgList .sys')).toHaveText(lines(u.name))
  }
  await shots(cy.page, info, 'group-renamed')
  await cy.page.reload()
  await row(cy.page, 'Cat & Bat squad').click()
  await expect(cy.page.locator('#msgList .sys')).toHaveText(lines(cy.name))
})
