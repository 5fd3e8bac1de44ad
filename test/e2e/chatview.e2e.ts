// The chat list, the conversation and the composer, driven through the real
// page: rooms opened by invite fragment, several users in their own browser
// contexts, and a foreign Nostr client for history and private messages.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { generateSecretKey, getPublicKey, finalizeEvent } from 'nostr-tools/pure'
import { nsecEncode } from 'nostr-tools/nip19'
import { wrapEvent } from 'nostr-tools/nip59'
import { test, expect, onboard, type Foreign } from './fixtures'
import { uniqueRoom, roomKey, composerField, bubbles } from './page'

const WIDE = { width: 1280, height: 800 }
const NARROW = { width: 400, height: 800 }

interface Person {
  page: Page
  pk: string
  name: string
}

const contexts: BrowserContext[] = []
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close()
})

/**
 * A new user whose first start opens the room named in the page address. With
 * `clock`, the page runs on Playwright's clock from that moment, in UTC and
 * American English, so day labels do not depend on when or where the test runs.
 */
async function inRoom(browser: Browser, url: string, name: string, room: string, opts: { viewport?: typeof WIDE; clock?: Date } = {}): Promise<Person> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? WIDE,
    ...(opts.clock ? { timezoneId: 'UTC', locale: 'en-US' } : {}),
  })
  contexts.push(context)
  if (opts.clock) await context.clock.install({ time: opts.clock })
  const page = await context.newPage()
  const sk = generateSecretKey()
  await page.goto(`${url}#${room}`)
  await onboard(page, name, 'cat', nsecEncode(sk))
  await expect(page.locator('#hdrTitle')).toHaveText('#' + room)
  return { page, pk: getPublicKey(sk), name }
}

/** Room messages from another client, published to every relay. */
async function roomPost(foreign: Foreign, room: string, sk: Uint8Array, content: string, createdAt: number) {
  const e = finalizeEvent({ kind: 42, created_at: createdAt, tags: [['e', roomKey(room), '', 'root']], content }, sk)
  const outcomes = await foreign.publish(e)
  expect(outcomes.some(Boolean)).toBe(true)
  return e
}

const fromBottom = (p: Page) => p.locator('#msgs').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)

