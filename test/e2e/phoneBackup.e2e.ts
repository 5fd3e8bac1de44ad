// The phone setting of Settings through a fake phone shell installed before
// the page's scripts: the daily automatic backup into the documents folder,
// its password kept in the vault (the phone's secure storage), never in the
// settings store, and no reminder bar.
import type { Page } from '@playwright/test'
import { generateSecretKey } from 'nostr-tools/pure'
import { nsecEncode } from 'nostr-tools/nip19'
import { test, expect, onboard } from './fixtures'
import { settings, toastMsg } from './page'

const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`

/**
 * A phone shell whose secure entries and written files outlive a reload of the
 * page (in its session storage), as a phone's do; the test reads them there.
 */
function fakePhone(): void {
  const saved = sessionStorage.getItem('fakePhone')
  const rec = saved ? JSON.parse(saved) : { files: {}, secure: {}, writes: 0, fail: false }
  const keep = () => sessionStorage.setItem('fakePhone', JSON.stringify(rec))
  Object.assign(window, {
    phone: rec,
    TuftelShell: {
      isNative: () => true,
      secure: {
        get: async (n: string) => rec.secure[n] ?? null,
        set: async (n: string, v: string) => {
          rec.secure[n] = v
          keep()
        },
        remove: async (n: string) => {
          delete rec.secure[n]
          keep()
        },
      },
      fs: {
        write: async (dir: string, path: string, data: string, encoding: string) => {
          if (rec.fail) throw new Error('storage full')
          rec.writes++
          rec.files[`${dir}/${path}/${encoding}`] = data
          keep()
          return `file:///fake/${dir}/${path}`
        },
      },
      app: { onBack() {}, onActive() {}, onInactive() {}, minimize() {} },
    },
  })
}

type Rec = { files: Record<string, string>; secure: Record<string, string>; writes: number; fail: boolean }
const phone = (p: Page) => p.evaluate(() => (window as unknown as { phone: Rec }).phone)

test('the automatic backup: refused without a password, written at once when turned on, kept in the vault, once a day', async ({ browser, app }) => {
  const context = await browser.newContext()
  await context.addInitScript(fakePhone)
  const p = await context.newPage()
  await p.goto(app.url)
  await onboard(p, uniq('ph_auto'), 'cat', nsecEncode(generateSecretKey()))
  // No reminder on the phone, and no backup offer.
  await expect(p.locator('#bkDlg')).toBeHidden()
  await expect(p.locator('#bkBar')).toBeHidden()

  await p.getByRole('button', { name: 'Settings, backup and my ID' }).click()
  const dlg = settings(p)
  const box = dlg.getByLabel('Daily automatic backup to phone storage')
  await expect(box).toBeVisible()
  await expect(box).not.toBeChecked()
  await expect(p.locator('#keyLine')).toHaveText('Your secret key is stored in your phone’s secure key storage.')
  await box.click()
  await expect(p.locator('#bkErr')).toHaveText('Type a backup password first, then turn this on.')
  await expect(box).not.toBeChecked()

  await dlg.getByLabel('Backup password').fill('phone-pw')
  await box.check()
  await expect(toastMsg(p)).toHaveText('Automatic backup saved to Documents/Tuftel')
  let rec = await phone(p)
  expect(Object.keys(rec.files)).toEqual(['documents/Tuftel/tuftel-backup.tuftel/utf8'])
  expect(JSON.parse(rec.files['documents/Tuftel/tuftel-backup.tuftel/utf8'])).toMatchObject({ tuftel: 'backup', v: 1 })
  expect(JSON.parse(rec.secure.tuftel).autoPw).toBe('phone-pw')
  expect(await p.evaluate(() => Object.values(localStorage).some((v) => v.includes('phone-pw')))).toBe(false)
  await expect(p.locator('#bkInfo')).toHaveText(/^No backup yet\. · Last automatic: \S/)

  // Ticked again on opening; a start within the day writes nothing new.
  await p.keyboard.press('Escape')
  await p.reload()
  await expect(p.locator('#meName')).not.toHaveText('Starting…')
  await p.getByRole('button', { name: 'Settings, backup and my ID' }).click()
  await expect(box).toBeChecked()
  expect((await phone(p)).writes).toBe(1)

  // A phone that refuses the write says so when turned on.
  await p.evaluate(() => {
    ;(window as unknown as { phone: Rec }).phone.fail = true
  })
  await box.uncheck()
  await dlg.getByLabel('Backup password').fill('phone-pw')
  await box.check()
  await expect(toastMsg(p)).toHaveText('Could not write to phone storage.')

  // Off: the password leaves the vault.
  await box.uncheck()
  await expect.poll(async () => JSON.parse((await phone(p)).secure.tuftel ?? '{}').autoPw).toBe('')
  rec = await phone(p)
  expect(JSON.parse(rec.secure.tuftel).sk).toMatch(/^[0-9a-f]{64}$/)
  await context.close()
})
