// Accessibility in a real browser: axe-core finds no serious or critical
// violation on the welcome screen, the main screen in both palettes, the
// pickers, every dialog (Settings, linking, restore, the backup offer, the
// invite and the PIN's three modes too), the lock and vault-failure screens,
// the mini window's placeholder and its bubble; dialogs
// keep the keyboard inside and give it back; the chat list and the messages
// are reachable by keyboard.
import type { Page } from '@playwright/test'
import { createRequire } from 'node:module'
import { generateSecretKey } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import { test, expect, onboard, type Foreign, type User } from './fixtures'

/**
 * Adds up to five random base-36 characters, skipping the leading "0." of the number, so that
 * names from different tests and runs are unlikely to meet.
 */
const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`

/**
 * Finds the script file of axe-core from this module, which as an ES module has no `require` of
 * its own. Resolving throws when the package is not installed; that becomes null, and `withAxe`
 * turns it into a readable failure.
 */
function axePath(): string | null {
  try {
    return createRequire(import.meta.url).resolve('axe-core/axe.min.js')
  } catch {
    return null
  }
}

/**
 * What `audit` brings back for one violation. Each entry of `nodes` is the selector path of one
 * element, joined into a single text, so a failed comparison shows where to look.
 */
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
  // An init script runs only in documents loaded from now on. A page that is already open needs a
  // reload before `audit` can find axe in it.
  await p.context().addInitScript({ path: path! })
}

/** The serious and critical violations axe finds on what the page shows now. */
async function audit(p: Page): Promise<Found[]> {
  // Fails with the install hint instead of an error about an undefined `axe` from inside the page.
  expect(await p.evaluate(() => 'axe' in window), MISSING).toBe(true)
  // The function runs in the browser, so it can use nothing from this module, and its result must
  // be plain data to come back.
  return p.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe
    // Only violations are needed in full; this spares axe from reporting every element for the
    // other kinds of result.
    const r = await axe.run(document, { resultTypes: ['violations'] })
    // Findings of minor or moderate impact are dropped here, so they do not fail a test.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }))
  })
}

/**
 * Compares the whole list with an empty one rather than its length, so a failure prints the rules
 * and elements found. `what` names the screen, as one test audits many.
 */
async function clean(p: Page, what: string): Promise<void> {
  expect(await audit(p), what).toEqual([])
}

const PNG_1PX = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Waits for the connection line to begin with "Online"; whatever follows that word does not
 * matter.
 */
async function ready(p: Page): Promise<void> {
  await expect(p.locator('#netLine')).toHaveText(/^Online/)
}

/** A user whose list holds a friend request with a text and a photo. */
async function withChat(user: (n: string) => Promise<User>, foreign: Foreign) {
  const ann = await user(uniq('ann'))
  const p = ann.page
  // Has to come before the reload below, which is what brings axe into this page.
  await withAxe(p)
  // A new key for each call, so the sender is a stranger to ann; the tests find the chat row by
  // its "npub1" text.
  const mochi = generateSecretKey()
  // Published one after the other. The second text carries the one-pixel image as a data URL and
  // is what the image viewer step later clicks.
  for (const text of ['hi ann', 'tf:img:' + PNG_1PX]) await foreign.publish(nip17.wrapEvent(mochi, { publicKey: ann.pk }, text))
  await p.reload()
  await ready(p)
  return { ann, p }
}

test('axe: the welcome screen', async ({ page, app }) => {
  // Before `goto`, so that the first document already has axe.
  await withAxe(page)
  await page.goto(app.url)
  await expect(page.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()
  await clean(page, 'welcome screen')
})

for (const theme of ['light', 'dark'] as const) {
  test(`axe (${theme}): the main screen, the pickers and every dialog`, async ({ user, foreign }) => {
    const { p } = await withChat(user, foreign)
    // Stored as JSON under the store's prefix, the form in which settings are read. The reload
    // after it makes the page start with this palette.
    await p.evaluate((t) => localStorage.setItem('tf.theme', JSON.stringify(t)), theme)
    await p.reload()
    await ready(p)
    await clean(p, 'main screen, no chat open')
    await p.locator('#chatList .row', { hasText: 'npub1' }).click()
    await expect(p.locator('#msgList .msg', { hasText: 'hi ann' })).toBeVisible()
    await clean(p, 'main screen, a chat open')

    // The user's own bubbles too, with their time line, under each picker at both widths.
    await p.getByPlaceholder('Message').fill('hello from me')
    await p.getByPlaceholder('Message').press('Enter')
    // Waits until the time line of the sent message has lost its "·", so that the audit does not
    // catch the bubble in between.
    await expect(p.locator('#msgList .msg.mine', { hasText: 'hello from me' }).locator('.meta')).not.toContainText('·')
    await clean(p, 'main screen, a chat open')
    // Two widths by four pickers gives eight audits for each palette.
    for (const width of [390, 1280]) {
      await p.setViewportSize({ width, height: 800 })
      for (const tool of ['Emoji', 'Stickers', 'Sound memes', 'Mini games']) {
        await p.getByRole('button', { name: tool, exact: true }).click()
        await expect(p.locator('#pickers')).toBeVisible()
        // The newest own bubble has to stay in view above the open picker, or the audit would not
        // cover the two together.
        await expect(p.locator('#msgList .msg.mine .meta').last()).toBeInViewport()
        await clean(p, `${tool} picker at ${width}`)
        // Closes the picker so that the next button is pressed from the same starting state.
        await p.keyboard.press('Escape')
      }
    }

    // From here on each dialog is opened, awaited, audited and closed with Escape. The order
    // matters in that each step clicks the main screen, which the previous dialog must have left
    // free.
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
    // Waits for the outcome of the name search, so the audit sees the finished dialog and not one
    // still searching.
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

for (const theme of ['light', 'dark'] as const) {
  test(`axe (${theme}): linking, restore, the backup offer, the invite, the PIN dialogs, the lock and the vault failure`, async ({ browser, app }) => {
    // One long run through many screens, with two page starts at the lock, so it gets 90 seconds.
    test.setTimeout(90_000)
    // A context of its own with empty storage, because these screens begin before any account
    // exists.
    const context = await browser.newContext()
    const p = await context.newPage()
    await withAxe(p)
    // Set by an init script because there is no page of the app yet whose storage could be
    // written. It runs at every load, so the palette also holds through the reloads below.
    await context.addInitScript((t) => localStorage.setItem('tf.theme', JSON.stringify(t)), theme)
    await p.goto(app.url)
    await expect(p.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()

    await p.getByRole('button', { name: '💻 Using Tuftel on your phone? Link this device' }).click()
    const linkThis = p.getByRole('dialog', { name: 'Link this device' })
    // Two groups of four from A–Z and 2–9: "AB2C-D3EF" would match, a code with 0 or 1 would not.
    // Waiting for it keeps the audit from running before the code is shown.
    await expect(linkThis.locator('#linkCode')).toHaveText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
    await clean(p, 'Link this device')
    await linkThis.getByRole('button', { name: 'Cancel' }).click()
    await expect(linkThis).toBeHidden()

    // Starts listening before the click; the event could otherwise fire before anyone waits for
    // it.
    const chooser = p.waitForEvent('filechooser')
    await p.getByRole('button', { name: 'Restore from a backup file' }).click()
    // Bytes that are no backup, so that the restore fails and the dialog shows its error text.
    await (await chooser).setFiles({ name: 'bad.tuftel', mimeType: 'application/octet-stream', buffer: Buffer.from('not a backup') })
    const restore = p.getByRole('dialog', { name: 'Restore backup' })
    await restore.getByLabel('Backup password').fill('123456')
    await restore.getByRole('button', { name: 'Restore', exact: true }).click()
    await expect(p.locator('#rstErr')).not.toHaveText('')
    await clean(p, 'restore dialog with its error')
    await restore.getByRole('button', { name: 'Cancel' }).click()

    // Goes on in the same page. The option keeps the backup offer open, as that dialog is the next
    // one to audit.
    await onboard(p, uniq('ann'), 'cat', undefined, { keepBackupOffer: true })
    const offer = p.getByRole('dialog', { name: 'Save your backup' })
    await expect(offer).toBeVisible()
    await clean(p, 'Save your backup')
    await offer.getByRole('button', { name: 'Later' }).click()
    await ready(p)

    // No share sheet and a clipboard that refuses: the invite shows its own dialog.
    await p.evaluate(() => {
      // These replacements live in the current document only and are gone after the next reload.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
        configurable: true,
      })
    })
    await p.getByRole('button', { name: 'Invite a friend' }).click()
    await expect(p.getByRole('dialog', { name: 'Invite a friend' })).toBeVisible()
    await clean(p, 'Invite a friend')
    await p.keyboard.press('Escape')

    const settings = p.getByRole('dialog', { name: 'Settings' })
    // Found by its container rather than by name, since the same dialog appears under three
    // headings: set, change and turn off.
    const pin = p.locator('#pinDlg').getByRole('dialog')
    await p.getByRole('button', { name: 'Settings, backup and my ID' }).click()
    await p.getByRole('button', { name: '💻 Link a device' }).click()
    const linkDev = p.getByRole('dialog', { name: 'Link a device' })
    await expect(linkDev).toBeVisible()
    await clean(p, 'Link a device')
    // Three characters where a code has eight, so Continue leads to the error and not to linking.
    await linkDev.getByLabel('Or type the code from the computer').fill('ABC')
    await linkDev.getByRole('button', { name: 'Continue' }).click()
    await expect(linkDev.getByRole('alert').first()).not.toHaveText('')
    await clean(p, 'Link a device with its error')
    await p.keyboard.press('Escape')
    await expect(linkDev).toBeHidden()
    // Closing the link dialog may leave Settings open or closed; it is opened again only if
    // needed, because the PIN steps start there.
    if (!(await settings.isVisible())) await p.getByRole('button', { name: 'Settings, backup and my ID' }).click()

    await settings.getByRole('button', { name: 'Turn on PIN lock' }).click()
    await expect(pin.getByRole('heading')).toHaveText('Set a PIN')
    // Saved with both fields empty to bring up the error; the valid PIN is typed only after that
    // audit.
    await pin.getByRole('button', { name: 'Save PIN' }).click()
    await expect(p.locator('#pinErr')).not.toHaveText('')
    await clean(p, 'Set a PIN, with its error')
    await pin.getByLabel('New PIN (4–8 digits)').fill('2468')
    await pin.getByLabel('Type it again').fill('2468')
    await pin.getByRole('button', { name: 'Save PIN' }).click()
    await expect(pin).toBeHidden()
    await settings.getByRole('button', { name: 'Change PIN' }).click()
    await expect(pin.getByRole('heading')).toHaveText('Change PIN')
    await clean(p, 'Change PIN')
    await p.keyboard.press('Escape')

    // The secret key is held in memory only until a reload, so the page comes back at the lock
    // screen.
    await p.reload()
    const lock = p.getByRole('region', { name: 'Tuftel is locked' })
    // Any PIN other than the 2468 set above will do; the lock must stay closed for its error to be
    // audited.
    await lock.getByLabel('PIN').fill('0000')
    await lock.getByRole('button', { name: 'Unlock' }).click()
    await expect(p.locator('#lockErr')).toHaveText('Wrong PIN.')
    await clean(p, 'lock screen with its error')
    await lock.getByRole('button', { name: 'Forgot PIN?' }).click()
    // The reset button is only looked at, not pressed: the account and its PIN are still needed
    // below.
    await expect(lock.getByRole('button', { name: 'Reset this device' })).toBeVisible()
    await clean(p, 'lock screen, forgotten PIN')
    // Leaves the forgotten-PIN view by loading the lock screen afresh.
    await p.reload()
    await lock.getByLabel('PIN').fill('2468')
    await lock.getByRole('button', { name: 'Unlock' }).click()
    await expect(lock).toBeHidden()

    await p.getByRole('button', { name: 'Settings, backup and my ID' }).click()
    // The lock goes off before the vault is damaged, so that the last reload tries to open the key
    // at once instead of asking for a PIN.
    await settings.getByRole('button', { name: 'Turn off PIN lock' }).click()
    await expect(pin.getByRole('heading')).toHaveText('Turn off PIN lock')
    await clean(p, 'Turn off PIN lock')
    await pin.getByLabel('Current PIN').fill('2468')
    await pin.getByRole('button', { name: 'Turn off' }).click()
    await expect(pin).toBeHidden()

    // The record stays, its ciphertext no longer opens.
    await p.evaluate(() => {
      const v = JSON.parse(localStorage.getItem('tf.vault')!)
      // Still valid base64, 88 bytes long, so reading the text succeeds and it is the opening of
      // the ciphertext that fails. The other fields of the record stay as they were.
      v.ct = btoa('not the key'.repeat(8))
      localStorage.setItem('tf.vault', JSON.stringify(v))
    })
    await p.reload()
    await expect(p.getByRole('heading', { name: 'Could not open your key' })).toBeVisible()
    await clean(p, 'vault failure screen')
    // Opened by hand above, so it is closed by hand too.
    await context.close()
  })
}

test('axe: the mini window placeholder and the bubble', async ({ user }) => {
  const ann = await user(uniq('ann'))
  const p = ann.page
  await withAxe(p)
  // Takes away the browser's own picture-in-picture window, so the mini window opens as an
  // ordinary pop-up page that the context can report. It applies from the reload that follows.
  await ann.context.addInitScript(() => Object.defineProperty(window, 'documentPictureInPicture', { value: undefined }))
  await p.reload()
  await ready(p)
  // The wait for the new page and the click start together; waiting only after the click could
  // miss the pop-up.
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
  // Names the focused element by id, or by class when the id is empty. It serves only the failure
  // text below.
  const focused = () => p.evaluate(() => document.activeElement?.id || document.activeElement?.className || '')

  // From the top of the page, Tab reaches a chat row; Enter opens it.
  const row = p.locator('#chatList .row', { hasText: 'npub1' })
  await p.locator('body').focus()
  // Tabs until the row has the focus, at most 30 times, so an unreachable row ends in a failed
  // check instead of an endless loop.
  for (let i = 0; i < 30 && !(await row.evaluate((el) => el === document.activeElement)); i++) await p.keyboard.press('Tab')
  await expect(row).toBeFocused()
  await p.keyboard.press('Enter')
  await expect(p.locator('#msgList .msg', { hasText: 'hi ann' })).toBeVisible()
  // The message pane takes the focus, so the keys scroll it.
  await expect(p.locator('#msgs')).toHaveAttribute('tabindex', '0')

  // A dialog opened from a button keeps Tab inside and gives the focus back when it closes.
  const opener = p.getByRole('button', { name: '＋ New group' })
  // Focused and opened by key, so it is certain which element has to get the focus back at the
  // end.
  await opener.focus()
  await p.keyboard.press('Enter')
  const dlg = p.getByRole('dialog', { name: 'New group' })
  await expect(dlg).toBeVisible()
  // Every third key goes backwards: eight steps forward and four back, which tries the boundary in
  // both directions if the dialog has few stops.
  for (let i = 0; i < 12; i++) {
    await p.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    // Checked after every key, because focus that slipped out and came back with a later key would
    // not show at the end.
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
  // The element that opened the dialog no longer exists, so plain restoring has no target; the
  // focus must land on the button that opens the menu.
  await expect(p.getByRole('button', { name: 'Chat options' })).toBeFocused()
})
