// Getting real users into one chat for the content tests: a private chat
// opened by ID, a group made through its dialog, a public room by name.
import type { Page } from '@playwright/test'
import { npubEncode } from 'nostr-tools/nip19'
import { expect, type User } from './fixtures'
import { bubbles, codeOf, composerField, row, typeIn } from './page'

export * from './page'

/**
 * `a` opens a private chat with `b` and says hello; `b` opens it from the
 * friend requests. Both end with the chat open.
 */
export async function dmPair(a: User, b: User): Promise<void> {
  await typeIn(a.page, npubEncode(b.pk))
  await expect(row(a.page, b.name)).toBeVisible()
  await say(a.page, 'hello')
  await row(b.page, a.name).click()
  await expect(bubbles(b.page).filter({ hasText: 'hello' })).toBeVisible()
}

/** The first user makes a group of all of them; everyone ends with it open. */
export async function groupOf(users: User[], title: string): Promise<void> {
  const [a, ...rest] = users
  for (const u of rest) {
    await typeIn(a.page, npubEncode(u.pk))
    await expect(row(a.page, u.name)).toBeVisible()
  }
  await a.page.getByRole('button', { name: '＋ New group' }).click()
  const dlg = a.page.getByRole('dialog', { name: 'New group' })
  await dlg.getByLabel('Group name').fill(title)
  for (const u of rest) await dlg.getByLabel(`${u.name}#${codeOf(u.pk)}`).check()
  await dlg.getByRole('button', { name: 'Create group' }).click()
  await expect(a.page.locator('#hdrTitle')).toHaveText(title)
  for (const u of rest) {
    await row(u.page, title).click()
    await expect(u.page.locator('#hdrTitle')).toHaveText(title)
  }
}

/** Everyone joins and opens the room. */
export async function roomOf(users: User[], name: string): Promise<void> {
  for (const u of users) {
    await typeIn(u.page, '#' + name)
    await expect(u.page.locator('#hdrTitle')).toHaveText('#' + name)
  }
}

/** Sends what is typed (a payload form too) and waits until a relay took it. */
export async function say(p: Page, text: string): Promise<void> {
  const mine = p.locator('#msgList .msg.mine')
  const before = await mine.count()
  await composerField(p).fill(text)
  await p.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(mine).toHaveCount(before + 1)
  await expect(mine.last().locator('.meta')).not.toContainText('·')
}

/** A picture made by the page's own canvas, as a file for a file chooser. */
export async function pictureFile(p: Page, w: number, h: number, type = 'image/png'): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await p.evaluate(
    ({ w, h, type }) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, w, h)
      grad.addColorStop(0, '#f0a')
      grad.addColorStop(1, '#0af')
      g.fillStyle = grad
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#222'
      g.beginPath()
      g.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, 7)
      g.fill()
      return c.toDataURL(type).split(',')[1]
    },
    { w, h, type },
  )
  return { name: 'picture.' + type.split('/')[1], mimeType: type, buffer: Buffer.from(b64, 'base64') }
}

/** Chooses a file through the chooser that pressing `button` opens. */
export async function choose(p: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = p.waitForEvent('filechooser')
  await p.getByRole('button', { name: button, exact: true }).click()
  await (await chooser).setFiles(file)
}
