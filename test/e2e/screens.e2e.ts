// The screens a new user meets on phone and desktop widths: a welcome screen
// and dialogs that hold the keyboard, an invite that always gets out, an
// honest status line, and feedback that reaches a phone-width window.
import type { Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { test, expect, onboard } from './fixtures'
import { uniq, codeOf, shortOf, roomKey, typeIn, row, toastMsg, chooseMenu, confirmToast } from './page'

const PHONE = { width: 390, height: 844 }
/**
 * The name is compared with the header as "#" plus the name, so it has to be in the form in which
 * the client shows it; hyphens take the place of underscores.
 */
const roomName = (base: string) => uniq(base).replace(/_/g, '-')
/** Where the keyboard focus is: the id of the focused element and of the screen or dialog around it. */
const focusAt = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // closest begins at the focused element itself and goes up. With the focus on the bare page
    // both values are empty, and a failed check then reads as '' instead of throwing.
    return { id: el?.id ?? '', within: el?.closest('.screen, .dlg-back')?.id ?? '' }
  })

test('the welcome screen holds the keyboard; dialogs keep the focus and hand it back', async ({ browser, app }) => {
  // A context of its own, because this test needs a browser that has not been through the welcome
  // screen. The test closes it at the end itself.
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(app.url)
  await expect(page.locator('#welcome')).toBeVisible()
  await expect(page.locator('#app')).toHaveJSProperty('inert', true)
  // Round and round the welcome screen; never the add box, "New group" or "Invite a friend" behind it.
  for (let i = 0; i < 14; i++) {
    // The place is checked after each press, so a single stop outside the welcome screen fails
    // even if the focus finds its way back.
    await page.keyboard.press('Tab')
    expect((await focusAt(page)).within).toBe('welcome')
  }
  // Going backwards is tried separately, since a focus trap has to handle both ends.
  await page.keyboard.press('Shift+Tab')
  expect((await focusAt(page)).within).toBe('welcome')
  await onboard(page, uniq('newbie'), 'cat', nsecEncode(generateSecretKey()))
  await expect(page.locator('#app')).toHaveJSProperty('inert', false)
  await expect(page.locator('#welcome')).toBeHidden()

  // The dialog is opened from the keyboard with the focus on its button, which gives the client a
  // definite place to hand the focus back to.
  await page.getByRole('button', { name: '＋ New group' }).focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: 'New group' })).toBeVisible()
  await expect(page.locator('#app')).toHaveJSProperty('inert', true)
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    expect((await focusAt(page)).within).toBe('grpDlg')
  }
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: 'New group' })).toBeHidden()
  // Polled, because the focus may return a moment after the dialog is hidden.
  await expect.poll(async () => (await focusAt(page)).id).toBe('newGroupBtn')
  await context.close()
})

