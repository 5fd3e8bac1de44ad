// Blocked people between real browsers through the local relays: found in
// Settings and unblocked there; added back, the friend who never blocked
// anyone answers the new request by itself, with no request line in the
// middle of the old chat.
import { test, expect } from './fixtures'
import { addKey, bubbles, chooseMenu, confirmToast, dmPair, openSettings, row, say, settings, toastMsg, uniq } from './together'
import { shots } from './shots'

test('a blocked friend is listed in Settings, unblocked there, added back and answered by their side at once', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const [a, b] = [alice.page, bob.page]
  await say(b, 'friends now')
  await expect(a.locator('#hdrSub')).toContainText('end-to-end encrypted')

  await chooseMenu(a, 'Block')
  await confirmToast(a, `Block ${bob.name}?`, 'Block')
  await openSettings(a)
  const list = settings(a).getByRole('list', { name: 'Blocked people' })
  await expect(list.getByRole('listitem')).toHaveCount(1)
  await expect(list.getByRole('listitem')).toContainText(`${bob.name}#`)
  await list.scrollIntoViewIfNeeded()
  await shots(a, info, 'settings-blocked')
  await list.getByRole('button', { name: `Unblock ${bob.name}` }).click()
  await expect(toastMsg(a)).toHaveText(`Unblocked ${bob.name}`)
  await expect(a.locator('#blockedList')).toHaveText('Nobody is blocked.')
  await settings(a).getByRole('button', { name: 'Save and close' }).click()
  // The chat is back in the list.
  await expect(row(a, bob.name)).toBeVisible()

  // Added back: Alice asks again; Bob still counts her as a friend and accepts at once.
  await addKey(a, bob.pk)
  await expect(a.locator('#msgList .sys').last()).toHaveText(new RegExp(`^${bob.name}#\\d{4} accepted. You are now friends 🐾$`))
  await expect(a.locator('#hdrSub')).toContainText('end-to-end encrypted')
  await expect(b.locator('#msgList .sys').last()).toHaveText('You are now friends')
  // Only the first request of the chat is a line; the new one is not.
  await expect(b.locator('#msgList .sys', { hasText: 'sent you a friend request' })).toHaveCount(1)
  await expect(b.getByRole('heading', { name: /Friend requests/ })).toHaveCount(0)
  await say(a, 'back again')
  await expect(bubbles(b).filter({ hasText: 'back again' })).toBeVisible()
  await b.reload()
  await row(b, alice.name).click()
  await expect(b.locator('#msgList .sys', { hasText: 'sent you a friend request' })).toHaveCount(1)
})
