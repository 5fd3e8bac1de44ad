// Unlocking with a passkey, through Chromium's virtual authenticator (the
// DevTools protocol's WebAuthn domain, with PRF): on its own and beside the
// PIN, and when the passkey is gone from the authenticator, the PIN or a
// backup file still gets the user in. WebAuthn needs a site name, not an
// address, so these pages are opened on localhost.
import type { BrowserContext, CDPSession, Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { generateSecretKey } from 'nostr-tools'
import { nsecEncode } from 'nostr-tools/nip19'
import { test, expect, onboard } from './fixtures'
import { openSettings, settings, toastMsg } from './page'
import { everythingStored, found } from './stored'
import { shots } from './shots'

const lock = (p: Page) => p.getByRole('region', { name: 'Tuftel is locked' })
/**
 * Narrowed to the dialog role inside `#pinDlg`, so it matches only while that dialog is shown.
 * Setting the PIN and turning it off both go through it.
 */
const pinDlg = (p: Page) => p.locator('#pinDlg').getByRole('dialog')
const lockErr = (p: Page) => p.locator('#lockErr')

/** A page on localhost with a platform authenticator that does PRF and passes every user check. */
async function withAuthenticator(context: BrowserContext, url: string): Promise<{ page: Page; cdp: CDPSession; authenticatorId: string }> {
  // The page stays blank until the authenticator exists, so whatever the app checks about passkeys
  // while loading already sees it. The DevTools session is bound to this one page, so the tests
  // reload this page instead of opening another.
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  })
  await page.goto(url.replace('127.0.0.1', 'localhost'))
  // The session and the id go back together because `WebAuthn.clearCredentials` needs both later
  // to empty this authenticator.
  return { page, cdp, authenticatorId }
}

/**
 * Works only once a lock is on: without a stored record `JSON.parse` gives null, and the
 * `Object.keys` calls on the result would throw. Key order survives the trip out of the page, and
 * the tests compare it exactly.
 */
const vaultRecord = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('tf.vault')!) as Record<string, unknown>)

/**
 * Settings must already be open. Waiting for the toast means a caller reads the record or reloads
 * only after the app has reported the PIN as saved.
 */
async function setPin(p: Page, pin: string): Promise<void> {
  await settings(p).getByRole('button', { name: 'Add a PIN' }).click()
  await pinDlg(p).getByLabel('New PIN (4–8 digits)').fill(pin)
  await pinDlg(p).getByLabel('Type it again').fill(pin)
  await pinDlg(p).getByRole('button', { name: 'Save PIN' }).click()
  await expect(toastMsg(p)).toHaveText('PIN saved')
}

