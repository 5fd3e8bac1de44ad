// Start-up when things go wrong: the app's code cannot load, or the key vault
// cannot be opened.
import type { Page } from '@playwright/test'
import { generateSecretKey } from 'nostr-tools/pure'
import { bytesToHex } from 'nostr-tools/utils'
import { buildInner, sealBackup } from '../../account/backupFormat'
import { test, expect, onboard } from './fixtures'
import { row } from './page'

// Uses the bare page, not the `user` fixture, since no account can be made without the app's code.
// The route is set before `goto` so that the very first script request is already refused.
test('when the app’s code cannot be fetched, the page says it could not load', async ({ page, app }) => {
  await page.route('**/assets/*.js', (r) => r.abort())
  await page.goto(app.url)
  await expect(page.locator('#meName')).toHaveText('Could not load')
  await expect(page.locator('#netLine')).toHaveText('Please reopen the app')
})

/** Makes the vault unreadable: the record stays, its ciphertext no longer opens. */
async function breakVault(p: Page): Promise<string> {
  // The welcome screen hides before the new key's save has finished.
  await expect.poll(() => p.evaluate(() => localStorage.getItem('tf.vault'))).not.toBeNull()
  // Only `ct` is replaced, and with valid base64, so the record still parses and the failure comes
  // when it is decrypted. The exact text is returned so a caller can later prove that the record
  // was not touched.
  return p.evaluate(() => {
    const v = JSON.parse(localStorage.getItem('tf.vault')!)
    v.ct = btoa('not the key'.repeat(8))
    const text = JSON.stringify(v)
    localStorage.setItem('tf.vault', text)
    return text
  })
}

test('an unreadable vault gets its own screen; starting over asks first, then leaves nothing of the old account', async ({ user }, info) => {
  const u = await user('locked_out_cat')
  const p = u.page
  // Gives the old account a room of its own, a trace that must be gone after starting over.
  await p.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill('#secret_room')
  await p.getByRole('button', { name: 'Go', exact: true }).click()
  await expect(row(p, '#secret_room')).toBeVisible()
  const broken = await breakVault(p)
  // The broken record matters only when the app starts and tries to open the vault, hence the
  // reload.
  await p.reload()

  const screen = p.locator('#vaultFail')
  await expect(screen.getByRole('heading', { name: 'Could not open your key' })).toBeVisible()
  await expect(p.locator('#welcome')).toBeHidden()
  await expect(screen.getByRole('button', { name: 'Restore from a backup file' })).toBeVisible()
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ]) {
    await p.setViewportSize({ width: w, height: h })
    await p.screenshot({ path: info.outputPath(`vault-failure-${w}.png`) })
  }

  // Asked, not confirmed: the old vault record is untouched.
  await screen.getByRole('button', { name: 'Start over with a new account' }).click()
  await expect(p.locator('#toastMsg')).toHaveText(/^Start over\? This erases the old account from this device/)
  expect(await p.evaluate(() => localStorage.getItem('tf.vault'))).toBe(broken)

  await p.locator('#toast').getByRole('button', { name: 'Erase' }).click()
  await expect(p.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()
  // Read after the welcome heading shows, when erasing and restarting are over. Apart from the
  // four keys allowed below, any leftover `tf.` key, such as a name or room list, fails the test.
  const left = await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tf.')))
  // The restart makes the device a new id at load, as it does on any device that has none.
  expect(left.filter((k) => !['tf.theme', 'tf.notif', 'tf.autoSnd', 'tf.devId'].includes(k))).toEqual([])

  await onboard(p, 'fresh_cat', 'cat')
  await expect(p.locator('#meName')).toContainText('fresh_cat')
  // Waiting for a room of the new account shows that the list is filled; otherwise the old room
  // could seem absent merely because nothing had been drawn yet.
  await expect(row(p, '#catmemes')).toBeVisible()
  await expect(row(p, '#secret_room')).toHaveCount(0)
})

test('an unreadable vault is restored from a backup file on its screen', async ({ user }) => {
  const u = await user('restored_cat')
  await breakVault(u.page)
  await u.page.reload()
  const screen = u.page.locator('#vaultFail')
  await expect(screen.getByRole('heading', { name: 'Could not open your key' })).toBeVisible()

  const sk = bytesToHex(generateSecretKey())
  // The values are JSON text just as local storage holds them, which is why the strings carry
  // inner quotes.
  const local = { 'tf.name': '"backed_up_cat"', 'tf.team': '"bat"', 'tf.rooms': '["kept_room"]' }
  const made = await sealBackup(buildInner({ made: Date.now(), sk, local, chats: [] }), 'correct horse')
  // Stops with a clear message if sealing failed, and lets TypeScript know that `made.file` exists
  // below.
  if (!made.ok) throw new Error('no backup made')
  // Listening starts before the click and is awaited only after it. Awaiting here would hang, and
  // listening later could miss the event.
  const chooser = u.page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: 'Restore from a backup file' }).click()
  await (await chooser).setFiles({ name: 'tuftel-backup.tuftel', mimeType: 'application/json', buffer: Buffer.from(await made.file.arrayBuffer()) })
  // A wrong password must leave the form usable: the second try fills in only the password and
  // relies on the file already chosen.
  await screen.getByLabel('Backup password').fill('wrong')
  await screen.getByRole('button', { name: 'Restore', exact: true }).click()
  await expect(screen.getByRole('alert')).toHaveText('Wrong password, or this is not a Tuftel backup file.')
  await screen.getByLabel('Backup password').fill('correct horse')
  await screen.getByRole('button', { name: 'Restore', exact: true }).click()
  // The account was `restored_cat` before, so this name and the room `kept_room` can only come
  // from the backup.
  await expect(u.page.locator('#meName')).toContainText('backed_up_cat', { timeout: 20_000 })
  await expect(screen).toBeHidden()
  await expect(row(u.page, '#kept_room')).toBeVisible()
})

test('the sticker renderer and the sound synthesiser are there for other code from the start, before any sound', async ({ page, app }) => {
  await page.goto(app.url)
  await expect(page.getByRole('button', { name: 'Start chatting' })).toBeVisible()
  const seen = await page.evaluate(async () => {
    // The standard `Window` type does not know these two globals, so the cast describes just the
    // parts used here.
    const w = window as unknown as {
      tuftelStickers?: { stkSvg(id: string): string }
      tuftelSounds?: { SND: { id: string }[]; synth(id: string, c: BaseAudioContext, t0: number, dest: AudioNode): number }
    }
    const s = w.tuftelSounds
    // One channel of 8000 frames at 8000 Hz is one second, longer than the 0.75 s of the meow. It
    // is never rendered, since only the length returned by `synth` is wanted.
    const off = new OfflineAudioContext(1, 8000, 8000)
    // Optional chaining turns a missing global into undefined, so the comparison below shows which
    // part is absent instead of the page throwing.
    return {
      sticker: w.tuftelStickers?.stkSvg('bat-hi').startsWith('<svg'),
      ids: s?.SND.length,
      frozen: !!s && Object.isFrozen(s),
      meow: s?.synth('meow', off, 0, off.destination),
    }
  })
  expect(seen).toEqual({ sticker: true, ids: 17, frozen: true, meow: 0.75 })
})
