// The Settings screen driven through the real page: every row filled on
// opening, every control, and "Save and close" with the taken-handle check
// against a profile published by another client on the real relays.
import type { Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { APP_VERSION } from '../../state/config'
import { test, expect } from './fixtures'
import { shots } from './shots'
import { codeOf, settings, toastMsg, openSettings } from './page'

/**
 * Adds up to five random base-36 characters, so `set_ann` becomes something like `set_ann_k3x9q`.
 * Handles go out to relays that other tests use too, and a fixed name could meet one left by
 * another run.
 */
const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`
/**
 * Returns the raw text under the `tf.` prefix, or null when the key is absent. Values are kept as
 * JSON, so a stored string comes back with its quotes. The key is passed as an argument because
 * the callback runs in the page and cannot see variables of the test.
 */
const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem('tf.' + k), key)

test('Settings opens with every section in order and its rows filled; the key shows only when asked', async ({ user, app }, info) => {
  const ann = await user(uniq('set_ann'))
  const p = ann.page
  // The clipboard reads further down need this grant. Permissions go by origin, so any path in the
  // app's address is cut off.
  await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin })
  await openSettings(p)
  const dlg = settings(p)
  // Given an array, `toHaveText` checks the number and order of the headings as well as their
  // words, so a new or moved section fails here.
  await expect(dlg.locator('h2, h3')).toHaveText([
    'Settings',
    'My ID',
    'Linked devices',
    'Chat backup',
    'Sounds & notifications',
    'App',
    'Privacy & security',
    'Blocked people',
    'Secret key',
  ])
  await expect(dlg.getByRole('textbox', { name: 'Username', exact: true })).toHaveValue(ann.name)
  await expect(p.locator('#setHandle')).toHaveText(`${ann.name}#${codeOf(ann.pk)}`)
  await expect(p.locator('#setNpub')).toHaveText(npubEncode(ann.pk))
  // The first replace makes the address end in a slash whether or not it had one. The second only
  // matters if the address ended in two, turning `//#` into `/#`.
  await expect(p.locator('#setInvite')).toHaveText(`${app.url.replace(/\/?$/, '/')}#${npubEncode(ann.pk)}`.replace(/\/\/#/, '/#'))
  // The dots of the version are escaped so they match only dots. Any count from 1 to 5 passes
  // because relays connect in their own time; at 0 the assertion keeps retrying.
  await expect(p.locator('#verLine')).toHaveText(new RegExp(`^Version ${APP_VERSION.replace(/\./g, '\\.')} · [1-5] of 5 relays connected$`))
  await expect(p.locator('#bkInfo')).toHaveText('No backup yet.')
  await expect(p.locator('#lockLine')).toHaveText('PIN lock is off. You can add a PIN so nobody can open your chats if they pick up your phone.')
  await expect(p.locator('#keyLine')).toHaveText('Your secret key is stored encrypted on this device.')
  await expect(p.locator('#blockedList')).toHaveText('Nobody is blocked.')
  // With the lock off, only the button that turns it on may show; the other two make sense only
  // once a PIN exists.
  await expect(dlg.getByRole('button', { name: 'Turn on PIN lock' })).toBeVisible()
  await expect(dlg.getByRole('button', { name: 'Turn off PIN lock' })).toBeHidden()
  await expect(dlg.getByRole('button', { name: 'Change PIN' })).toBeHidden()
  // Only the phone has the automatic backup; the notification row is the companions' own.
  await expect(dlg.getByLabel('Daily automatic backup to phone storage')).toBeHidden()
  await expect(dlg.getByLabel('Play sound memes from friends automatically')).toBeChecked()
  // The mask is 16 dots, whereas an nsec has 63 characters, so it does not mirror the key's
  // length.
  await expect(dlg.getByRole('textbox', { name: 'Secret key' })).toHaveValue('•'.repeat(16))
  await expect(dlg.locator('#skCopy')).toBeHidden()
  // Naming the panel adds a second picture of its lower end for each width and theme. The helper
  // leaves the window at 1280 by 860, which is the size the remaining steps run at.
  await shots(p, info, 'settings', '#setPanel')

  // Show, then Copy; opening again masks it.
  await dlg.getByRole('button', { name: 'Show' }).click()
  await expect(dlg.getByRole('textbox', { name: 'Secret key' })).toHaveValue(nsecEncode(ann.sk))
  await expect(dlg.getByRole('button', { name: 'Show' })).toBeHidden()
  // Found by id because the label changes to "Copied" on the click, and a locator by the old label
  // would stop matching. Waiting for that label also ensures the copy is done before the clipboard
  // is read.
  await dlg.locator('#skCopy').click()
  await expect(dlg.locator('#skCopy')).toHaveText('Copied')
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(nsecEncode(ann.sk))
  // `data-copy` holds the id of the row to copy, the same ids whose texts were checked above.
  await dlg.locator('button[data-copy="setNpub"]').click()
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(npubEncode(ann.pk))
  await dlg.locator('button[data-copy="setHandle"]').click()
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(`${ann.name}#${codeOf(ann.pk)}`)
  await dlg.locator('button[data-copy="setInvite"]').click()
  expect(await p.evaluate(() => navigator.clipboard.readText())).toContain(`#${npubEncode(ann.pk)}`)
  await p.keyboard.press('Escape')
  await expect(dlg).toBeHidden()
  await openSettings(p)
  await expect(dlg.getByRole('textbox', { name: 'Secret key' })).toHaveValue('•'.repeat(16))
  await expect(dlg.getByRole('button', { name: 'Show' })).toBeVisible()

  // In the browser the update check has only one answer.
  await dlg.getByRole('button', { name: 'Check for updates' }).click()
  await expect(toastMsg(p)).toHaveText('The web version is always up to date.')
})

test('theme, side and sound rows store at once; the side shows on the rail and in the profile', async ({ user }) => {
  const ann = await user(uniq('set_side'))
  const p = ann.page
  await openSettings(p)
  const dlg = settings(p)
  // A locator is looked up afresh at each use, so this one helper stays valid after the presses
  // and, like `side` below, would after a reload.
  const themeBtn = (name: string) => dlg.getByRole('group', { name: 'Theme' }).getByRole('button', { name })
  await expect(themeBtn('Automatic')).toHaveAttribute('aria-pressed', 'true')
  await themeBtn('Night 🦇').click()
  await expect(p.locator('html')).toHaveAttribute('data-theme', 'dark')
  await expect(themeBtn('Night 🦇')).toHaveAttribute('aria-pressed', 'true')
  await expect(themeBtn('Automatic')).toHaveAttribute('aria-pressed', 'false')
  // Nothing has been saved or closed yet, so the value can only have been written by the press
  // itself.
  expect(await stored(p, 'theme')).toBe('"dark"')
  await themeBtn('Day 🐱').click()
  await expect(p.locator('html')).toHaveAttribute('data-theme', 'light')
  await themeBtn('Automatic').click()
  // Automatic takes the attribute away instead of setting it to "auto"; that word exists only in
  // storage.
  await expect(p.locator('html')).not.toHaveAttribute('data-theme')
  expect(await stored(p, 'theme')).toBe('"auto"')

  const side = (name: string) => dlg.getByRole('group', { name: 'Your side' }).getByRole('button', { name })
  await expect(side('Team Cat 🐱')).toHaveAttribute('aria-pressed', 'true')
  await side('Team Bat 🦇').click()
  await expect(side('Team Bat 🦇')).toHaveAttribute('aria-pressed', 'true')
  await expect(side('Team Cat 🐱')).toHaveAttribute('aria-pressed', 'false')
  expect(await stored(p, 'team')).toBe('"bat"')
  await expect(p.locator('#meName')).toHaveText(`${ann.name}#${codeOf(ann.pk)} 🦇`)
  // The welcome screen's selector follows too.
  await expect(p.locator('#teamBat')).toHaveAttribute('aria-pressed', 'true')

  await dlg.getByLabel('Play sound memes from friends automatically').uncheck()
  expect(await stored(p, 'autoSnd')).toBe('false')
  // The reload drops everything held in memory without "Save and close" being pressed, so the
  // states checked next must come from storage.
  await p.reload()
  await openSettings(p)
  await expect(dlg.getByLabel('Play sound memes from friends automatically')).not.toBeChecked()
  await expect(side('Team Bat 🦇')).toHaveAttribute('aria-pressed', 'true')
})

test('Save and close: a short name is dropped, a taken handle keeps the dialog open, a free one is stored normalised', async ({ user, foreign }) => {
  const ann = await user(uniq('set_nm'))
  const p = ann.page
  await openSettings(p)
  const dlg = settings(p)
  const nameField = dlg.getByRole('textbox', { name: 'Username', exact: true })

  // Two characters are too short for a name. The dialog closes without complaint and the earlier
  // name stays stored.
  await nameField.fill('ab')
  await dlg.getByRole('button', { name: 'Save and close' }).click()
  await expect(dlg).toBeHidden()
  expect(await stored(p, 'name')).toBe(JSON.stringify(ann.name))

  // Another account already carries name#code of Ann's key.
  const taken = uniq('taken').toLowerCase()
  // The handle joins the new name to the code of Ann's key, although the profile is signed with a
  // different key. That makes it exactly the handle Ann would get by choosing this name.
  const handle = `${taken}#${codeOf(ann.pk)}`
  const other = generateSecretKey()
  // Kind 0 is a Nostr profile. The handle and the bare name are both given as `l` labels in the
  // `tuftel` namespace, and the content repeats the handle.
  const profile = finalizeEvent(
    {
      kind: 0,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['L', 'tuftel'],
        ['l', handle, 'tuftel'],
        ['l', taken, 'tuftel'],
      ],
      content: JSON.stringify({ name: taken, display_name: taken, tuftel: handle, team: 'cat' }),
    },
    other,
  )
  // One relay accepting the profile is enough; the others may refuse it.
  expect(await foreign.publish(profile)).toContain(true)
  await openSettings(p)
  await nameField.fill(taken)
  // Escape runs the same save and check as the button. It closed the dialog in the first test
  // because the name there was unchanged, but here the taken handle must hold it open.
  await p.keyboard.press('Escape')
  await expect(p.locator('#setNameErr')).toHaveText(`${handle} is already used by someone else. Please pick another name.`)
  await expect(dlg).toBeVisible()
  await expect(nameField).toBeFocused()
  expect(await stored(p, 'name')).toBe(JSON.stringify(ann.name))

  // Capitals, outer and inner spaces: stored normalised, shown on the rail. A tap on the backdrop saves too.
  const fresh = uniq('Mochi Cat')
  // For example, `Mochi Cat_ab12c` is typed as `  MOCHI CAT_AB12C ` and must be stored as
  // `mochi_cat_ab12c`: trimmed, in lower case, the inner space an underscore.
  await nameField.fill(`  ${fresh.toUpperCase()} `)
  // The position counts from the dialog element's top left corner, where the point lies on the
  // backdrop and not on the panel.
  await p.locator('#setDlg').click({ position: { x: 5, y: 5 } })
  await expect(dlg).toBeHidden()
  const norm = fresh.toLowerCase().replace(' ', '_')
  expect(await stored(p, 'name')).toBe(JSON.stringify(norm))
  await expect(p.locator('#meName')).toHaveText(`${norm}#${codeOf(ann.pk)} 🐱`)
  await openSettings(p)
  await expect(p.locator('#setHandle')).toHaveText(`${norm}#${codeOf(ann.pk)}`)
})

