// The picker panel, custom stickers and the image viewer between two real
// browsers through the local relays.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { bubbles, choose, dmPair, pictureFile, say, toastMsg, uniq } from './together'

/**
 * Locators are looked up again at each use, so these helpers stay valid after a reload and after
 * the panel is closed and reopened.
 */
const panel = (p: Page) => p.locator('#pickers')
/**
 * Role names match any part of the text by default; exact keeps a short tab name from also
 * matching a longer one that contains it.
 */
const tabNamed = (p: Page, name: string) => panel(p).getByRole('tab', { name, exact: true })
/**
 * The text and attribute checks on this locator need a single match, so they also fail if two tabs
 * are marked selected at once.
 */
const selected = (p: Page) => panel(p).locator('[role=tab][aria-selected=true]')
/**
 * Messages that came from the other side as seen on the given page: with Bob's page these are what
 * Alice sent, so a match proves delivery and not just a local echo.
 */
const theirs = (p: Page) => p.locator('#msgList .msg.theirs')

test('emoji go in at the caret, the recent tab comes first next time, buttons toggle their mode, Escape closes', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  const field = a.getByPlaceholder('Message')

  // Nothing has been picked yet, so there is no Recent tab and the panel starts on its first emoji
  // group.
  await a.getByRole('button', { name: 'Emoji' }).click()
  await expect(a.getByRole('button', { name: 'Emoji' })).toHaveAttribute('aria-pressed', 'true')
  await expect(tabNamed(a, 'Recent')).toHaveCount(0)
  await expect(selected(a)).toHaveText('😀')
  await expect(panel(a).locator('.pick-em')).toHaveCount(101)
  await a.screenshot({ path: info.outputPath('emoji-1280.png') })

  // The caret is put between the two letters. The emoji takes two UTF-16 units, so a caret at 1
  // must end at 1 + 2 = 3, right behind it; a caret counted in visible characters would give 2.
  await field.fill('ab')
  await field.evaluate((f: HTMLTextAreaElement) => f.setSelectionRange(1, 1))
  await panel(a).getByRole('button', { name: '😺', exact: true }).click()
  await expect(field).toHaveValue('a😺b')
  expect(await field.evaluate((f: HTMLTextAreaElement) => f.selectionStart)).toBe(3)
  // A selection is replaced.
  await field.evaluate((f: HTMLTextAreaElement) => f.setSelectionRange(0, 1))
  // Tabs are counted from zero, so this is the third one, the group holding the heart. A tab added
  // in front of it would shift the index.
  await panel(a).locator('.pick-tab').nth(2).click()
  // The selection from 0 to 1 covers just the "a", so "a😺b" becomes "❤️😺b".
  await panel(a).getByRole('button', { name: '❤️', exact: true }).click()
  await expect(field).toHaveValue('❤️😺b')

  // Another mode's button switches; the active one closes.
  await a.getByRole('button', { name: 'Stickers' }).click()
  await expect(selected(a)).toHaveText('Meme cats')
  await expect(a.getByRole('button', { name: 'Emoji' })).toHaveAttribute('aria-pressed', 'false')
  await a.getByRole('button', { name: 'Stickers' }).click()
  await expect(panel(a)).toBeHidden()

  // The Recent tab is now there and selected, newest first: the heart was picked after the cat and
  // so stands before it.
  await a.getByRole('button', { name: 'Emoji' }).click()
  await expect(selected(a)).toHaveAttribute('aria-label', 'Recent')
  await expect(panel(a).locator('.pick-em')).toHaveText(['❤️', '😺'])
  await a.keyboard.press('Escape')
  await expect(panel(a)).toBeHidden()

  // On a phone, opening a panel takes the focus from the field, and focusing it closes the panel.
  await a.setViewportSize({ width: 390, height: 800 })
  await a.getByRole('button', { name: 'Emoji' }).click()
  await expect(field).not.toBeFocused()
  await a.screenshot({ path: info.outputPath('emoji-390.png') })
  await field.focus()
  await expect(panel(a)).toBeHidden()
})

