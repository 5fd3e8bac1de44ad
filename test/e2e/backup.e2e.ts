// Backups end to end: a real account's data through "Back up now" (a real
// download), read back by a decoder written here from the file format alone,
// restored on a fresh browser and compared record by record; bad files and
// wrong passwords; the "Save your backup" dialog and the reminder bar.
import type { Browser, Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { bytesToHex } from 'nostr-tools/utils'
import { npubEncode } from 'nostr-tools/nip19'
import { test, expect } from './fixtures'
import { shots } from './shots'
import { decode, encode } from './backupFile'
import { codeOf, settings, toastMsg, openSettings, sayByEnter as say, typeIn } from './page'

const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`
const restoreDlg = (p: Page) => p.getByRole('dialog', { name: 'Restore backup' })
const FAILED = 'Wrong password, or this is not a Tuftel backup file.'
/** Entries a restore leaves out: the restored browser is a new device of the account. */
const NOT_RESTORED = ['sk', 'vault', 'autoPw', 'devId', 'devTs', 'syncTs', 'syncDirty', 'linkedAt', 'pinFails', 'pinWait', 'sessionOnly', 'justLinked'].map(
  (k) => 'tf.' + k,
)

interface Snapshot {
  local: Record<string, string>
  chats: unknown[]
}

/** Every settings entry and every record of the chat database, read without the client's code. */
const snapshot = (p: Page): Promise<Snapshot> =>
  p.evaluate(async () => {
    const local: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      local[k] = localStorage.getItem(k)!
    }
    // Opening a database that is not there would create it, empty and without its store.
    if (!(await indexedDB.databases()).some((d) => d.name === 'tuftel')) return { local, chats: [] }
    const chats = await new Promise<unknown[]>((resolve, reject) => {
      const r = indexedDB.open('tuftel')
      r.onerror = () => reject(r.error)
      r.onsuccess = () => {
        const db = r.result
        const all = db.transaction('chats').objectStore('chats').getAll()
        all.onsuccess = () => {
          db.close()
          resolve(all.result)
        }
        all.onerror = () => reject(all.error)
      }
    })
    return { local, chats }
  })

/** Picks a file for restoring through the real file chooser. */
async function pickFile(p: Page, button: string, file: { name: string; buffer: Buffer }): Promise<void> {
  const chooser = p.waitForEvent('filechooser')
  await p.getByRole('button', { name: button }).click()
  await (await chooser).setFiles({ ...file, mimeType: 'application/octet-stream' })
  await expect(restoreDlg(p)).toBeVisible()
}

async function restoreWith(p: Page, pw: string): Promise<void> {
  await restoreDlg(p).getByLabel('Backup password').fill(pw)
  await restoreDlg(p).getByRole('button', { name: 'Restore' }).click()
}

async function freshPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(url)
  await expect(page.locator('#welcome')).toBeVisible()
  return page
}

const localDate = (d = new Date()) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

test('a backup of a real account restores on a fresh browser record by record; bad files and passwords change nothing', async ({
  user,
  browser,
  app,
  relays,
}, info) => {
  test.setTimeout(120_000)
  const ann = await user(uniq('bk_ann'))
  const bob = await user(uniq('bk_bob'))
  const p = ann.page
  // A private chat, a group, a room of its own, and the default room.
  await typeIn(p, npubEncode(bob.pk))
  await say(p, 'hello bob, from before the backup')
  const room = uniq('bk-room').replace(/_/g, '-')
  await typeIn(p, '#' + room)
  await say(p, 'a room line')
  await p.getByRole('button', { name: '＋ New group' }).click()
  const grp = p.getByRole('dialog', { name: 'New group' })
  await grp.getByLabel('Group name').fill('Backup squad')
  await grp.getByLabel(`${bob.name}#${codeOf(bob.pk)}`).check()
  await grp.getByPlaceholder('npub1…').fill(npubEncode(getPublicKey(generateSecretKey())))
  await grp.getByRole('button', { name: 'Create group' }).click()
  await say(p, 'group hello')
  // The private chat, the group and the room are in the database before the start below.
  const ids = async () => (await snapshot(p)).chats.map((c) => (c as { id: string }).id)
  await expect.poll(ids, { timeout: 20_000 }).toEqual(expect.arrayContaining([`d:${bob.pk}`, `r:${room}`, expect.stringMatching(/^g:/)]))
  // Blocks, verifications, stickers and settings, as the client stores them, then a start that reads them.
  const blocked = getPublicKey(generateSecretKey())
  await p.evaluate(
    ([blocked, bobPk]) => {
      localStorage.setItem('tf.muted', JSON.stringify([blocked]))
      localStorage.setItem('tf.verified', JSON.stringify({ [bobPk]: Date.now() }))
      localStorage.setItem('tf.autoSnd', 'false')
      localStorage.setItem('tf.theme', '"dark"')
      localStorage.setItem('tf.stickers', JSON.stringify(['data:image/webp;base64,UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA']))
    },
    [blocked, bob.pk],
  )
  await p.reload()
  await expect(p.locator('#meName')).toContainText(ann.name)
  // Nothing new may arrive between the snapshot and the backup.
  await relays.stopAll()
  await expect(p.locator('#netLine')).toHaveText('Offline · showing saved chats')
  const before = await snapshot(p)
  expect(before.chats.length).toBeGreaterThanOrEqual(3)

  await openSettings(p)
  const pwField = settings(p).getByLabel('Backup password')
  await pwField.fill('12345')
  await settings(p).getByRole('button', { name: 'Back up now' }).click()
  await expect(p.locator('#bkErr')).toHaveText('Choose a password of at least 6 characters. You will need it to restore.')
  await pwField.fill('123456')
  const download = p.waitForEvent('download')
  await settings(p).getByRole('button', { name: 'Back up now' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`tuftel-backup-${localDate()}.tuftel`)
  await expect(settings(p).getByRole('button', { name: 'Back up now' })).toBeVisible()
  await expect(p.locator('#bkErr')).toHaveText('')
  await expect(p.locator('#bkInfo')).toHaveText(/^Last backup: \S/)
  await expect(p.locator('#bkBar')).toBeHidden()
  const text = await readFile(await file.path(), 'utf8')

  // The file, as the format describes it.
  expect(Object.keys(JSON.parse(text))).toEqual(['tuftel', 'v', 'salt', 'iv', 'ct'])
  expect(JSON.parse(text)).toMatchObject({ tuftel: 'backup', v: 1 })
  const inner = await decode(text, '123456')
  expect(Object.keys(inner)).toEqual(['app', 'v', 'made', 'sk', 'local', 'chats'])
  expect(inner).toMatchObject({ app: 'tuftel', v: 2, sk: bytesToHex(ann.sk) })
  const { 'tf.vault': vault, ...local } = before.local
  expect(vault).toBeTruthy()
  expect(inner.local).toEqual(local)
  expect(inner.chats).toEqual(before.chats)
  // Closing Settings empties the password field.
  await p.keyboard.press('Escape')
  await openSettings(p)
  await expect(pwField).toHaveValue('')

  // On a fresh browser: a bad file, then a wrong password, change nothing.
  const fresh = await freshPage(browser, app.url)
  const empty = await snapshot(fresh)
  for (const bad of ['not json at all', '{"tuftel":"other","v":1}', text.slice(0, text.length / 2), '']) {
    await pickFile(fresh, 'Restore from a backup file', { name: 'bad.tuftel', buffer: Buffer.from(bad) })
    await restoreWith(fresh, '123456')
    await expect(fresh.locator('#rstErr')).toHaveText(FAILED)
    await restoreDlg(fresh).getByRole('button', { name: 'Cancel' }).click()
  }
  await pickFile(fresh, 'Restore from a backup file', { name: file.suggestedFilename(), buffer: Buffer.from(text) })
  await restoreWith(fresh, '1234567')
  await expect(fresh.locator('#rstErr')).toHaveText(FAILED)
  expect(await snapshot(fresh)).toEqual(empty)
  await shots(fresh, info, 'restore')

  // The right password: the page starts again as Ann's new device.
  await restoreWith(fresh, '123456')
  await expect(fresh.locator('#welcome')).toBeHidden()
  await expect(fresh.locator('#meName')).toHaveText(`${ann.name}#${codeOf(ann.pk)} 🐱`)
  await expect(fresh.locator('#chatList')).toContainText('Backup squad')
  const after = await snapshot(fresh)
  expect(after.chats).toEqual(before.chats)
  for (const [k, v] of Object.entries(before.local)) {
    if (NOT_RESTORED.includes(k)) continue
    expect.soft(after.local[k], k).toBe(v)
  }
  expect(JSON.parse(after.local['tf.vault']).mode).toBe('device')
  // Once the device records are wired, each start without an id makes a new one.
  if (before.local['tf.devId']) expect(after.local['tf.devId']).not.toBe(before.local['tf.devId'])
  // syncTs and syncDirty start at 0 too, but the sync listener sets them as soon as it has started.
  for (const k of ['tf.linkedAt', 'tf.pinFails', 'tf.pinWait']) expect.soft(after.local[k], k).toBeUndefined()
  await expect(fresh.locator('html')).toHaveAttribute('data-theme', 'dark')

  // On the account itself, a failed restore leaves every record as it was.
  const still = await snapshot(p)
  await pickFile(p, 'Restore', { name: 'x.tuftel', buffer: Buffer.from(text) })
  await restoreWith(p, 'wrong password')
  await expect(p.locator('#rstErr')).toHaveText(FAILED)
  await p.keyboard.press('Escape')
  await expect(restoreDlg(p)).toBeHidden()
  await expect(settings(p)).toBeVisible()
  expect(await snapshot(p)).toEqual(still)
})