test('a passkey unlocks alone and beside the PIN; a removed passkey leaves the PIN, or a backup, to get in', async ({ browser, app }, info) => {
  test.setTimeout(150_000)
  // A context of its own instead of the `user` fixture, because the authenticator has to be
  // attached before the app first loads. It is therefore closed by hand at the end.
  const context = await browser.newContext()
  const { page: p, cdp, authenticatorId } = await withAuthenticator(context, app.url)
  const name = `pk_${Math.random().toString(36).slice(2, 7)}`
  await onboard(p, name, 'cat', nsecEncode(generateSecretKey()))

  // Alone: the lock goes on with the passkey, and what is stored is sealed.
  await openSettings(p)
  await expect(settings(p).locator('#passkeyLine')).toContainText('can’t be opened without the passkey, however many guesses are made')
  await settings(p).getByRole('button', { name: 'Unlock with a passkey' }).click()
  await expect(toastMsg(p)).toHaveText('Passkey added. Tuftel asks for it when you open it.')
  await expect(p.locator('#lockLine')).toHaveText('Passkey lock is on. Tuftel asks for your passkey when you open it, and after 1 minute away.')
  await expect(p.locator('#keyLine')).toHaveText('Your secret key is stored encrypted with your passkey.')
  await expect(settings(p).getByRole('button', { name: 'Remove passkey' })).toBeVisible()
  const rec = await vaultRecord(p)
  // An exact list, so a leftover `pin` entry would fail here as surely as an absent `passkey`.
  expect(Object.keys(rec)).toEqual(['mode', 'iv', 'ct', 'passkey'])
  // The random name serves as the needle: finding it means something of this user is still stored
  // readable. Polled for up to 20 seconds, since the toast alone does not show that everything
  // stored has been rewritten.
  await expect.poll(async () => found(await everythingStored(p), [name]), { timeout: 20_000 }).toEqual([])
  await settings(p).locator('#passkeyRow').scrollIntoViewIfNeeded()
  await shots(p, info, 'settings-passkey')

  // A backup made while locked is the usual file.
  await settings(p).getByLabel('Backup password').fill('123456')
  // The wait starts before the click, otherwise a quick download could fire its event unheard. The
  // restore further down starts its file chooser wait first for the same reason.
  const download = p.waitForEvent('download')
  await settings(p).getByRole('button', { name: 'Back up now' }).click()
  // Kept in memory as text, so it outlives the erasing of the device and can be handed back as an
  // upload.
  const backup = await readFile(await (await download).path(), 'utf8')

  // A reload drops the unlocked state held by the page but keeps its storage and the virtual
  // authenticator, so the same passkey can answer again.
  await p.reload()
  await expect(lock(p)).toBeVisible()
  await expect(lock(p)).toContainText('Use your passkey to open your chats.')
  await expect(lock(p).getByLabel('PIN')).toBeHidden()
  await expect(lock(p).getByRole('button', { name: 'Use PIN instead' })).toBeHidden()
  await shots(p, info, 'lock-passkey')
  await lock(p).getByRole('button', { name: 'Unlock with a passkey' }).click()
  await expect(lock(p)).toBeHidden()
  await expect(p.locator('#meName')).toContainText(name)

  // Beside the PIN: the passkey first, the PIN a tap away; a removed passkey leaves the PIN.
  await openSettings(p)
  await setPin(p, '482916')
  await expect(p.locator('#lockLine')).toHaveText('PIN lock is on. Tuftel asks for your passkey or PIN when you open it, and after 1 minute away.')
  await expect(p.locator('#keyLine')).toHaveText('Your secret key is stored encrypted with your PIN and your passkey.')
  // `pin` stands before `passkey` although it was added later, so the order does not follow the
  // order of setup.
  expect(Object.keys(await vaultRecord(p))).toEqual(['mode', 'iv', 'ct', 'pin', 'passkey'])
  await p.reload()
  await expect(lock(p).getByRole('button', { name: 'Use PIN instead' })).toBeVisible()
  await shots(p, info, 'lock-passkey-pin')
  // Empties the authenticator but leaves it attached, and the stored record still lists a passkey.
  // The button is therefore still offered and the attempt itself has to fail.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId })
  await lock(p).getByRole('button', { name: 'Unlock with a passkey' }).click()
  await expect(lockErr(p)).toHaveText('That passkey did not unlock Tuftel.')
  // A passkey that failed is no wrong PIN.
  expect(await p.evaluate(() => localStorage.getItem('tf.pinFails'))).not.toBe('1')
  await lock(p).getByRole('button', { name: 'Use PIN instead' }).click()
  await expect(lock(p).getByLabel('PIN')).toBeFocused()
  await lock(p).getByLabel('PIN').fill('482916')
  // A name given as a string matches any part of a label, so this click relies on “Unlock with a
  // passkey” being hidden by now; two visible matches would make it fail.
  await lock(p).getByRole('button', { name: 'Unlock' }).click()
  await expect(lock(p)).toBeHidden()

  await openSettings(p)
  await settings(p).getByRole('button', { name: 'Remove passkey' }).click()
  await expect(toastMsg(p)).toHaveText('Remove the passkey?')
  await p.locator('#toast').getByRole('button', { name: 'Remove' }).click()
  // The same toast element first asks and then reports, so this text also shows that the removal
  // is done before the record is read.
  await expect(toastMsg(p)).toHaveText('Passkey removed')
  await expect(p.locator('#lockLine')).toHaveText('PIN lock is on. Tuftel asks for your PIN when you open it, and after 1 minute away.')
  expect(Object.keys(await vaultRecord(p))).toEqual(['mode', 'iv', 'ct', 'pin'])

  // A new passkey on its own, then gone: only the backup gets the account back.
  await settings(p).getByRole('button', { name: 'Unlock with a passkey' }).click()
  await expect(toastMsg(p)).toHaveText('Passkey added. Tuftel asks for it when you open it.')
  // The passkey is added before the PIN goes, so the device passes from one lock to the other
  // without being unlocked in between.
  await settings(p).getByRole('button', { name: 'Turn off PIN lock' }).click()
  await pinDlg(p).getByLabel('Current PIN').fill('482916')
  await pinDlg(p).getByRole('button', { name: 'Turn off' }).click()
  await expect(p.locator('#lockLine')).toHaveText('Passkey lock is on. Tuftel asks for your passkey when you open it, and after 1 minute away.')
  // With the PIN off and the credential gone, neither way of unlocking is left, which forces the
  // path through reset and restore.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId })
  await p.reload()
  await lock(p).getByRole('button', { name: 'Unlock with a passkey' }).click()
  await expect(lockErr(p)).toHaveText('That passkey did not unlock Tuftel.')
  await lock(p).getByRole('button', { name: 'Lost your passkey?' }).click()
  await expect(lock(p)).toContainText('Your passkey protects the key stored on this device')
  await lock(p).getByRole('button', { name: 'Reset this device' }).click()
  await p.locator('#toast').getByRole('button', { name: 'Erase' }).click()
  await expect(p.locator('#welcome')).toBeVisible()
  const chooser = p.waitForEvent('filechooser')
  await p.getByRole('button', { name: 'Restore from a backup file' }).click()
  await (await chooser).setFiles({ name: 'b.tuftel', mimeType: 'application/octet-stream', buffer: Buffer.from(backup) })
  const restore = p.getByRole('dialog', { name: 'Restore backup' })
  // Must be the password typed when the backup was made, not the PIN.
  await restore.getByLabel('Backup password').fill('123456')
  await restore.getByRole('button', { name: 'Restore' }).click()
  await expect(p.locator('#welcome')).toBeHidden()
  await expect(p.locator('#meName')).toContainText(name)
  await context.close()
})

test('where the browser offers no passkeys with PRF, Settings does not offer one', async ({ user }) => {
  const ann = await user(`nopk_${Math.random().toString(36).slice(2, 7)}`)
  // An init script runs only on later page loads, ahead of the page's own scripts. The fixture has
  // already opened the app, so the reload below is what puts the changed answer in place.
  await ann.context.addInitScript(() =>
    Object.defineProperty(PublicKeyCredential, 'getClientCapabilities', { value: async () => ({ 'extension:prf': false }) }),
  )
  await ann.page.reload()
  await openSettings(ann.page)
  // Checked first because `toBeHidden` also passes when nothing is drawn: the visible PIN button
  // proves the lock settings are there.
  await expect(settings(ann.page).getByRole('button', { name: 'Turn on PIN lock' })).toBeVisible()
  await expect(settings(ann.page).getByRole('button', { name: 'Unlock with a passkey' })).toBeHidden()
})
