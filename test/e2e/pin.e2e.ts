// The PIN lock through the real page: the PIN dialog's three modes and their
// errors, the lock screen with its waits on Playwright's clock across reloads,
// "Forgot PIN?" and the reset, and the relock after a minute hidden.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { shots } from './shots'
import { settings, toastMsg, openSettings } from './page'

/**
 * Skips the leading "0." of the random number and keeps up to five base-36 characters, so
 * "lock_ann" becomes something like "lock_ann_k3x9q" and names differ between tests and runs.
 */
const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`
const pinDlg = (p: Page) => p.locator('#pinDlg').getByRole('dialog')
/**
 * Looked up by role, which passes over hidden elements, so toBeHidden holds both when the lock
 * screen is hidden and when it is absent.
 */
const lock = (p: Page) => p.getByRole('region', { name: 'Tuftel is locked' })
const lockErr = (p: Page) => p.locator('#lockErr')

/**
 * Fills just the fields that are given; the others keep what they hold. Callers rely on this after
 * a wrong current PIN, and in the "off" mode, where filling the hidden new PIN field would wait
 * until it timed out.
 */
async function fillPin(p: Page, fields: { current?: string; next?: string; again?: string }): Promise<void> {
  const d = pinDlg(p)
  if (fields.current !== undefined) await d.getByLabel('Current PIN').fill(fields.current)
  if (fields.next !== undefined) await d.getByLabel('New PIN (4–8 digits)').fill(fields.next)
  if (fields.again !== undefined) await d.getByLabel('Type it again').fill(fields.again)
}

/**
 * Returns once the toast confirms the save, so a caller may reload right away and find the lock
 * on. Settings is left open; a caller that needs the main page must close it.
 */
async function turnOn(p: Page, pin: string): Promise<void> {
  await openSettings(p)
  await settings(p).getByRole('button', { name: 'Turn on PIN lock' }).click()
  await fillPin(p, { next: pin, again: pin })
  await pinDlg(p).getByRole('button', { name: 'Save PIN' }).click()
  await expect(toastMsg(p)).toHaveText('PIN saved')
}

/**
 * Does not wait for the outcome, since a try may open the client, fail or be refused; each caller
 * checks which.
 */
async function unlock(p: Page, pin: string): Promise<void> {
  await lock(p).getByLabel('PIN').fill(pin)
  await lock(p).getByRole('button', { name: 'Unlock' }).click()
}

test('the PIN dialog in its three modes, with every refusal; the vault follows', async ({ user }, info) => {
  const ann = await user(uniq('pin_ann'))
  const p = ann.page
  await openSettings(p)
  await settings(p).getByRole('button', { name: 'Turn on PIN lock' }).click()
  const d = pinDlg(p)
  await expect(d.getByRole('heading')).toHaveText('Set a PIN')
  await expect(d.getByLabel('Current PIN')).toBeHidden()
  await expect(d.getByLabel('New PIN (4–8 digits)')).toBeFocused()
  await expect(d.getByLabel('New PIN (4–8 digits)')).toHaveAttribute('inputmode', 'numeric')
  await expect(d.getByText('try every 4-digit PIN within minutes')).toBeVisible()
  await shots(p, info, 'pin-dialog')
  const save = d.getByRole('button', { name: 'Save PIN' })
  // One case for each rule: too short, right length but with a letter, and two PINs that are each
  // valid but differ.
  for (const [next, again, text] of [
    ['123', '123', 'Use 4 to 8 digits.'],
    ['12a4', '12a4', 'Use 4 to 8 digits.'],
    ['1234', '1235', 'The two PINs don’t match.'],
  ]) {
    await fillPin(p, { next, again })
    await save.click()
    await expect(p.locator('#pinErr')).toHaveText(text)
  }
  // The fields take 8 characters at most.
  await d.getByLabel('New PIN (4–8 digits)').fill('123456789')
  // Nine digits go in and the ninth is dropped.
  await expect(d.getByLabel('New PIN (4–8 digits)')).toHaveValue('12345678')
  // Cancel changes nothing; Escape is Cancel, and closes the dialog before Settings.
  await p.keyboard.press('Escape')
  await expect(d).toBeHidden()
  await expect(settings(p)).toBeVisible()
  // Neither the refused tries nor the cancelled dialog may touch the stored vault record, which is
  // still in its mode without a PIN.
  expect(await p.evaluate(() => JSON.parse(localStorage.getItem('tf.vault')!).mode)).toBe('device')

  // Opened again, the dialog must have forgotten the last error and the digits typed before
  // Escape.
  await settings(p).getByRole('button', { name: 'Turn on PIN lock' }).click()
  await expect(p.locator('#pinErr')).toHaveText('')
  await expect(d.getByLabel('New PIN (4–8 digits)')).toHaveValue('')
  await fillPin(p, { next: '12345678', again: '12345678' })
  await save.click()
  await expect(toastMsg(p)).toHaveText('PIN saved')
  await expect(d).toBeHidden()
  await expect(p.locator('#lockLine')).toHaveText('PIN lock is on. Tuftel asks for your PIN when you open it, and after 1 minute away.')
  await expect(p.locator('#keyLine')).toHaveText('Your secret key is stored encrypted with your PIN.')
  await expect(settings(p).getByRole('button', { name: 'Turn on PIN lock' })).toBeHidden()
  // The record names its memory-hard function and cost.
  const rec = await p.evaluate(() => JSON.parse(localStorage.getItem('tf.vault')!) as { pin: object })
  // The list is compared exactly and in order, so any added, lost or reordered field of the record
  // fails here.
  expect(Object.keys(rec)).toEqual(['mode', 'iv', 'ct', 'pin'])
  // These costs make scrypt use 128 × 131072 × 8 bytes, or 128 MiB, for each derivation. Further
  // fields inside the pin object are allowed.
  expect(rec.pin).toMatchObject({ kdf: 'scrypt', N: 131072, r: 8, p: 1 })

  await settings(p).getByRole('button', { name: 'Change PIN' }).click()
  await expect(d.getByRole('heading')).toHaveText('Change PIN')
  await expect(d.getByLabel('Current PIN')).toBeFocused()
  // The PIN in force is 12345678, so 1234 is refused. The two new PIN fields keep 4321, and the
  // next step corrects the current one alone.
  await fillPin(p, { current: '1234', next: '4321', again: '4321' })
  await save.click()
  await expect(p.locator('#pinErr')).toHaveText('That PIN is not right.')
  await fillPin(p, { current: '12345678' })
  await save.click()
  await expect(toastMsg(p)).toHaveText('PIN saved')

  await settings(p).getByRole('button', { name: 'Turn off PIN lock' }).click()
  await expect(d.getByRole('heading')).toHaveText('Turn off PIN lock')
  await expect(d.getByLabel('New PIN (4–8 digits)')).toBeHidden()
  // The former PIN must fail now, which proves that the change replaced it; 4321 then works.
  await fillPin(p, { current: '12345678' })
  await d.getByRole('button', { name: 'Turn off' }).click()
  await expect(p.locator('#pinErr')).toHaveText('That PIN is not right.')
  await fillPin(p, { current: '4321' })
  await d.getByRole('button', { name: 'Turn off' }).click()
  await expect(toastMsg(p)).toHaveText('PIN lock turned off')
  await expect(p.locator('#keyLine')).toHaveText('Your secret key is stored encrypted on this device.')
  // The next start opens without the lock screen.
  await p.reload()
  await expect(p.locator('#meName')).toContainText(ann.name)
  await expect(lock(p)).toBeHidden()
})

test('the lock screen: wrong PINs wait 30 s and more, across a reload; the right PIN boots; a forgotten PIN resets', async ({ user }, info) => {
  // The lock's waits are skipped on the page's clock, but each PIN that is really tried still
  // costs a scrypt run in real time.
  test.setTimeout(120_000)
  const ann = await user(uniq('lock_ann'), 'bat', { clock: true })
  const p = ann.page
  await turnOn(p, '2468')
  await p.reload()
  await expect(lock(p)).toBeVisible()
  await expect(lock(p).getByLabel('PIN')).toBeFocused()
  await expect(p.locator('#lockArt svg')).toHaveAttribute('aria-label', /bat/)
  // Behind the lock nothing can be reached.
  expect(await p.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(true)
  await shots(p, info, 'lock')

  // Four wrong PINs bring just the error; the fifth, after the loop, starts the first wait. The
  // message is the same in each round, so the emptied field is what shows that this round's input
  // was taken.
  for (let i = 1; i <= 4; i++) {
    await unlock(p, '0000')
    await expect(lockErr(p)).toHaveText('Wrong PIN.')
    await expect(lock(p).getByLabel('PIN')).toHaveValue('')
  }
  await unlock(p, '0000')
  await expect(lockErr(p)).toHaveText('Wrong PIN. Please wait before trying again.')
  // Not even the right PIN is tried during the wait, and a reload does not end it.
  await unlock(p, '2468')
  // Two values are accepted because a second may tick over between the wrong try and this one.
  await expect(lockErr(p)).toHaveText(/^Too many tries\. Wait (29|30) seconds\.$/)
  // The end of the wait has to outlast the page: 30 s less the 10 s skipped leaves 20, or 19 after
  // a tick, even though the page was loaded anew in between.
  await p.clock.fastForward(10_000)
  await p.reload()
  await expect(lock(p)).toBeVisible()
  await unlock(p, '2468')
  await expect(lockErr(p)).toHaveText(/^Too many tries\. Wait (19|20) seconds\.$/)
  // 10 s and 21 s make 31, just past the first wait of 30.
  await p.clock.fastForward(21_000)
  // The sixth wrong PIN waits a minute.
  await unlock(p, '1111')
  // The count of wrong PINs goes on after a wait has run out, so a single further mistake brings
  // the next, longer wait instead of four more free tries.
  await expect(lockErr(p)).toHaveText('Wrong PIN. Please wait before trying again.')
  await unlock(p, '2468')
  await expect(lockErr(p)).toHaveText(/^Too many tries\. Wait (59|60) seconds\.$/)
  await p.clock.fastForward(61_000)
  await unlock(p, '2468')
  await expect(lock(p)).toBeHidden()
  await expect(p.locator('#meName')).toContainText(ann.name)
  // Local storage holds strings, hence '0' in quotes. The right PIN clears the count, and the app
  // behind the lock can be reached again.
  expect(await p.evaluate(() => localStorage.getItem('tf.pinFails'))).toBe('0')
  expect(await p.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false)

  // Forgot PIN: the way out erases the device, after asking.
  await p.reload()
  await lock(p).getByRole('button', { name: 'Forgot PIN?' }).click()
  await expect(lock(p)).toContainText("Your PIN protects the key stored on this device, so it can't be reset.")
  await shots(p, info, 'lock-forgot')
  await lock(p).getByRole('button', { name: 'Reset this device' }).click()
  // The first button just asks; the erasing waits for "Erase" in the toast.
  await expect(toastMsg(p)).toHaveText('Erase Tuftel from this device?')
  await p.locator('#toast').getByRole('button', { name: 'Erase' }).click()
  // Waiting for the welcome page lets the restart finish before storage is read; a read during the
  // page change could fail or see the old state.
  await expect(p.locator('#welcome')).toBeVisible()
  // Only the new device id that the restart made at load.
  expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'tf.devId'))).toEqual([])
  // The key database must be gone as well, since clearing local storage does not touch IndexedDB.
  expect((await p.evaluate(() => indexedDB.databases())).map((d) => d.name)).not.toContain('tuftel-keys')
  await expect(toastMsg(p)).toBeHidden()
})

/** What the window's visibility says, and its change event, as the browser reports a hidden tab. */
const setHidden = (p: Page, hidden: boolean) =>
  p.evaluate((h) => {
    // The getters set on the document itself cover the browser's own. They must be configurable,
    // or the second call in the same page could not redefine them. The event comes last so that
    // its listeners read the new state, and a reload brings a fresh document without these
    // overrides.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)

test('with the lock on, 59 s hidden keeps the client open and 61 s locks it again', async ({ user }) => {
  const ann = await user(uniq('relock'), 'cat', { clock: true })
  const p = ann.page
  await turnOn(p, '1357')
  // turnOn leaves Settings open, and this closes it.
  await p.keyboard.press('Escape')
  await setHidden(p, true)
  // 59 s and 61 s lie just on either side of the one-minute limit. The return to visible after the
  // shorter absence must leave the client as it was.
  await p.clock.fastForward(59_000)
  await setHidden(p, false)
  await expect(lock(p)).toBeHidden()
  await expect(p.locator('#meName')).toContainText(ann.name)

  await setHidden(p, true)
  await p.clock.fastForward(61_000)
  // Locking again happens through a reload of the page when it becomes visible, so the wait for
  // the load event must be in place before that change is reported.
  const reloaded = p.waitForEvent('load')
  await setHidden(p, false)
  await reloaded
  await expect(lock(p)).toBeVisible()
  await expect(p.locator('#lockArt svg')).toHaveAttribute('aria-label', /cat/)
  await unlock(p, '1357')
  await expect(lock(p)).toBeHidden()
})

test('a newly linked browser suggests a PIN once; the suggestion goes after 15 s, and "Add PIN" opens the dialog', async ({ user }) => {
  const ann = await user(uniq('linked'), 'cat', { clock: true })
  const p = ann.page
  // Sets by hand the flag that marks a newly linked browser, so no second device is needed. Once
  // the suggestion is shown the flag reads '0', which keeps it from coming back at the next start.
  await p.evaluate(() => localStorage.setItem('tf.justLinked', '1'))
  await p.reload()
  await expect(toastMsg(p)).toHaveText('Do other people use this computer? Add a PIN lock.')
  expect(await p.evaluate(() => localStorage.getItem('tf.justLinked'))).toBe('0')
  // Half a second past the 15 s for which the suggestion stays.
  await p.clock.fastForward(15_500)
  await expect(p.locator('#toast')).toBeHidden()

  // Once only; and "Add PIN" opens the dialog in its "on" mode.
  await p.evaluate(() => localStorage.setItem('tf.justLinked', '1'))
  await p.reload()
  await p.locator('#toast').getByRole('button', { name: 'Add PIN' }).click()
  await expect(pinDlg(p).getByRole('heading')).toHaveText('Set a PIN')
  await p.keyboard.press('Escape')
  // This time the flag is not set again, and no PIN was saved, so the client opens directly.
  await p.reload()
  await expect(p.locator('#meName')).toContainText(ann.name)
  // Gives a delayed suggestion time to show up, so that a hidden toast means none is coming and
  // not that it is merely late.
  await p.clock.fastForward(3000)
  await expect(p.locator('#toast')).toBeHidden()
})
