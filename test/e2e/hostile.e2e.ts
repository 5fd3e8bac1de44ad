// Hostile input from another Nostr client that once broke a chat for good:
// impossible timestamps.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import { createHash } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'

const nowS = () => Math.floor(Date.now() / 1000)
const roomKey = (name: string) =>
  createHash('sha256')
    .update('tuftel-room:' + name)
    .digest('hex')
const addBox = (p: Page) => p.getByRole('textbox', { name: 'Join a room or start a private chat' })
const rowOf = (p: Page, title: string | RegExp) => p.locator('#chatList .row', { hasText: title })

test('a room event and a private message dated past any calendar break nothing: the room still opens, shows and sends', async ({ user, foreign }) => {
  const ann = await user('ann_clock')
  const page = ann.page
  const room = `future${Date.now()}`
  await addBox(page).fill('#' + room)
  await addBox(page).press('Enter')
  await expect(page.locator('#hdrTitle')).toHaveText('#' + room)

  const sk = generateSecretKey()
  const event = (created_at: number, content: string) => finalizeEvent({ kind: 42, created_at, tags: [['e', roomKey(room), '', 'root']], content }, sk)
  await foreign.publish(event(1e13, 'from the end of time'))
  await foreign.publish(event(nowS() + 365 * 86400, 'from next year'))
  await foreign.publish(event(nowS(), 'from today'))
  const stranger = generateSecretKey()
  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: ann.pk }, 'hello, friend'))
  await expect(page.locator('.msg', { hasText: 'from today' })).toBeVisible()
  await expect(page.locator('.msg', { hasText: /from the end of time|from next year/ })).toHaveCount(0)

  // Away to the stranger's chat and back: the header and the messages are the room's.
  await rowOf(page, 'hello, friend').click()
  await expect(page.locator('.msg', { hasText: 'hello, friend' })).toBeVisible()
  await rowOf(page, '#' + room).click()
  await expect(page.locator('#hdrTitle')).toHaveText('#' + room)
  await expect(page.locator('.msg', { hasText: 'hello, friend' })).toHaveCount(0)
  const field = page.getByRole('textbox', { name: 'Message', exact: true })
  await field.fill('still works')
  await field.press('Enter')
  await expect(page.locator('.msg', { hasText: 'still works' })).toBeVisible()
  await expect(field).toHaveValue('')
})
