// Removing a member from a group between three real browsers through the
// local relays: any member removes another from Group info; the others are
// the group with its history, the removed one is told and no longer in it.
import { test, expect } from './fixtures'
import { bubbles, chooseMenu, confirmToast, groupOf, row, say, uniq } from './together'
import { shots } from './shots'

test('a member removes another: the others keep the group and its history, the removed one is told and out', async ({ user }, info) => {
  const users = [await user(uniq('ann')), await user(uniq('bob'), 'bat'), await user(uniq('cy'))]
  const [ann, bob, cy] = users
  await groupOf(users, 'Cat squad')
  await say(cy.page, 'hi from cy')
  for (const u of [ann, bob]) await expect(bubbles(u.page).filter({ hasText: 'hi from cy' })).toBeVisible()
  const four = await user(uniq('dee'))
  // Four, so that three are left.
  await ann.page.getByRole('button', { name: 'Chat options' }).click()
  await ann.page.getByRole('menuitem', { name: 'Group info' }).click()
  const dlg = ann.page.getByRole('dialog', { name: 'Group info' })
  await dlg.getByLabel("Or paste a friend's ID").fill((await import('nostr-tools/nip19')).npubEncode(four.pk))
  await dlg.getByRole('button', { name: 'Save' }).click()
  await row(four.page, 'Cat squad').click()
  await expect(four.page.locator('#msgList .sys').last()).toContainText(`${ann.name} added`)
  for (const u of [bob, cy]) await expect(u.page.locator('#msgList .sys').last()).toContainText(`${ann.name} added`)

  await chooseMenu(ann.page, 'Group info')
  await expect(dlg.getByRole('button', { name: /^Remove / })).toHaveCount(3)
  await shots(ann.page, info, 'group-info-remove')
  await dlg.getByRole('button', { name: `Remove ${cy.name}` }).click()
  await confirmToast(ann.page, `Remove ${cy.name} from Cat squad?`, 'Remove')
  await expect(ann.page.locator('#msgList .sys').last()).toHaveText(`You removed ${cy.name}`)
  await expect(bob.page.locator('#msgList .sys').last()).toHaveText(`${ann.name} removed ${cy.name}`)
  await expect(cy.page.locator('#msgList .sys').last()).toHaveText(`${ann.name} removed you`)
  await expect(cy.page.locator('#outBar')).toHaveText('You are no longer in this group.')
  await expect(cy.page.locator('#composer')).toBeHidden()
  await shots(cy.page, info, 'group-removed')

  // The history stays with the others, and what they say now reaches only them.
  await expect(bubbles(bob.page).filter({ hasText: 'hi from cy' })).toBeVisible()
  await say(bob.page, 'just us now')
  for (const u of [ann, four]) await expect(bubbles(u.page).filter({ hasText: 'just us now' })).toBeVisible()
  await chooseMenu(bob.page, 'Group info')
  await expect(bob.page.locator('#grpMembers .label')).toHaveText('Members (3)')
  await bob.page.keyboard.press('Escape')

  await cy.page.reload()
  await row(cy.page, 'Cat squad').click()
  await expect(cy.page.locator('#outBar')).toBeVisible()
  await expect(bubbles(cy.page).filter({ hasText: 'just us now' })).toHaveCount(0)
  // Leaving it only removes it here: there is nobody to tell.
  await chooseMenu(cy.page, 'Leave group')
  await confirmToast(cy.page, 'Leave Cat squad?', 'Leave')
  await expect(row(cy.page, 'Cat squad')).toHaveCount(0)
})