test('an invite always gets out: the share sheet where there is one, else a dialog with the text selected', async ({ user }) => {
  const u = await user(uniq('inviter'))
  const p = u.page
  // A host without a share sheet and with a clipboard that refuses.
  await p.evaluate(() => {
    // A property on navigator itself hides the browser's own, and undefined makes the client find
    // no share sheet. It is configurable so that the second half of the test can put a working one
    // in its place.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      configurable: true,
    })
  })
  await p.getByRole('button', { name: 'Invite a friend' }).click()
  const dlg = p.getByRole('dialog', { name: 'Invite a friend' })
  await expect(dlg).toBeVisible()
  // The address is cut at "#" so that a fragment already in it does not end up in the invite; the
  // user's own npub takes that place.
  const text = `Add me on Tuftel 🐱 My username: ${u.name}#${codeOf(u.pk)}\nOr tap: ${p.url().split('#')[0]}#${npubEncode(u.pk)}`
  await expect(dlg.getByRole('textbox', { name: 'Your invite' })).toHaveValue(text)
  const sel = await p.evaluate(() => {
    const f = document.activeElement as HTMLTextAreaElement
    return [f.id, f.selectionStart, f.selectionEnd, f.value.length]
  })
  // The focus is in the text and the selection runs from 0 to its end. The emoji counts as two
  // units in the test and in the page alike, so the lengths agree.
  expect(sel).toEqual(['inviteText', 0, text.length, text.length])
  // The clipboard refuses, so the button must not claim a copy; it says that the text is selected
  // instead.
  await dlg.getByRole('button', { name: 'Copy' }).click()
  await expect(dlg.getByRole('button', { name: 'Selected' })).toBeVisible()
  await p.keyboard.press('Escape')
  await expect(dlg).toBeHidden()

  // With a share sheet, the invite goes there and no dialog shows.
  await p.evaluate(() => {
    const w = window as unknown as { shared: unknown[] }
    w.shared = []
    // Stands in for the share sheet and notes what it is given. It is async because the real share
    // returns a promise, and void drops the number that push returns.
    Object.defineProperty(navigator, 'share', { value: async (d: unknown) => void w.shared.push(d), configurable: true })
  })
  await p.getByRole('button', { name: 'Invite a friend' }).click()
  // The list must hold exactly one entry, so a tap that shared twice would fail.
  await expect.poll(() => p.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ title: 'Tuftel', text }])
  await expect(dlg).toBeHidden()
})

test('the status line waits for the first connections and follows the browser going off and on line', async ({ user }) => {
  const u = await user(uniq('netcat'))
  const p = u.page
  // Every text the line shows from the next load on.
  await p.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { netSeen: string[] }).netSeen = seen
    // The script runs before the page is parsed, when the status line does not exist yet, so
    // looking it up has to wait for this event.
    addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('netLine')!
      // Replacing the text changes the line's children, while editing it changes a text node below
      // the line. Watching both, with subtree for the second, records either way of writing.
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true })
    })
  })
  await p.reload()
  await expect(p.locator('#netLine')).toHaveText('Online · 5 relays')
  const seen = await p.evaluate(() => (window as unknown as { netSeen: string[] }).netSeen)
  // The final text alone would hide a short false "Offline" during the start, so the recorded
  // texts are searched for it.
  expect(seen).not.toContain('Offline · showing saved chats')

  await u.context.setOffline(true)
  await expect(p.locator('#netLine')).toHaveText('Offline · showing saved chats')
  await expect(p.locator('#netDot')).not.toHaveClass(/\bon\b/)
  await u.context.setOffline(false)
  // After the break one relay is enough, so the number and the plural are left open.
  await expect(p.locator('#netLine')).toHaveText(/^Online · \d relays?$/)
  await expect(p.locator('#netDot')).toHaveClass(/\bon\b/)
})

test('on a phone, leaving a room and blocking say so in a toast, which never covers the composer', async ({ user }) => {
  const u = await user(uniq('phonecat'))
  const p = u.page
  await p.setViewportSize(PHONE)
  const room = roomName('phone')
  await typeIn(p, '#' + room)
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
  // A toast while a chat is open stays above the composer.
  await chooseMenu(p, 'Copy room name')
  await expect(p.locator('#toast')).toBeVisible()
  const [t, c] = [await p.locator('#toast').boundingBox(), await p.locator('#composer').boundingBox()]
  // The toast's lower edge is its top plus its height and may at most touch the composer. A toast
  // at 700 that is 40 high ends at 740, which passes with a composer that starts at 750.
  expect(t!.y + t!.height).toBeLessThanOrEqual(c!.y)
  await p.screenshot({ path: test.info().outputPath('toast-390.png') })

  await chooseMenu(p, 'Leave room')
  await confirmToast(p, `Leave #${room}?`, 'Leave')
  // At this width a chat and the list take turns, so the list showing again means that the room
  // was left on screen too.
  await expect(p.locator('#chatList')).toBeVisible()
  await expect(toastMsg(p)).toHaveText(`You left #${room}.`)

  // A fresh key has published no name, so the header can show nothing but the short form of the
  // key.
  const stranger = getPublicKey(generateSecretKey())
  await typeIn(p, npubEncode(stranger))
  await expect(p.locator('#hdrTitle')).toHaveText(shortOf(stranger))
  await chooseMenu(p, 'Block')
  await confirmToast(p, `Block ${shortOf(stranger)}?`, 'Block')
  await expect(toastMsg(p)).toHaveText('Blocked. You will no longer see their messages.')
  await expect(p.locator('#chatList')).toBeVisible()
  // Back on a wide window, the header is the app's own again, without the blocked chat's avatar.
  await p.setViewportSize({ width: 1280, height: 800 })
  await expect(p.locator('#hdrTitle')).toHaveText('Tuftel')
  await expect(p.locator('#hdrAvatar')).toHaveText('#')
})

