// What a locked device keeps: with the PIN lock on, a copy of its storage
// (local storage and every IndexedDB database) shows no message, no name and
// no key, while the lock screen shows; the PIN opens it all again, and
// turning the lock off puts it back in the clear.
import type { Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { npubEncode } from 'nostr-tools/nip19'
import { test, expect } from './fixtures'
import { bubbles, dmPair, openSettings, row, say, settings, toastMsg } from './together'
import { everythingStored, found } from './stored'
import { decode } from './backupFile'

const lock = (p: Page) => p.getByRole('region', { name: 'Tuftel is locked' })
const pinDlg = (p: Page) => p.locator('#pinDlg').getByRole('dialog')

async function turnOnPin(p: Page, pin: string): Promise<void> {
  await openSettings(p)
  await settings(p).getByRole('button', { name: 'Turn on PIN lock' }).click()
  await pinDlg(p).getByLabel('New PIN (4–8 digits)').fill(pin)
  await pinDlg(p).getByLabel('Type it again').fill(pin)
  await pinDlg(p).getByRole('button', { name: 'Save PIN' }).click()
  await expect(toastMsg(p)).toHaveText('PIN saved')
}

test('with the PIN lock on, storage holds no message, name or key while locked; the PIN opens it, and off it is back in the clear', async ({ user }) => {
  test.setTimeout(120_000)
  const ann = await user(`ann_${Math.random().toString(36).slice(2, 7)}`)
  const bob = await user(`bob_${Math.random().toString(36).slice(2, 7)}`)
  await dmPair(ann, bob)
  const p = ann.page
  await say(p, 'the spare key is under the blue pot')
  await say(bob.page, 'noted, see you at nine')
  await expect(bubbles(p).filter({ hasText: 'see you at nine' })).toBeVisible()
  const secrets = ['the spare key is under the blue pot', 'see you at nine', ann.name, bob.name, ann.pk, bob.pk, npubEncode(ann.pk), npubEncode(bob.pk)]
  // The scan finds what is there: with the lock off, all of it.
  await expect.poll(async () => found(await everythingStored(p), secrets.slice(0, 4))).toHaveLength(4)

  await turnOnPin(p, '482916')
  // What is stored is sealed behind the dialog, chat by chat.
  await expect.poll(async () => found(await everythingStored(p), secrets), { timeout: 20_000 }).toEqual([])

  // A message that arrives while unlocked is stored sealed as it is written.
  await say(bob.page, 'bring the red umbrella')
  await expect(bubbles(p).filter({ hasText: 'red umbrella' })).toBeVisible()
  // A half-typed message, and the open chat the reload comes back to, are kept sealed too.
  const draft = 'the alarm code is 4471'
  await p.keyboard.press('Escape')
  await expect(settings(p)).toBeHidden()
  await p.locator('#msgInput').fill(draft)
  await p.reload()
  await expect(lock(p)).toBeVisible()
  expect(found(await everythingStored(p), [...secrets, 'bring the red umbrella', draft])).toEqual([])

  await lock(p).getByLabel('PIN').fill('482916')
  await lock(p).getByRole('button', { name: 'Unlock' }).click()
  await expect(lock(p)).toBeHidden()
  await expect(p.locator('#meName')).toContainText(ann.name)
  // The chat that was open comes back with its draft.
  await expect(p.locator('#msgInput')).toHaveValue(draft)
  for (const text of ['under the blue pot', 'see you at nine', 'red umbrella']) await expect(bubbles(p).filter({ hasText: text })).toBeVisible()

  // A backup made with the chats stored sealed holds them in the clear, under its own password.
  await openSettings(p)
  await settings(p).getByLabel('Backup password').fill('123456')
  const download = p.waitForEvent('download')
  await settings(p).getByRole('button', { name: 'Back up now' }).click()
  const inner = await decode(await readFile(await (await download).path(), 'utf8'), '123456')
  const texts = (inner.chats as { msgs: { text: string }[] }[]).flatMap((c) => c.msgs.map((m) => m.text))
  expect(texts).toEqual(expect.arrayContaining(['the spare key is under the blue pot', 'noted, see you at nine', 'bring the red umbrella']))

  await settings(p).getByRole('button', { name: 'Turn off PIN lock' }).click()
  await pinDlg(p).getByLabel('Current PIN').fill('482916')
  await pinDlg(p).getByRole('button', { name: 'Turn off' }).click()
  await expect(toastMsg(p)).toHaveText('PIN lock turned off')
  await expect.poll(async () => found(await everythingStored(p), ['under the blue pot', 'red umbrella', ann.name]), { timeout: 20_000 }).toHaveLength(3)
  await p.reload()
  await expect(lock(p)).toBeHidden()
  await row(p, bob.name).click()
  for (const text of ['under the blue pot', 'red umbrella']) await expect(bubbles(p).filter({ hasText: text })).toBeVisible()
})

test('a lock turned on in one window locks the other windows of the browser too', async ({ user, app }) => {
  const ann = await user(`ann_${Math.random().toString(36).slice(2, 7)}`)
  const other = await ann.context.newPage()
  await other.goto(app.url)
  await expect(other.locator('#meName')).toContainText(ann.name)
  const p = ann.page
  await turnOnPin(p, '482916')
  await expect(lock(other)).toBeVisible()
  await lock(other).getByLabel('PIN').fill('482916')
  await lock(other).getByRole('button', { name: 'Unlock' }).click()
  await expect(other.locator('#meName')).toContainText(ann.name)
})