test('a file made by another encoder from the format restores, and an older record takes its key from "tf.sk"', async ({ browser, app }) => {
  const sk = generateSecretKey()
  const name = uniq('indie')
  for (const [i, withSk] of [true, false].entries()) {
    const inner = {
      app: 'tuftel',
      v: 2,
      made: Date.now(),
      ...(withSk ? { sk: bytesToHex(sk) } : {}),
      local: {
        'tf.name': JSON.stringify(name),
        'tf.team': '"bat"',
        'tf.rooms': '[]',
        ...(withSk ? {} : { 'tf.sk': JSON.stringify(bytesToHex(sk)) }),
        'other.key': '"x"',
      },
      chats: [],
    }
    const page = await freshPage(browser, app.url)
    await pickFile(page, 'Restore from a backup file', { name: `indie${i}.tuftel`, buffer: Buffer.from(await encode(inner, 'pässwörd')) })
    await restoreWith(page, 'pässwörd')
    await expect(page.locator('#meName')).toHaveText(`${name}#${codeOf(getPublicKey(sk))} 🦇`)
    const after = await snapshot(page)
    expect(after.local['tf.sk']).toBeUndefined()
    expect(after.local['other.key']).toBeUndefined()
  }
})

test('restoring over a signed-in account names both accounts and waits for "Replace"; Cancel keeps everything', async ({ user }, info) => {
  const ann = await user(uniq('rs_ann'))
  const p = ann.page
  const sk = generateSecretKey()
  const name = uniq('other')
  const inner = { app: 'tuftel', v: 2, made: Date.now(), sk: bytesToHex(sk), local: { 'tf.name': JSON.stringify(name), 'tf.team': '"bat"' }, chats: [] }
  const file = { name: 'other.tuftel', buffer: Buffer.from(await encode(inner, '123456')) }
  const ask = `This backup is for ${name}#${codeOf(getPublicKey(sk))}. It replaces ${ann.name}#${codeOf(ann.pk)} on this device.`
  await openSettings(p)
  const before = await snapshot(p)

  await pickFile(p, 'Restore', file)
  await restoreWith(p, '123456')
  await expect(restoreDlg(p)).toContainText(ask)
  await expect(restoreDlg(p).getByRole('button', { name: 'Replace' })).toBeVisible()
  await shots(p, info, 'restore-ask')
  // Declining keeps the account; the next file asks for its password again.
  await restoreDlg(p).getByRole('button', { name: 'Cancel' }).click()
  expect(await snapshot(p)).toEqual(before)
  await pickFile(p, 'Restore', file)
  await expect(restoreDlg(p)).toContainText('Enter the password you used when you made this backup.')
  await expect(restoreDlg(p).getByRole('button', { name: 'Restore' })).toBeVisible()
  // Another password typed after the question is another try.
  await restoreWith(p, '123456')
  await expect(restoreDlg(p)).toContainText(ask)
  await restoreDlg(p).getByLabel('Backup password').fill('1234567')
  await restoreDlg(p).getByRole('button', { name: 'Restore' }).click()
  await expect(p.locator('#rstErr')).toHaveText(FAILED)

  await restoreWith(p, '123456')
  await restoreDlg(p).getByRole('button', { name: 'Replace' }).click()
  await expect(p.locator('#meName')).toHaveText(`${name}#${codeOf(getPublicKey(sk))} 🦇`)
})

