// Accessibility in a real browser: axe-core finds no serious or critical
// violation on the welcome screen, the main screen in both palettes, the
// pickers, every dialog (Settings too), the mini window's placeholder and its bubble; dialogs
// keep the keyboard inside and give it back; the chat list and the messages
// are reachable by keyboard.
import type { Page } from '@playwright/test'
import { createRequire } from 'node:module'
import { generateSecretKey } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import { test, expect, type Foreign, type User } from './fixtures'

const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`

function axePath(): string | null {
  try {
    return createRequire(import.meta.url).resolve('axe-core/axe.min.js')
  } catch {
    return null
  }
}

interface Found {
  id: string
  impact: string
  help: string
  nodes: string[]
}

const MISSING = 'axe-core is not installed: add it as a dev dependency (npm install --save-dev axe-core)'

/** Brings axe into every page of the context before the page's own scripts (its content policy refuses injected script tags). */
async function withAxe(p: Page): Promise<void> {
  const path = axePath()
  expect(path, MISSING).not.toBeNull()
  await p.context().addInitScript({ path: path! })
}

/** The serious and critical violations axe finds on what the page shows now. */
async function audit(p: Page): Promise<Found[]> {
  expect(await p.evaluate(() => 'axe' in window), MISSING).toBe(true)
  return p.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
  })
}

async function clean(p: Page, what: string): Promise<void> {
  expect(await audit(p), what).toEqual([])
}

const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

async function ready(p: Page): Promise<void> {
  await expect(p.locator('#netLine')).toHaveText(/^Online/)
}

/** A user whose list holds a friend request with a text and a photo. */
async function withChat(user: (n: string) => Promise<User>, foreign: Foreign) {
  const ann = await user(uniq('ann'))
  const p = ann.page
  await withAxe(p)
  const mochi = generateSecretKey()
  for (const text of ['hi ann', 'tf:img:' + PNG_1PX]) await foreign.publish(nip17.wrapEvent(mochi, { publicKey: ann.pk }, text))
  await p.reload()
  await ready(p)
  return { ann, p }
}

test('axe: the welcome screen', async ({ page, app }) => {
  await withAxe(page)
  await page.goto(app.url)
  await expect(page.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()
  await clean(page, 'welcome screen')
})

for (const theme of ['light', 'dark'] as const) {
  test(`axe (${theme}): the main screen, the pickers and every dialog`, async ({ user, foreign }) => {
    const { p } = await withChat(user, foreign)
    await p.evaluate((t) => localStorage.setItem('tf.theme', JSON.stringify(t)), theme)
    await p.reload()
    await ready(p)
    await clean(p, 'main screen, no chat open')
    await p.locator('#chatList .row', { hasText: 'npub1' }).click()
    await expect(p.locator('#msgList .msg', { hasText: 'hi ann' })).toBeVisible()
    await clean(p, 'main screen, a chat open')

    for (const tool of ['Emoji', 'Stickers', 'Sound memes', 'Mini games']) {
      await p.getByRole('button', { name: tool, exact: true }).click()
      await expect(p.locator('#pickers')).toBeVisible()
      await clean(p, `${tool} picker`)
      await p.keyboard.press('Escape')
    }

    await p.getByRole('button', { name: 'Chat options' }).click()
    await expect(p.getByRole('menu', { name: 'Chat options' })).toBeVisible()
    await clean(p, 'chat menu')
    await p.getByRole('menuitem', { name: 'Verify safety code' }).click()
    await expect(p.getByRole('dialog', { name: /^Verify/ })).toBeVisible()
    await clean(p, 'Verify dialog')
    await p.keyboard.press('Escape')

    await p.getByRole('button', { name: 'Chat options' }).click()
    await p.getByRole('menuitem', { name: 'Report', exact: true }).click()
    await expect(p.getByRole('dialog', { name: /^Report/ })).toBeVisible()
    await clean(p, 'Report dialog')
    await p.keyboard.press('Escape')

    await p.locator('#msgList img.photo').click()
    await expect(p.getByRole('dialog', { name: 'Image viewer' })).toBeVisible()
    await clean(p, 'image viewer')
    await p.keyboard.press('Escape')

    await p.getByRole('button', { name: '＋ New group' }).click()
    await expect(p.getByRole('dialog', { name: 'New group' })).toBeVisible()
    await clean(p, 'New group dialog')
    await p.keyboard.press('Escape')

    await p.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill(uniq('nobody'))
    await p.getByRole('button', { name: 'Go', exact: true }).click()
    await expect(p.getByRole('dialog', { name: 'Add friend' })).toContainText('found')
    await clean(p, 'Add friend dialog')
    await p.keyboard.press('Escape')

    await p.getByRole('button', { name: 'Settings, backup and my ID' }).click()
    await expect(p.getByRole('dialog', { name: 'Settings' })).toBeVisible()
    await clean(p, 'Settings')
    await p.keyboard.press('Escape')
    await expect(p.getByRole('dialog', { name: 'Settings' })).toBeHidden()
  })
}

test('axe: the mini window placeholder and the bubble', async ({ user }) => {
  const ann = await user(uniq('ann'))
  const p = ann.page
  await withAxe(p)
  await ann.context.addInitScript(() => Object.defineProperty(window, 'documentPictureInPicture', { value: undefined }))
  await p.reload()
  await ready(p)
  const [mini] = await Promise.all([ann.context.waitForEvent('page'), p.getByRole('button', { name: 'Open mini window' }).click()])
  await expect(p.getByRole('region', { name: 'Tuftel is in the mini window' })).toBeVisible()
  await clean(p, 'placeholder')
  // The pop-up's axe came in with its first, empty document: a fresh load has it for the page itself.
  await mini.reload()
  await ready(mini)
  await clean(mini, 'mini window')
  await mini.getByRole('button', { name: 'Shrink to a bubble' }).click()
  await expect(mini.locator('#bubble')).toBeVisible()
  await clean(mini, 'bubble')
})

test('keyboard: the chat list and messages are reachable, dialogs keep the focus and give it back', async ({ user, foreign }) => {
  const { p } = await withChat(user, foreign)
  const focused = () => p.evaluate(() => document.activeElement?.id || document.activeElement?.className || '')

  // From the top of the page, Tab reaches a chat row; Enter opens it.
  const row = p.locator('#chatList .row', { hasText: 'npub1' })
  await p.locator('body').focus()
  for (let i = 0; i < 30 && !(await row.evaluate((el) => el === document.activeElement)); i++) await p.keyboard.press('Tab')
  await expect(row).toBeFocused()
  await p.keyboard.press('Enter')
  await expect(p.locator('#msgList .msg', { hasText: 'hi ann' })).toBeVisible()
  // The message pane takes the focus, so the keys scroll it.
  await expect(p.locator('#msgs')).toHaveAttribute('tabindex', '0')

  // A dialog opened from a button keeps Tab inside and gives the focus back when it closes.
  const opener = p.getByRole('button', { name: '＋ New group' })
  await opener.focus()
  await p.keyboard.press('Enter')
  const dlg = p.getByRole('dialog', { name: 'New group' })
  await expect(dlg).toBeVisible()
  for (let i = 0; i < 12; i++) {
    await p.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await p.evaluate(() => !!document.activeElement?.closest('#grpDlg')), `focus ${await focused()} after key ${i}`).toBe(true)
  }
  await p.keyboard.press('Escape')
  await expect(dlg).toBeHidden()
  await expect(opener).toBeFocused()

  // Opened from the chat menu, whose item is gone once it closes: back to the menu's button.
  await p.getByRole('button', { name: 'Chat options' }).click()
  await p.getByRole('menuitem', { name: 'Verify safety code' }).click()
  await expect(p.getByRole('dialog', { name: /^Verify/ })).toBeVisible()
  await p.keyboard.press('Escape')
  await expect(p.getByRole('button', { name: 'Chat options' })).toBeFocused()
})
