// Two browsers of one account keep their lists and read points in step
// through the encrypted state record on five real relays; changes made on
// both at once are merged, never lost.
import type { Page } from '@playwright/test'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { test, expect, onboard } from './fixtures'
import { addBox, addKey, randomKey, row, sameAccount } from './devicesHelp'
import { nowS, roomKey, uniqueRoom } from './page'
import { shots } from './shots'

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

  // B blocks them: the chat goes on A as well.
  await row(b.page, title).click()
  await b.page.getByRole('button', { name: 'Chat options' }).click()
  await b.page.getByRole('menuitem', { name: 'Block' }).click()
  await b.page.locator('#toast').getByRole('button', { name: 'Block' }).click()
  await expect(b.page.getByText('Blocked. You will no longer see their messages.')).toBeVisible()
  await expect(row(a.page, title)).toHaveCount(0, SHOWS)
  await b.context.close()
})

/** The ids of the state records a page publishes from now on, as its sockets send them. */
function stateRecordsOf(p: Page): Set<string> {
  const ids = new Set<string>()
  p.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.startsWith('["EVENT"')) return
      const e = JSON.parse(payload)[1] as { id: string; kind: number; tags: string[][] }
      if (e.kind === 30078 && e.tags.some((t) => t[0] === 'd' && t[1] === 'tuftel-state')) ids.add(e.id)
    }),
  )
  return ids
}

test('a friend added and a room joined within seconds stay; the other device takes both and publishes nothing', async ({ browser, app, user }) => {
  const a = await user('sync_quick')
  const bCtx = await browser.newContext()
  const bPage = await bCtx.newPage()
  const fromB = stateRecordsOf(bPage)
  await bPage.goto(app.url)
  await onboard(bPage, a.name, 'cat', nsecEncode(a.sk))
  await settled(bPage)
  const quiet = fromB.size

  const peer = randomKey()
  await addKey(a.page, peer)
  await addBox(a.page, '#synctest')
  const title = npubEncode(peer).slice(0, 10)
  for (const p of [a.page, bPage]) {
    await expect(row(p, '#synctest')).toBeVisible(SHOWS)
    await expect(row(p, title)).toBeVisible(SHOWS)
  }
  await settled(a.page)
  await settled(bPage)
  // Nothing waits to go out on either: the room stays, and B never published.
  await expect(row(a.page, '#synctest')).toBeVisible()
  await expect(a.page.getByText('This chat was removed on another device.')).toHaveCount(0)
  expect(fromB.size).toBe(quiet)
  await bCtx.close()
})

test('changes made on both devices in the same second, to different lists and to the same list, all stay on both', async ({ browser, app, user }) => {
  const a = await user('sync_race')
  // B's clock runs two minutes ahead: with whole states, its record would win whatever the order of arrival.
  const bCtx = await browser.newContext()
  await bCtx.clock.install({ time: Date.now() + 120_000 })
  await bCtx.clock.resume()
  const bPage = await bCtx.newPage()
  await bPage.goto(app.url)
  await onboard(bPage, a.name, 'cat', nsecEncode(a.sk))
  await expect(row(bPage, '#catmemes')).toBeVisible()
  await settled(bPage)
  await settled(a.page)

  // The same list: a room joined on each.
  await Promise.all([addBox(a.page, '#from_a'), addBox(bPage, '#from_b')])
  // Different lists: a private chat opened on A while B leaves a room.
  const peer = randomKey()
  const title = npubEncode(peer).slice(0, 10)
  await row(bPage, '#catmemes').click()
  await Promise.all([
    addKey(a.page, peer),
    (async () => {
      await bPage.getByRole('button', { name: 'Chat options' }).click()
      await bPage.getByRole('menuitem', { name: 'Leave room' }).click()
      await bPage.locator('#toast').getByRole('button', { name: 'Leave' }).click()
    })(),
  ])
  for (const p of [a.page, bPage]) {
    await expect(row(p, '#from_a')).toBeVisible(SHOWS)
    await expect(row(p, '#from_b')).toBeVisible(SHOWS)
    await expect(row(p, title)).toBeVisible(SHOWS)
    await expect(row(p, '#catmemes')).toHaveCount(0, SHOWS)
  }
  await settled(a.page)
  await settled(bPage)
  for (const p of [a.page, bPage]) {
    await expect(row(p, '#from_a')).toBeVisible()
    await expect(row(p, '#from_b')).toBeVisible()
  }
  await bCtx.close()
})

test('a chat read on one device is read on the other', async ({ browser, app, user, foreign }, info) => {
  const a = await user('sync_read')
  const b = await sameAccount(browser, app.url, a)
  const room = uniqueRoom('read')
  await addBox(a.page, '#' + room)
  await expect(row(b.page, '#' + room)).toBeVisible(SHOWS)
  // A looks at another chat while two messages come.
  await row(a.page, '#catmemes').click()
  for (const content of ['one', 'two']) {
    await foreign.publish(finalizeEvent({ kind: 42, created_at: nowS(), tags: [['e', roomKey(room), '', 'root']], content }, generateSecretKey()))
  }
  const badge = (p: Page) => row(p, '#' + room).getByLabel('2 unread')
  await expect(badge(a.page)).toBeVisible(SHOWS)
  await expect(badge(b.page)).toBeVisible(SHOWS)
  await shots(b.page, info, 'unread-before')

  await row(a.page, '#' + room).click()
  await expect(row(b.page, '#' + room).locator('.unread')).toHaveCount(0, SHOWS)
  await shots(b.page, info, 'read-elsewhere')
  // And after a reload, which counts what the relays hand over again.
  await b.page.reload()
  await expect(row(b.page, '#' + room)).toBeVisible(SHOWS)
  await expect(row(b.page, '#' + room).locator('.unread')).toHaveCount(0)
  await b.context.close()
})