test('a toast never covers the main buttons of a dialog, and a backup error shows beside its button, in view', async ({ user }, info) => {
  // The controllable clock is what allows `pauseAt` and `fastForward` below to hold the toast and
  // then let it expire.
  const ann = await user(uniq('set_toast'), 'cat', { clock: true })
  const p = ann.page
  await p.setViewportSize({ width: 1200, height: 800 })
  await openSettings(p)
  const dlg = settings(p)
  const saveClose = dlg.getByRole('button', { name: 'Save and close' })
  // Two boxes overlap only if they do so on both axes. Comparisons are strict, so touching edges
  // do not count: a toast from 700 to 750 and a button starting at 750 give false. A missing box
  // also gives false.
  const overlap = async () => {
    const [a, b] = [await p.locator('#toast').boundingBox(), await saveClose.boundingBox()]
    return !!a && !!b && a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width
  }
  // The toast shows first; the dialog is then scrolled to its end, where "Save and close" is.
  await dlg.getByRole('button', { name: 'Check for updates' }).click()
  await expect(toastMsg(p)).toHaveText('The web version is always up to date.')
  // Stops the page's timers so the toast cannot expire while it is being measured. The target lies
  // half a second ahead because the clock can only be moved forward.
  await p.clock.pauseAt(Date.now() + 500)
  await p.locator('#setPanel').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(saveClose).toBeInViewport()
  await expect.poll(overlap).toBe(false)
  await p.screenshot({ path: info.outputPath('toast-over-settings-1200.png') })
  await p.setViewportSize({ width: 390, height: 760 })
  // The narrower window lays the panel out anew, so its end has to be scrolled to again.
  await p.locator('#setPanel').evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect.poll(overlap).toBe(false)
  await p.screenshot({ path: info.outputPath('toast-over-settings-390.png') })
  // Playwright clicks only when the button itself would receive the pointer, so a toast lying over
  // it would make this time out.
  await saveClose.click({ timeout: 2000 })
  await expect(dlg).toBeHidden()
  await p.clock.fastForward(4000)
  await expect(p.locator('#toast')).toBeHidden()

  // "Back up now" near the bottom edge of the visible part: its error is beside it, in view.
  for (const width of [1280, 390]) {
    await p.setViewportSize({ width, height: 800 })
    await openSettings(p)
    const now = dlg.getByRole('button', { name: 'Back up now' })
    // Puts the button at the lower edge of the visible part, the place where an error below it
    // could fall out of view.
    await now.evaluate((b) => b.scrollIntoView({ block: 'end' }))
    // A normal click might scroll the panel first and so change the position being tested. A
    // dispatched event leaves it where it is.
    await now.dispatchEvent('click')
    await expect(p.locator('#bkErr')).toHaveText('Choose a password of at least 6 characters. You will need it to restore.')
    await expect(p.locator('#bkErr')).toBeInViewport({ ratio: 1 })
    await p.screenshot({ path: info.outputPath(`backup-error-${width}.png`) })
    // Closes the dialog so that the next width starts from a newly opened one.
    await p.keyboard.press('Escape')
  }
})