test('with no chat open the main pane welcomes, the list hints at friends, and nothing can be typed', async ({ user }, info) => {
  const { page } = await user('empty_cat')
  await page.setViewportSize(WIDE)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tuftel')
  await expect(page.locator('#hdrSub')).toHaveText('Friends, groups and cat memes')
  await expect(page.locator('#hdrAvatar')).toHaveText('#')
  await expect(page.getByRole('heading', { name: 'Your friends. Your cats. No ads.' })).toBeVisible()
  await expect(page.getByText('Private chats and groups are end-to-end encrypted. Pick a chat, start a group, or invite a friend.')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Friends & groups · end-to-end encrypted' })).toBeVisible()
  await expect(page.getByText('No friends yet. Type a username above, or tap “Invite a friend”.')).toBeVisible()
  await expect(page.getByRole('heading', { name: /^Friend requests/ })).toHaveCount(0)
  // The default room is joined at the first start, not opened.
  await expect(page.getByRole('heading', { name: 'Public rooms' })).toBeVisible()
  await expect(page.getByRole('button', { name: /#catmemes/ })).toBeVisible()
  await expect(page.locator('#composer')).toBeHidden()
  await expect(page.getByRole('button', { name: 'Chat options' })).toBeHidden()
  await expect(page.getByRole('button', { name: 'Back to chats' })).toBeHidden()
  await page.screenshot({ path: info.outputPath('main-1280.png') })

  // One pane on a narrow window: the list alone.
  await page.setViewportSize(NARROW)
  await expect(page.getByRole('button', { name: /#catmemes/ })).toBeVisible()
  await expect(page.locator('#mainPane')).toBeHidden()
  await page.screenshot({ path: info.outputPath('main-400.png') })
})

test('in a room: empty state, exact sending rules, names of others, unread counts and markup shown as text', async ({ browser, app }, info) => {
  const room = uniqueRoom('talk')
  // Alice's page runs on Playwright's clock, so her later messages can be dated after Bob's visit.
  const alice = await inRoom(browser, app.url, 'alice_room', room, { clock: new Date() })
  const { page } = alice
  await expect(page.getByRole('heading', { name: 'Say hello' })).toBeVisible()
  await expect(page.getByText(`Anyone who joins #${room} sees messages and photos here. Do not share private details in public rooms.`)).toBeVisible()
  await expect(page.locator('#hdrSub')).toHaveText('Public room · anyone can read')
  await expect(page.locator('#hdrAvatar')).toHaveText('#')
  await expect(page.getByRole('button', { name: 'Chat options' })).toBeVisible()
  for (const name of ['Emoji', 'Stickers', 'Sound memes', 'Send a photo', 'Send']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Mini games' })).toBeHidden()
  // Opening a chat on a wide window puts the cursor into the field.
  const field = composerField(page)
  await expect(field).toBeFocused()
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.offsetHeight)).toBe(46)

  // White space alone is not a message, with Enter or with the button.
  await field.fill('   \n  ')
  await field.press('Enter')
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(bubbles(page)).toHaveCount(0)

  // Spaces around a word travel as typed; Shift+Enter is a line break and grows the field.
  await field.fill('  hi bob  ')
  await field.press('Enter')
  await expect(bubbles(page)).toHaveCount(1)
  await expect(field).toHaveValue('')
  expect(
    await bubbles(page)
      .first()
      .locator('.text')
      .evaluate((el) => el.textContent),
  ).toBe('  hi bob  ')
  await field.type('line one')
  for (let i = 0; i < 3; i++) await field.press('Shift+Enter')
  await field.type('line two')
  const grown = await field.evaluate((el: HTMLTextAreaElement) => el.offsetHeight)
  expect(grown).toBeGreaterThan(46)
  expect(grown).toBeLessThanOrEqual(140)
  await field.press('Enter')
  await expect(bubbles(page)).toHaveCount(2)
  expect(
    await bubbles(page)
      .nth(1)
      .locator('.text')
      .evaluate((el) => el.textContent),
  ).toBe('line one\n\n\nline two')
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.offsetHeight)).toBe(46)
  // Both are on the relays: the states settle without a trace.
  await expect(page.locator('#msgList .meta', { hasText: 'sending' })).toHaveCount(0)
  await expect(page.locator('#msgList .msg.mine .who')).toHaveCount(0)

  const bob = await inRoom(browser, app.url, 'bob_room', room)
  const other = bob.page.locator('#msgList .msg.theirs')
  await expect(other).toHaveCount(2)
  const who = other.first().getByRole('button', { name: 'alice_room' })
  await expect(who).toHaveAttribute('title', 'Message privately')
  // Both may carry the same second; of equal times the first stored is the preview.
  await expect(bob.page.getByRole('button', { name: new RegExp(`#${room}`) }).locator('.row-prev')).toHaveText(/^alice_room: (line one|\s+hi bob\s+)/)

  // Away from the room, Bob's row counts what arrives; opening it clears the count.
  await bob.page.getByRole('button', { name: /#catmemes/ }).click()
  await expect(bob.page.locator('#hdrTitle')).toHaveText('#catmemes')
  const hostile = '<img src=x onerror="window.__pwned=1"><b>bold?</b>'
  // Bob last opened the room within this second; what counts as unread is dated after it.
  await page.clock.fastForward(2000)
  for (const text of ['one', 'two', hostile]) {
    await field.fill(text)
    await field.press('Enter')
  }
  const row = bob.page.getByRole('button', { name: new RegExp(`#${room}`) })
  await expect(row.locator('.unread')).toHaveText('3')
  // Sent within a second or two: of equal times the first stored is the preview.
  await expect(row.locator('.row-prev')).toHaveText(/^alice_room: (one|two|<img src=x)/)
  await expect(bob.page.getByRole('button', { name: /#catmemes/ })).toHaveAttribute('aria-current', 'true')
  await row.click()
  await expect(row.locator('.unread')).toHaveCount(0)
  await expect(row).toHaveAttribute('aria-current', 'true')
  await expect(other.last().locator('.text')).toHaveText(hostile)
  await expect(bob.page.locator('#msgList img, #msgList b')).toHaveCount(0)
  expect(await bob.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  await bob.page.screenshot({ path: info.outputPath('room-1280.png') })
})

test('on a narrow window one pane shows at a time, Enter is a line break, and back or Escape return to the list', async ({ browser, app }, info) => {
  const room = uniqueRoom('narrow')
  const { page } = await inRoom(browser, app.url, 'narrow_cat', room, { viewport: NARROW })
  await expect(page.locator('#rail')).toBeHidden()
  const back = page.getByRole('button', { name: 'Back to chats' })
  await expect(back).toBeVisible()
  await expect(back).toHaveText('←')
  const field = composerField(page)
  await expect(field).not.toBeFocused()

  await field.click()
  await field.type('first')
  await field.press('Enter')
  await field.type('second')
  await expect(field).toHaveValue('first\nsecond')
  await expect(bubbles(page)).toHaveCount(0)
  await page.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(bubbles(page)).toHaveCount(1)
  await page.screenshot({ path: info.outputPath('room-400.png') })

  await back.click()
  await expect(page.locator('#rail')).toBeVisible()
  await expect(page.locator('#mainPane')).toBeHidden()
  const row = page.getByRole('button', { name: new RegExp(`#${room}`) })
  await expect(row).not.toHaveAttribute('aria-current', 'true')
  await expect(row).toContainText('You: first second')
  await row.click()
  await expect(page.locator('#mainPane')).toBeVisible()
  await expect(bubbles(page)).toHaveCount(1)
  await page.keyboard.press('Escape')
  await expect(page.locator('#rail')).toBeVisible()
  await expect(page.locator('#mainPane')).toBeHidden()

  // Widened to 701 pixels, the same field sends on Enter.
  await row.click()
  await page.setViewportSize({ width: 701, height: 800 })
  await field.fill('wide now')
  await field.press('Enter')
  await expect(bubbles(page)).toHaveCount(2)
  await page.setViewportSize({ width: 700, height: 800 })
  await field.fill('narrow again')
  await field.press('Enter')
  await expect(field).toHaveValue('narrow again\n')
  await expect(bubbles(page)).toHaveCount(2)
})

test('history arrives under day separators, and the pane follows new messages only when near the bottom', async ({ browser, app, foreign }) => {
  const room = uniqueRoom('history')
  const sk = generateSecretKey()
  // The page's clock: a Monday afternoon, UTC.
  const now = new Date('2025-03-10T15:00:00Z')
  const t = now.getTime() / 1000
  const at = (iso: string) => Date.parse(iso) / 1000
  await roomPost(foreign, room, sk, 'from last year', at('2024-03-07T12:00:00Z'))
  await roomPost(foreign, room, sk, 'earlier this year', at('2025-02-02T12:00:00Z'))
  await roomPost(foreign, room, sk, 'yesterday noon', at('2025-03-09T12:00:00Z'))
  for (let i = 0; i < 40; i++) await roomPost(foreign, room, sk, `today ${i}`, t - 200 + i)
  const { page } = await inRoom(browser, app.url, 'reader_cat', room, { clock: now })
  await expect(bubbles(page)).toHaveCount(43)
  await expect(page.locator('#msgList .day')).toHaveText(['Mar 7, 2024', 'Feb 2', 'Yesterday', 'Today'])
  // Opening a chat starts at the bottom.
  await expect.poll(() => fromBottom(page)).toBeLessThan(2)

  const pane = page.locator('#msgs')
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 200))
  const top = await pane.evaluate((el) => el.scrollTop)
  await roomPost(foreign, room, sk, 'while reading back', t - 100)
  await expect(bubbles(page)).toHaveCount(44)
  expect(await pane.evaluate((el) => el.scrollTop)).toBe(top)

  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 100))
  await roomPost(foreign, room, sk, 'near the bottom', t - 99)
  await expect(bubbles(page)).toHaveCount(45)
  await expect.poll(() => fromBottom(page)).toBeLessThan(2)
})

test('a reader who leaves the bottom while a burst arrives stays put, and one the pane grew around is followed again', async ({ browser, app, foreign }) => {
  const room = uniqueRoom('burst')
  const sk = generateSecretKey()
  const t = Math.floor(Date.now() / 1000) - 300
  for (let i = 0; i < 40; i++) await roomPost(foreign, room, sk, `before ${i}`, t + i)
  const { page } = await inRoom(browser, app.url, 'burst_cat', room)
  await expect(bubbles(page)).toHaveCount(40)
  await expect.poll(() => fromBottom(page)).toBeLessThan(2)
  const pane = page.locator('#msgs')

  // The reader scrolls up while messages keep coming: no redraw of the burst pulls the pane back.
  const burst = Promise.all(Array.from({ length: 30 }, (_, i) => roomPost(foreign, room, sk, `during ${i}`, t + 100 + i)))
  await expect.poll(() => bubbles(page).count()).toBeGreaterThan(40)
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 300))
  const top = await pane.evaluate((el) => el.scrollTop)
  await burst
  await expect(bubbles(page)).toHaveCount(70)
  expect(await pane.evaluate((el) => el.scrollTop)).toBe(top)

  // The pane grows by more than the reader is from the bottom, with no scroll: the next message is followed.
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 200))
  await page.setViewportSize({ width: WIDE.width, height: WIDE.height + 150 })
  await expect.poll(() => fromBottom(page)).toBeLessThan(120)
  await roomPost(foreign, room, sk, 'after the pane grew', t + 200)
  await expect(bubbles(page)).toHaveCount(71)
  await expect.poll(() => fromBottom(page)).toBeLessThan(2)

  // At the bottom, the pane shrinks far: the reader is now far from it, and the next message is not followed.
  await page.setViewportSize(WIDE)
  const shrunk = await pane.evaluate((el) => el.scrollTop)
  await roomPost(foreign, room, sk, 'after the pane shrank', t + 201)
  await expect(bubbles(page)).toHaveCount(72)
  expect(await pane.evaluate((el) => el.scrollTop)).toBe(shrunk)
})

test('a stranger’s private messages file a friend request; replying makes a friend', async ({ user, foreign }, info) => {
  const me = await user('dm_cat')
  const page = me.page
  await page.setViewportSize(WIDE)
  // Secret key 1: its public key is the generator point, 79be667e…, whose code is 0x79be667e mod 10000.
  const stranger = new Uint8Array(32)
  stranger[31] = 1
  const code = '1214'
  const t = Math.floor(Date.now() / 1000)
  const dm = async (content: string, at: number) => {
    const w = wrapEvent({ kind: 14, content, tags: [['p', me.pk]], created_at: at }, stranger, me.pk)
    expect((await foreign.publish(w)).some(Boolean)).toBe(true)
  }
  await dm('tf:sys:friendreq', t - 3)
  await dm('hello <b>there</b>\nsecond line', t - 2)
  await dm('tf:stk:b:hi', t - 1)

  await expect(page.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
  const row = page.locator('#chatList .row', { hasText: '🐱 Sticker' })
  await expect(row).toBeVisible()
  await expect(page.getByText('No friends yet. Type a username above, or tap “Invite a friend”.')).toBeVisible()
  await row.click()
  await expect(page.locator('#hdrSub')).toHaveText(`cat#${code} · end-to-end encrypted`)
  await expect(page.locator('#msgList .sys')).toHaveText(`cat#${code} sent you a friend request`)
  await expect(page.locator('#msgList .msg .text')).toHaveText('hello <b>there</b>\nsecond line', { useInnerText: false })
  await expect(page.locator('#msgList .msg.bare .stk svg')).toHaveCount(1)
  await expect(page.locator('#msgList .msg .who')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Mini games' })).toBeVisible()

  await composerField(page).fill('hi stranger')
  await composerField(page).press('Enter')
  await expect(page.getByRole('heading', { name: /^Friend requests/ })).toHaveCount(0)
  await expect(page.locator('#chatList .row', { hasText: 'You: hi stranger' })).toBeVisible()
  await expect(page.getByText('No friends yet.', { exact: false })).toHaveCount(0)
  await expect(page.locator('#msgList .msg.mine .meta')).not.toContainText('sending')
  await page.screenshot({ path: info.outputPath('dm-1280.png') })
})
