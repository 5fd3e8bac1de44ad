// Desktop companions in a real browser: desktop notifications (one tag per
// chat, a click opens the chat), the unread count in the title, the mini
// window through the pop-up path with its placeholder and bubble.
import type { BrowserContext, Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import { test, expect, type Foreign, type User } from './fixtures'
import { nowS, rowWith as row, roomKey, settings, openSettings } from './page'

const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`

interface Shown {
  title: string
  body: string
  tag: string
  icon: string
}

/**
 * Watches the Notification API before the page's scripts run: every
 * notification made (click it with `clickNote`) and every permission request.
 * `permission` "default" plays a user who has not decided yet and then refuses.
 */
async function watchNotes(context: BrowserContext, permission?: 'default'): Promise<void> {
  await context.addInitScript((undecided) => {
    const Real = window.Notification
    let perm: NotificationPermission | null = undecided ? 'default' : null
    const w = window as unknown as { notes: Shown[]; made: Notification[]; asked: number }
    w.notes = []
    w.made = []
    w.asked = 0
    class Watched {
      onclick: (() => void) | null = null
      closed = false
      constructor(title: string, o: NotificationOptions) {
        w.notes.push({ title, body: o.body ?? '', tag: o.tag ?? '', icon: o.icon ?? '' })
        w.made.push(this as unknown as Notification)
      }
      static get permission() {
        return perm ?? Real.permission
      }
      static requestPermission() {
        w.asked++
        if (perm) return Promise.resolve((perm = 'denied'))
        return Real.requestPermission()
      }
      close() {
        this.closed = true
      }
    }
    Object.defineProperty(window, 'Notification', { value: Watched, configurable: true, writable: true })
  }, permission === 'default')
}

const notes = (p: Page) => p.evaluate(() => (window as unknown as { notes: Shown[] }).notes)
const asked = (p: Page) => p.evaluate(() => (window as unknown as { asked: number }).asked)
/** Clicks the notification made n-th (as the desktop would: its onclick). */
const clickNote = (p: Page, n: number) =>
  p.evaluate((i) => {
    const n = (window as unknown as { made: (Notification & { onclick: () => void })[] }).made[i]
    n.onclick()
    return (n as unknown as { closed: boolean }).closed
  }, n)

/** Notifications wanted, as the Settings check box stores it; the page reloads into it. */
async function wantNotes(u: User): Promise<void> {
  await u.page.evaluate(() => localStorage.setItem('tf.notif', 'true'))
  await u.page.reload()
  await expect(u.page.locator('#netLine')).toHaveText(/^Online/)
}

const dm = (f: Foreign, from: Uint8Array, to: string, text: string) => f.publish(nip17.wrapEvent(from, { publicKey: to }, text))

test('notifications: one tag per chat, none for the chat being read, a click opens its chat; the title counts unread', async ({ user, foreign }) => {
  const ann = await user(uniq('ann'))
  await ann.context.grantPermissions(['notifications'])
  await watchNotes(ann.context)
  // A room of this test's own (the relays outlive it), joined at boot without being opened.
  const room = `e2e-notes-${Math.random().toString(36).slice(2, 8)}`
  await ann.page.evaluate((r) => localStorage.setItem('tf.rooms', JSON.stringify([r])), room)
  await wantNotes(ann)
  const p = ann.page
  await expect(row(p, '#' + room)).toBeVisible()
  await expect(p).toHaveTitle('Tuftel')

  const mochi = generateSecretKey()
  const luna = generateSecretKey()
  const dMochi = 'd:' + getPublicKey(mochi)
  const dLuna = 'd:' + getPublicKey(luna)
  await dm(foreign, mochi, ann.pk, 'first from mochi')
  await expect.poll(() => notes(p)).toHaveLength(1)
  await dm(foreign, mochi, ann.pk, 'second from mochi')
  await dm(foreign, luna, ann.pk, 'hi from luna ' + 'x'.repeat(200))
  await expect.poll(async () => (await notes(p)).length).toBe(3)
  const all = await notes(p)
  expect(all.map((n) => n.tag).sort()).toEqual([dMochi, dMochi, dLuna].sort())
  expect(all.find((n) => n.body === 'second from mochi')?.tag).toBe(dMochi)
  const lunaNote = all.find((n) => n.tag === dLuna)!
  expect(lunaNote.body).toHaveLength(140)
  expect(lunaNote.icon).toBe('icons/icon-192.png')
  expect(lunaNote.title).toMatch(/^npub1/)
  await expect(p).toHaveTitle('(3) Tuftel')

  // A room message counts in the room's row, never in the title.
  const post = finalizeEvent({ kind: 42, created_at: nowS(), tags: [['e', roomKey(room), '', 'root']], content: 'room chatter' }, generateSecretKey())
  expect((await foreign.publish(post)).some(Boolean)).toBe(true)
  await expect(row(p, 'room chatter')).toBeVisible()
  await expect(p).toHaveTitle('(3) Tuftel')

  // The click focuses and opens luna's chat, closing the notification; her two unread are read.
  const lunaAt = all.indexOf(lunaNote)
  expect(await clickNote(p, lunaAt)).toBe(true)
  await expect(p.locator('#hdrTitle')).toHaveText(lunaNote.title)
  await expect(p).toHaveTitle('(2) Tuftel')

  // While luna's chat is open in a visible, focused window, her messages raise none; mochi's still do.
  await p.bringToFront()
  expect(await p.evaluate(() => document.hasFocus())).toBe(true)
  await dm(foreign, luna, ann.pk, 'luna again')
  await expect(p.locator('#msgList .msg', { hasText: 'luna again' })).toBeVisible()
  await dm(foreign, mochi, ann.pk, 'mochi again')
  await expect.poll(async () => (await notes(p)).map((n) => n.body)).toContain('mochi again')
  expect((await notes(p)).map((n) => n.body)).not.toContain('luna again')
  await expect(p).toHaveTitle('(3) Tuftel')
})

test('notifications wanted but not allowed: no notification and no prompt as messages arrive', async ({ user, foreign }) => {
  const ann = await user(uniq('ann'))
  await watchNotes(ann.context, 'default')
  await wantNotes(ann)
  const p = ann.page
  const mochi = generateSecretKey()
  await dm(foreign, mochi, ann.pk, 'nobody asked')
  await expect(row(p, 'nobody asked')).toBeVisible()
  await expect(p).toHaveTitle('(1) Tuftel')
  expect(await notes(p)).toEqual([])
  expect(await asked(p)).toBe(0)
})

const notifBox = (p: Page) => settings(p).getByRole('checkbox', { name: 'Show notifications on this computer' })
const storedNotif = (p: Page) => p.evaluate(() => localStorage.getItem('tf.notif'))

test('the Settings box: a refusal unticks it and says so, and ticking again asks nobody', async ({ user }) => {
  const ann = await user(uniq('ann'))
  await watchNotes(ann.context, 'default')
  const p = ann.page
  await p.reload()
  await openSettings(p)
  await expect(notifBox(p)).not.toBeChecked()
  await notifBox(p).click()
  await expect(p.locator('#toastMsg')).toHaveText('Notifications are blocked. Allow them for this site in your browser settings.')
  await expect(notifBox(p)).not.toBeChecked()
  expect(await asked(p)).toBe(1)
  await p.locator('#toastMsg').evaluate((el) => (el.textContent = ''))
  await notifBox(p).click()
  await expect(p.locator('#toastMsg')).toHaveText('Notifications are blocked. Allow them for this site in your browser settings.')
  await expect(notifBox(p)).not.toBeChecked()
  expect(await asked(p)).toBe(1)
  expect(await storedNotif(p)).not.toBe('true')
})

test('the Settings box: allowed, it stores the wish and shows ticked next time; unticked, it stores that', async ({ user }) => {
  const ann = await user(uniq('ann'))
  await ann.context.grantPermissions(['notifications'])
  await watchNotes(ann.context)
  const p = ann.page
  await p.reload()
  await openSettings(p)
  await notifBox(p).click()
  await expect(notifBox(p)).toBeChecked()
  expect(await storedNotif(p)).toBe('true')
  expect(await asked(p)).toBe(0)
  await p.reload()
  await openSettings(p)
  await expect(notifBox(p)).toBeChecked()
  await notifBox(p).click()
  await expect(notifBox(p)).not.toBeChecked()
  expect(await storedNotif(p)).toBe('false')
})

/** Opens the mini window from the rail; pop-ups are new pages of the context. */
async function popOut(p: Page): Promise<Page> {
  const [mini] = await Promise.all([p.context().waitForEvent('page'), p.getByRole('button', { name: 'Open mini window' }).click()])
  await mini.waitForLoadState()
  return mini
}

const placeholder = (p: Page) => p.getByRole('region', { name: 'Tuftel is in the mini window' })

test('the mini window as a pop-up: placeholder, a silent main window, the bubble, and back', async ({ user, foreign }) => {
  const ann = await user(uniq('ann'))
  await ann.context.grantPermissions(['notifications'])
  // This browser's always-on-top window is not a page a test can drive: the pop-up path.
  await ann.context.addInitScript(() => Object.defineProperty(window, 'documentPictureInPicture', { value: undefined }))
  await watchNotes(ann.context)
  await wantNotes(ann)
  const p = ann.page
  await expect(p.getByRole('button', { name: 'Open mini window' })).toHaveAttribute('title', 'Mini window: stays on top in a corner')

  const mini = await popOut(p)
  expect(new URL(mini.url()).searchParams.get('mini')).toBe('1')
  await expect(placeholder(p)).toBeVisible()
  await expect(p.locator('#poppedText')).toHaveText(
    'Drag it to a corner of your screen. Tip: in Chrome or Edge, the mini window can stay on top of other windows.',
  )
  await expect(p.locator('#poppedArt svg')).toHaveAttribute('aria-label', /cat sticker/)
  await expect(p.getByRole('button', { name: 'Bring Tuftel back here' })).toBeFocused()

  // The mini window is a compact client of its own, with the bubble button instead.
  await expect(mini.locator('html')).toHaveAttribute('data-mini', '')
  await expect(mini.locator('#netLine')).toHaveText(/^Online/)
  await expect(mini.getByRole('button', { name: 'Open mini window' })).toBeHidden()
  await expect(mini.locator('#addHint')).toBeHidden()
  await mini.getByRole('button', { name: 'Shrink to a bubble' }).click()
  const bubble = mini.locator('#bubble')
  await expect(bubble).toBeVisible()
  await expect(mini.locator('#bubbleLine')).toHaveText('No new messages')
  await expect(mini.locator('#bubbleBadge')).toBeHidden()

  // A message reaches both windows; only the mini window says so.
  const mochi = generateSecretKey()
  await dm(foreign, mochi, ann.pk, 'psst')
  await expect(mini.locator('#bubbleBadge')).toHaveText('1')
  await expect(mini.locator('#bubbleLine')).toHaveText(/^npub1\S+: psst$/)
  await expect.poll(async () => (await notes(mini)).map((n) => n.body)).toEqual(['psst'])
  await expect(row(p, 'psst')).toBeAttached()
  expect(await notes(p)).toEqual([])

  // A click on the notification restores the bubble and opens the chat.
  await clickNote(mini, 0)
  await expect(bubble).toBeHidden()
  await expect(mini.locator('#msgList .msg', { hasText: 'psst' })).toBeVisible()

  // Closing the mini window brings the main window back, reloaded.
  await mini.close()
  await expect(placeholder(p)).toBeHidden()
  await expect(p.locator('#netLine')).toHaveText(/^Online/)

  // "Bring Tuftel back here" closes the mini window and does the same; Settings' button opens it too, closing Settings.
  await openSettings(p)
  const [again] = await Promise.all([p.context().waitForEvent('page'), settings(p).getByRole('button', { name: '🪟 Open mini window (stays on top)' }).click()])
  await expect(settings(p)).toBeHidden()
  const closed = again.waitForEvent('close')
  await p.getByRole('button', { name: 'Bring Tuftel back here' }).click()
  await closed
  await expect(placeholder(p)).toBeHidden()
  await expect(p.getByRole('button', { name: 'Open mini window' })).toBeVisible()
})

test('the mini window as an always-on-top document window: a frame running the mini window, and back when it closes', async ({ user }) => {
  const ann = await user(uniq('ann'))
  const p = ann.page
  const pip = await popOut(p)
  await expect(placeholder(p)).toBeVisible()
  await expect(p.locator('#poppedText')).toHaveText('Drag it to a corner of your screen. It stays on top of your other windows while you work.')
  await expect(pip).toHaveTitle('Tuftel')
  const frame = pip.locator('iframe')
  await expect(frame).toHaveAttribute('title', 'Tuftel')
  await expect(frame).toHaveAttribute('allow', 'clipboard-write; camera')
  expect(await pip.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(43, 33, 24)')
  const mini = pip.frameLocator('iframe')
  await expect(mini.locator('#netLine')).toHaveText(/^Online/)
  await expect(mini.getByRole('button', { name: 'Shrink to a bubble' })).toBeVisible()
  await mini.getByRole('button', { name: 'Shrink to a bubble' }).click()
  await expect(mini.locator('#bubbleLine')).toHaveText('No new messages')
  await mini.locator('#bubble').click()
  await expect(mini.locator('#bubble')).toBeHidden()

  await pip.close()
  await expect(placeholder(p)).toBeHidden()
  await expect(p.locator('#netLine')).toHaveText(/^Online/)
})

test('a blocked pop-up says how to allow it and leaves the window as it was', async ({ user }) => {
  const ann = await user(uniq('ann'))
  await ann.context.addInitScript(() => {
    Object.defineProperty(window, 'documentPictureInPicture', { value: undefined })
    window.open = () => null
  })
  const p = ann.page
  await p.reload()
  await p.getByRole('button', { name: 'Open mini window' }).click()
  await expect(p.locator('#toastMsg')).toHaveText('Your browser blocked the mini window. Allow pop-ups for this site and try again.')
  await expect(placeholder(p)).toBeHidden()
})