test('a room from an invite address is handled once; a blocked poster’s earlier messages go; a long paste says it was cut', async ({
  browser,
  app,
  foreign,
}) => {
  const room = roomName('invited')
  const poster = generateSecretKey()
  const post = finalizeEvent(
    { kind: 42, created_at: Math.floor(Date.now() / 1000), tags: [['e', roomKey(room), '', 'root']], content: 'posted before the block' },
    poster,
  )
  // At least one relay has to hold the post before the guest arrives. Otherwise the test would
  // fail much later, on an empty room, for a reason hard to see.
  expect((await foreign.publish(post)).some(Boolean)).toBe(true)
  const context = await browser.newContext()
  const p = await context.newPage()
  // The room is in the address before there is a user, so it has to outlast the welcome screen and
  // open after it.
  await p.goto(`${app.url}#${room}`)
  await onboard(p, uniq('guest'), 'cat', nsecEncode(generateSecretKey()))
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
  // The fragment is removed once it is used. If it stayed, each reload would join the room again,
  // even after leaving it.
  await expect.poll(() => p.evaluate(() => location.hash)).toBe('')
  // Given a list, toHaveText also checks the number of messages, so a second copy of the post
  // would fail.
  await expect(p.locator('#msgList .msg .text')).toHaveText(['posted before the block'])

  // Blocking the poster hides what they wrote before, also after a reload.
  await p
    .locator('#msgList .msg.theirs')
    .getByRole('button', { name: shortOf(getPublicKey(poster)) })
    .click()
  // The click on the poster's name has opened the private chat with them, and the block is chosen
  // from that chat's menu.
  await chooseMenu(p, 'Block')
  await confirmToast(p, `Block ${shortOf(getPublicKey(poster))}?`, 'Block')
  await row(p, '#' + room).click()
  // The poster's message was the only one, so hiding it must bring back the greeting of an empty
  // room, and the preview in the list must fall back too.
  await expect(p.getByRole('heading', { name: 'Say hello' })).toBeVisible()
  await expect(row(p, '#' + room).locator('.row-prev')).toHaveText('Public room')

  const field = p.getByPlaceholder('Message')
  // The paste is built inside the page, because a DataTransfer cannot be passed over from the
  // test. An event made by script inserts no text by itself, so the client's own paste handler has
  // to do the work. 2500 characters are 500 over the limit.
  await field.evaluate((f) => {
    const dt = new DataTransfer()
    dt.setData('text/plain', 'x'.repeat(2500))
    f.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
  })
  await expect(toastMsg(p)).toHaveText('Only the first 2000 characters fit in one message.')

  await chooseMenu(p, 'Leave room')
  await confirmToast(p, `Leave #${room}?`, 'Leave')
  await p.reload()
  // The missing row counts only once the client has started and is online; before that the list
  // could be empty anyway.
  await expect(p.locator('#netLine')).toHaveText(/^Online/)
  await expect(row(p, '#' + room)).toHaveCount(0)
  await expect(p.locator('#hdrTitle')).toHaveText('Tuftel')
  await context.close()
})