test('the "Save your backup" offer after a new account, and the reminder bar with its snooze', async ({ browser, app }, info) => {
  const context = await browser.newContext()
  await context.clock.install()
  const p = await context.newPage()
  await p.goto(app.url)
  await p.getByLabel('Pick a username').fill(uniq('offer'))
  await p.getByRole('button', { name: 'Start chatting' }).click()
  const dlg = p.getByRole('dialog', { name: 'Save your backup' })
  await expect(dlg).toBeVisible()
  await expect(dlg.getByLabel('Choose a backup password')).toBeFocused()
  await shots(p, info, 'save-backup')
  // Escape leaves it open.
  await p.keyboard.press('Escape')
  await expect(dlg).toBeVisible()
  const save = dlg.getByRole('button', { name: 'Save backup file' })
  await dlg.getByLabel('Choose a backup password').fill('abcde')
  await save.click()
  await expect(p.locator('#bkDlgErr')).toHaveText('Use at least 6 characters. You will need this password to restore.')
  await dlg.getByLabel('Choose a backup password').fill('abcdef')
  await dlg.getByLabel('Type it again').fill('abcdeg')
  await save.click()
  await expect(p.locator('#bkDlgErr')).toHaveText('The two passwords don’t match.')
  await dlg.getByRole('button', { name: 'Later' }).click()
  await expect(dlg).toBeHidden()

  // No backup yet: the bar says so; "Later" hides it for three days.
  const bar = p.getByRole('region', { name: 'Backup reminder' })
  await expect(bar).toHaveText(/Your account lives only in this browser\. Save a backup so you can’t lose it\./)
  await shots(p, info, 'reminder-bar')
  await bar.getByRole('button', { name: 'Later' }).click()
  await expect(bar).toBeHidden()
  await p.clock.fastForward(3 * 86400000 - 60000)
  await p.reload()
  await expect(p.locator('#meName')).not.toHaveText('Starting…')
  await expect(bar).toBeHidden()
  await p.clock.fastForward(120000)
  await p.reload()
  await expect(bar).toBeVisible()

  // "Save backup" opens the dialog; a saved file hides the bar and says so.
  await bar.getByRole('button', { name: 'Save backup' }).click()
  await expect(dlg).toBeVisible()
  await expect(p.locator('#bkDlgErr')).toHaveText('')
  await dlg.getByLabel('Choose a backup password').fill('abcdef')
  await dlg.getByLabel('Type it again').fill('abcdef')
  const download = p.waitForEvent('download')
  await save.click()
  expect((await download).suggestedFilename()).toMatch(/^tuftel-backup-\d{4}-\d{2}-\d{2}\.tuftel$/)
  await expect(dlg).toBeHidden()
  await expect(toastMsg(p)).toHaveText('Backup saved. Keep the file somewhere safe 🐾')
  await expect(bar).toBeHidden()
  expect(await p.locator('#bkDlgPw').inputValue()).toBe('')

  // A week and a moment later it asks again; a new group asks sooner.
  await p.clock.fastForward(7 * 86400000 + 1000)
  await p.reload()
  await expect(bar).toHaveText(/Your last backup is over a week old\. Save a new one\?/)
  await context.close()
})