test('sounds are previewed just here or sent; the panel stays open', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  await a.getByRole('button', { name: 'Sound memes' }).click()
  await expect(panel(a)).toContainText('Tap a sound to send it. ▶ plays it just for you first.')
  await expect(panel(a).locator('.pick-snd')).toHaveCount(17)
  const preview = panel(a).getByRole('button', { name: 'Preview Sad trombone' })
  await preview.click()
  await expect(preview).toHaveClass(/playing/)
  await a.screenshot({ path: info.outputPath('sounds-1280.png') })
  // Exact is needed here, because "Preview Bat squeak" contains the same words and two matching
  // buttons would make the click fail.
  await panel(a).getByRole('button', { name: 'Bat squeak', exact: true }).click()
  await expect(theirs(bob.page).locator('button.snd')).toHaveText(/🦇 Bat squeak/)
  // The count shows that the preview stayed local: had the trombone been sent too, Alice would
  // have one more bubble.
  await expect(bubbles(a)).toHaveCount(2)
  await expect(panel(a)).toBeVisible()
  await a.setViewportSize({ width: 390, height: 800 })
  await a.screenshot({ path: info.outputPath('sounds-390.png') })
})

test('stickers: built-in, meme and custom ones sent and drawn; a received one kept from the viewer survives a reload and is removed by a long press', async ({
  user,
}, info) => {
  const alice = await user(uniq('alice'), 'bat')
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  const b = bob.page

  await a.getByRole('button', { name: 'Stickers' }).click()
  await expect(selected(a)).toHaveText('Meme bats')
  await expect(panel(a).locator('.pick-stk')).toHaveCount(12)
  await a.screenshot({ path: info.outputPath('stickers-bats-1280.png') })
  // Built-in stickers are named by their id, not by their art.
  await expect(panel(a).locator('.pick-stk').first()).toHaveAccessibleName('bat-hi sticker')

  // By keyboard: the open panel's grid comes right after its button, and the panel leads on to the next tool.
  await expect(a.getByRole('button', { name: 'Stickers' })).toBeFocused()
  // The click left the focus on the Stickers button. Going forward, Tab jumps over the tabs to the
  // first sticker; going back from there leads through the tabs, starting with "My stickers". The
  // fourth further Shift+Tab reaches the button, so another focusable stop in between would need
  // another press in the loop.
  await a.keyboard.press('Tab')
  await expect(panel(a).getByRole('button', { name: 'bat-hi sticker', exact: true })).toBeFocused()
  await a.keyboard.press('Shift+Tab')
  await expect(tabNamed(a, 'My stickers')).toBeFocused()
  for (let i = 0; i < 4; i++) await a.keyboard.press('Shift+Tab')
  await expect(a.getByRole('button', { name: 'Stickers' })).toBeFocused()
  await a.keyboard.press('Tab')
  // Focusing the last sticker directly saves tabbing through the whole grid; the next Tab must
  // then leave the panel.
  await panel(a).locator('.pick-stk').last().focus()
  await a.keyboard.press('Tab')
  await expect(a.getByRole('button', { name: 'Mini games' })).toBeFocused()

  await panel(a).getByRole('button', { name: 'bat-hi sticker', exact: true }).click()
  await expect(theirs(b).locator('.stk svg')).toBeVisible()

  await tabNamed(a, 'Meme GIFs').click()
  await expect(panel(a).getByRole('button', { name: 'Meme sticker' })).toHaveCount(21)
  await a.screenshot({ path: info.outputPath('stickers-memes-1280.png') })
  // All memes share one accessible name, so one is chosen by position. Index 15 is the sixteenth,
  // which is why file m16 is expected.
  await panel(a).getByRole('button', { name: 'Meme sticker' }).nth(15).click()
  const meme = theirs(b).locator('img.stk[alt="Meme sticker"]')
  await expect(meme).toHaveAttribute('src', 'stickers/memes/m16.webp')
  // The natural width is 0 until the image has loaded, hence the polling; a broken source would
  // never reach 128.
  await expect.poll(() => meme.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(128)

  await tabNamed(a, 'My stickers').click()
  await expect(panel(a)).toContainText('Long-press one of yours to remove it.')
  await choose(a, '＋ Make sticker', await pictureFile(a, 400, 100))
  await expect(toastMsg(a)).toHaveText('Sticker added')
  const mine = panel(a).getByRole('img', { name: 'My sticker' })
  await expect(mine).toHaveCount(1)
  // Name and MIME type claim a PNG but the bytes are plain text, so the refusal has to come from
  // reading the content. The earlier sticker must survive the failure.
  await choose(a, '＋ Make sticker', { name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('no picture') })
  await expect(toastMsg(a)).toHaveText('Could not make a sticker from that image.')
  await expect(mine).toHaveCount(1)
  await a.setViewportSize({ width: 390, height: 800 })
  await a.screenshot({ path: info.outputPath('stickers-mine-390.png') })
  await a.setViewportSize({ width: 1280, height: 800 })
  await mine.click()
  const custom = theirs(b).locator('img.stk[alt="Sticker"]')
  // The source picture was 400 wide, so a width of 320 on Bob's side shows that the sticker was
  // scaled down.
  await expect.poll(() => custom.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(320)

  // Bob keeps it from the viewer.
  await custom.click()
  const viewer = b.getByRole('dialog', { name: 'Image viewer' })
  await expect(viewer.getByRole('img', { name: 'Full size image' })).toBeVisible()
  await b.screenshot({ path: info.outputPath('viewer-sticker-1280.png') })
  await viewer.getByRole('button', { name: 'Add to my stickers' }).click()
  await expect(toastMsg(b)).toHaveText('Added to your stickers')
  // The offer goes away at once while the viewer is still open, not just at the next opening.
  await expect(viewer.getByRole('button', { name: 'Add to my stickers' })).toBeHidden()
  await viewer.getByRole('button', { name: 'Close' }).click()
  await expect(viewer).toBeHidden()
  // Already kept: not offered again.
  await custom.click()
  await expect(viewer.getByRole('button', { name: 'Add to my stickers' })).toBeHidden()
  await b.keyboard.press('Escape')
  await expect(viewer).toBeHidden()

  // The reload drops everything held in memory, so the sticker found afterwards comes from
  // storage. The chat must be opened again from the list first.
  await b.reload()
  await b.locator('#chatList .row', { hasText: alice.name }).click()
  await b.getByRole('button', { name: 'Stickers' }).click()
  await tabNamed(b, 'My stickers').click()
  const kept = panel(b).getByRole('img', { name: 'My sticker' })
  await expect(kept).toHaveCount(1)

  // A long press asks instead of sending; "Remove" takes it out.
  const before = await bubbles(b).count()
  const box = (await kept.boundingBox())!
  // The press is done with raw mouse steps because a click would release at once. The button stays
  // down until the question appears, so no fixed delay is needed, and the release afterwards must
  // not send the sticker.
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await b.mouse.down()
  await expect(toastMsg(b)).toHaveText('Remove this sticker?')
  await b.mouse.up()
  await b.locator('#toast').getByRole('button', { name: 'Remove' }).click()
  await expect(kept).toHaveCount(0)
  // Compared with the count taken before the press: a press that also sent the sticker would have
  // raised it.
  expect(await bubbles(b).count()).toBe(before)
  // A second reload shows that the removal was stored too, and not just drawn.
  await b.reload()
  await b.locator('#chatList .row', { hasText: alice.name }).click()
  await b.getByRole('button', { name: 'Stickers' }).click()
  await tabNamed(b, 'My stickers').click()
  await expect(panel(b).getByRole('img', { name: 'My sticker' })).toHaveCount(0)
})

test('the viewer saves a photo as a file and offers no sticker for it; unknown memes are text', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  const b = bob.page
  await choose(a, 'Send a photo', await pictureFile(a, 600, 400))
  const photo = theirs(b).locator('img.photo')
  await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(600)
  await photo.click()
  const viewer = b.getByRole('dialog', { name: 'Image viewer' })
  await expect(viewer.getByRole('button', { name: 'Add to my stickers' })).toBeHidden()
  await b.setViewportSize({ width: 390, height: 800 })
  await b.screenshot({ path: info.outputPath('viewer-photo-390.png') })
  // The wait is set up before the click and awaited after it; started later it could miss the
  // event, and awaited here it would block the click.
  const download = b.waitForEvent('download')
  await viewer.getByRole('button', { name: 'Save' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^tuftel-\d{13}\.webp$/)
  await viewer.getByRole('button', { name: 'Close' }).click()
  await expect(viewer).toBeHidden()

  // The grid has 21 memes and its sixteenth is m16, so m22 lies one past the end. Such a code must
  // be shown as the text it is, not as a broken image.
  await say(a, 'tf:stk:g:m22.gif')
  await expect(theirs(b).last().locator('.text')).toHaveText('tf:stk:g:m22.gif')
})
