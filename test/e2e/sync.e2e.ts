// Two browsers of one account keep their lists in step through the encrypted
// state record on five real relays.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { npubEncode } from 'nostr-tools/nip19'
import { addBox, addKey, randomKey, row, sameAccount } from './devicesHelp'

// Sync coalesces changes for 2.5 s; the relays are local, so a change shows on the other side well within this.
const SHOWS = { timeout: 10_000 }

/** No local change of the lists is waiting to be published. */
const settled = (p: Page) => expect.poll(() => p.evaluate(() => localStorage.getItem('tf.syncDirty')), SHOWS).toBe('0')

test('rooms, private chats and blocks made on either device show on the other', async ({ browser, app, user }) => {
  const a = await user('sync_ann')
  const b = await sameAccount(browser, app.url, a)
  await expect(row(b.page, '#catmemes')).toBeVisible()

  // A joins a room: B joins it too.
  await addBox(a.page, '#synctest')
  await expect(row(b.page, '#synctest')).toBeVisible(SHOWS)

  // B leaves it: A loses it too, its open view closing with the note.
  await row(a.page, '#synctest').click()
  await row(b.page, '#synctest').click()
  await b.page.getByRole('button', { name: 'Chat options' }).click()
  await b.page.getByRole('menuitem', { name: 'Leave room' }).click()
  await b.page.locator('#toast').getByRole('button', { name: 'Leave' }).click()
  await expect(row(a.page, '#synctest')).toHaveCount(0, SHOWS)
  await expect(a.page.getByText('This chat was removed on another device.')).toBeVisible()

  // A opens a private chat (a friend request goes out): B has the chat too.
  const peer = randomKey()
  await addKey(a.page, peer)
  // Without a profile the chat is named by the start of its npub.
  const title = npubEncode(peer).slice(0, 10)
  await expect(row(b.page, title)).toBeVisible(SHOWS)
  // B also heard the request itself (its own account's copy) and marked its lists changed; until both have
  // published, a change on B would lose against A's record of its earlier change: the newest record wins.
  await settled(a.page)
  await settled(b.page)

  // B blocks them: the chat goes on A as well.
  await row(b.page, title).click()
  await b.page.getByRole('button', { name: 'Chat options' }).click()
  await b.page.getByRole('menuitem', { name: 'Block' }).click()
  await b.page.locator('#toast').getByRole('button', { name: 'Block' }).click()
  await expect(b.page.getByText('Blocked. You will no longer see their messages.')).toBeVisible()
  await expect(row(a.page, title)).toHaveCount(0, SHOWS)
  await b.context.close()
})

test('changes made on both devices at once: the record with the larger created_at wins on both', async ({ browser, app, user }) => {
  const a = await user('sync_race')
  // B's clock runs two minutes ahead, so its record is the newer one whatever the order of arrival.
  const bCtx = await browser.newContext()
  await bCtx.clock.install({ time: Date.now() + 120_000 })
  await bCtx.clock.resume()
  const bPage = await bCtx.newPage()
  const { onboard } = await import('./fixtures')
  const { nsecEncode } = await import('nostr-tools/nip19')
  await bPage.goto(app.url)
  await onboard(bPage, a.name, 'cat', nsecEncode(a.sk))
  await expect(row(bPage, '#catmemes')).toBeVisible()
  await expect(bPage.locator('#netLine')).toContainText('Online')

  await Promise.all([addBox(a.page, '#from_a'), addBox(bPage, '#from_b')])
  for (const p of [a.page, bPage]) {
    await expect(row(p, '#from_b')).toBeVisible(SHOWS)
    await expect(row(p, '#from_a')).toHaveCount(0, SHOWS)
  }
  await bCtx.close()
})
