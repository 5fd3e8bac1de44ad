// Linking a new browser into an account by its pairing code, and what a linked
// device then does: its device record, log-out from the other device, and the
// session-only sign-in when "Stay signed in" was off.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { pbkdf2Sync } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { nsecEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { chromiumPath } from '../../scripts/chromium'
import { test, expect, onboard, type Foreign, type User } from './fixtures'
import { row, toastMsg } from './devicesHelp'
import { shots } from './shots'
import { nowS, roomKey, settingsBtn, typeIn, uniqueRoom } from './page'

/**
 * A longer wait for the steps in which a device goes through the relays and restarts into or out
 * of an account.
 */
const LINKED = { timeout: 20_000 }

/** The new device: the welcome screen's entry, then the code once one is shown. */
async function showCode(p: Page): Promise<string> {
  // The page must be on the welcome screen. The code is read once and without retries, so the
  // pattern check before it has to wait until a real code is there.
  await p.getByRole('button', { name: '💻 Using Tuftel on your phone? Link this device' }).click()
  const dlg = p.getByRole('dialog', { name: 'Link this device' })
  await expect(dlg.getByRole('status')).toHaveText('Waiting for your phone…')
  await expect(dlg.locator('#linkCode')).toHaveText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
  return (await dlg.locator('#linkCode').textContent()) ?? ''
}

// The sending side and the device list are reached through Settings.
async function openLinkDevice(p: Page): Promise<void> {
  await settingsBtn(p).click()
  await p.getByRole('button', { name: '💻 Link a device' }).click()
}
/** Settings opened afresh, which loads the device list again. */
async function openDevices(p: Page): Promise<void> {
  // Settings may still be open from an earlier call, and the list loads on opening, so they are
  // closed first. isVisible answers at once without waiting, which suits a state that may or may
  // not hold.
  if (await p.getByRole('button', { name: 'Save and close' }).isVisible()) await p.getByRole('button', { name: 'Save and close' }).click()
  await settingsBtn(p).click()
}
const devRows = (p: Page) => p.locator('#devList .dev-row')

/** The sending device types the code (again while the new device's request is still on its way) and confirms. */
async function sendTo(p: Page, code: string): Promise<void> {
  // The code is typed as a person might: ABCD-EFGH goes in as "abcd efgh", and the field must turn
  // it back into the form shown on the other device.
  const dlg = p.getByRole('dialog', { name: 'Link a device' })
  await dlg.getByLabel('Or type the code from the computer').fill(code.toLowerCase().replace('-', ' '))
  await expect(dlg.getByLabel('Or type the code from the computer')).toHaveValue(code)
  // The new device's request may not have reached this side yet, so Continue is pressed again
  // every time the confirm button fails to show within two seconds, for up to 15 seconds.
  await expect(async () => {
    await dlg.getByRole('button', { name: 'Continue' }).click()
    await expect(dlg.getByRole('button', { name: 'Link device' })).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 15_000 })
  await expect(dlg.locator('#linkAsk')).toHaveText(/^Link .+ to your account [a-z0-9_.]+#\d{4}\?$/)
  await dlg.getByRole('button', { name: 'Link device' }).click()
  await expect(toastMsg(p)).toHaveText('Linked! Your chats are opening on the other device.')
  await expect(dlg).toBeHidden()
}

/** A browser holding the account `name` asks to take the phone's account instead (switch mode); the code it then shows. */
async function switchCode(p: Page, name: string): Promise<string> {
  await settingsBtn(p).click()
  await p.getByRole('button', { name: "🔁 Use my phone's account in this browser" }).click()
  await expect(toastMsg(p)).toHaveText(new RegExp(`^Replace ${name}#\\d{4} in this browser with your phone's account\\?`))
  await p.locator('#toast').getByRole('button', { name: 'Continue' }).click()
  const dlg = p.getByRole('dialog', { name: 'Link this device' })
  await expect(dlg.locator('#linkCode')).toHaveText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/)
  return (await dlg.locator('#linkCode').textContent()) ?? ''
}

/**
 * The order matters: the code has to be on screen before the sender can type it, and the "Stay
 * signed in" choice has to be made before the sender confirms, since the new device then leaves
 * this screen. The last wait ends when the new device shows the sender's name.
 */
async function linkNew(sender: User, p: Page, stay = true): Promise<void> {
  const code = await showCode(p)
  if (!stay) await p.getByLabel('Stay signed in on this computer').uncheck()
  await openLinkDevice(sender.page)
  await sendTo(sender.page, code)
  await expect(p.locator('#meName')).toContainText(sender.name, LINKED)
}

const post = (foreign: Foreign, room: string, content: string) =>
  foreign.publish(finalizeEvent({ kind: 42, created_at: nowS(), tags: [['e', roomKey(room), '', 'root']], content }, generateSecretKey()))

test('a new browser links by its typed code, with what was read there read; without a camera the scan says so and typing still works', async ({
  browser,
  app,
  user,
  foreign,
}) => {
  const a = await user('link_ann', 'bat')
  const room = uniqueRoom('linkread')
  await typeIn(a.page, '#' + room)
  // Read on the sending device: posts that came while the room was open.
  for (const content of ['one', 'two', 'three']) await post(foreign, room, content)
  await expect(a.page.locator('#msgList .msg', { hasText: 'three' })).toBeVisible()
  // Not read there: a post in a room it never opened.
  // The default room is shared with other tests, which may post there too: at least this one is unread.
  await post(foreign, 'catmemes', 'unread here')
  await expect(row(a.page, '#catmemes').getByLabel(/^\d+ unread$/)).toBeVisible()

  const ctx = await browser.newContext()
  const n = await ctx.newPage()
  await n.goto(app.url)
  const code = await showCode(n)

  await openLinkDevice(a.page)
  const dlg = a.page.getByRole('dialog', { name: 'Link a device' })
  // This browser has no camera at all.
  await dlg.getByRole('button', { name: '📷 Scan QR code' }).click()
  await expect(dlg.getByRole('alert').first()).toHaveText('Camera not available. Allow camera access, or type the code instead.')
  await dlg.getByLabel('Or type the code from the computer').fill('ABC')
  await dlg.getByRole('button', { name: 'Continue' }).click()
  await expect(dlg.getByRole('alert').first()).toHaveText('The code has 8 letters and numbers, like ABCD-EFGH.')
  await sendTo(a.page, code)

  // The new device restarts into the account, with its lists and side.
  await expect(n.locator('#meName')).toContainText('link_ann', LINKED)
  await expect(n.locator('#meName')).toContainText('🦇')
  // Its rooms, with what was unread there unread here, and what was read there read.
  await expect(row(n, '#catmemes').getByLabel(/^\d+ unread$/)).toBeVisible(LINKED)
  await expect(row(n, '#' + room).locator('.row-prev')).toHaveText(/: (one|two|three)$/, LINKED)
  await expect(row(n, '#' + room).locator('.unread')).toHaveCount(0)
  await ctx.close()
})

test('a device logged out while closed erases itself when it is opened again, with the note', async ({ browser, app, user }) => {
  const a = await user('out_ann')
  const ctx = await browser.newContext()
  const n = await ctx.newPage()
  await n.goto(app.url)
  await linkNew(a, n)

  // Both devices are listed once the new one has announced itself.
  await expect(async () => {
    await openDevices(a.page)
    await expect(devRows(a.page)).toHaveCount(2, { timeout: 2000 })
  }).toPass({ timeout: 15_000 })
  await expect(devRows(a.page).first()).toContainText('This device')
  await expect(devRows(a.page).nth(1)).toContainText('active now')
  await expect(a.page.getByRole('button', { name: 'Log out of this device' })).toBeVisible()

  // The page closes but its context stays, so the account is still in that browser's storage while
  // nothing runs there to hear of the log-out.
  await n.close()
  await devRows(a.page)
    .nth(1)
    .getByRole('button', { name: /^Log out / })
    .click()
  // The first click merely asks. The log-out takes effect with the button inside the toast.
  await expect(toastMsg(a.page)).toHaveText(/^Log out .+\?$/)
  await a.page.locator('#toast').getByRole('button', { name: 'Log out' }).click()
  await expect(toastMsg(a.page)).toHaveText('Logged out. It will sign out as soon as it goes online.')
  await expect(devRows(a.page)).toHaveCount(1)

  const again = await ctx.newPage()
  await again.goto(app.url)
  await expect(again.locator('#welcome')).toBeVisible(LINKED)
  await expect(toastMsg(again)).toHaveText('This device was logged out from another device.')
  // The device id and the theme may remain. Any other key left in storage would make this list
  // non-empty.
  expect(await again.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'tf.devId' && k !== 'tf.theme'))).toEqual([])
  await ctx.close()
})

test('"Stay signed in" off: reloads and a second window keep the account; after the last window closes it is erased', async ({ browser, app, user }) => {
  const a = await user('sess_ann')
  const ctx = await browser.newContext()
  const first = await ctx.newPage()
  await first.goto(app.url)
  await linkNew(a, first, false)

  // A reload takes away the only open page for a moment, which must not count as closing the last
  // window.
  await first.reload()
  await expect(first.locator('#meName')).toContainText('sess_ann', LINKED)
  const second = await ctx.newPage()
  await second.goto(app.url)
  await expect(second.locator('#meName')).toContainText('sess_ann', LINKED)
  // The second window was opened later and did not do the linking itself. Reloading it after the
  // first has closed shows that the account does not hang on the first window.
  await first.close()
  await second.reload()
  await expect(second.locator('#meName')).toContainText('sess_ann', LINKED)
  // No window is left now, while the context and its storage live on. What is missing on the next
  // visit was therefore erased by the app and not by the browser.
  await second.close()

  const later = await ctx.newPage()
  await later.goto(app.url)
  await expect(later.locator('#welcome')).toBeVisible(LINKED)
  await expect(toastMsg(later)).toHaveText('You were signed out, because “Stay signed in” was off on this computer.')
  await ctx.close()
})

/** A Y4M video (grey, 4:2:0) of the picture `svg` on white, for Chromium's fake camera. */
async function qrVideo(page: Page, svg: string, file: string): Promise<void> {
  // The picture is drawn 360 pixels square in the middle of the 640 by 480 frame, 140 from the
  // left and 60 from the top, which leaves a white margin around the code.
  const [W, H, SIDE] = [640, 480, 360]
  const luma = await page.evaluate(
    async ({ svg, W, H, SIDE }) => {
      const img = new Image()
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
      await img.decode()
      const c = document.createElement('canvas')
      c.width = W
      c.height = H
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, W, H)
      // Without smoothing, the edges between dark and light squares stay sharp when the picture is
      // scaled.
      ctx.imageSmoothingEnabled = false
      ctx.drawImage(img, (W - SIDE) / 2, (H - SIDE) / 2, SIDE, SIDE)
      const px = ctx.getImageData(0, 0, W, H).data
      let out = ''
      // Pixels come as four bytes each, and the first is red. For a black and white picture red
      // equals the brightness, so it can serve as the luma value. The bytes leave the page as
      // base64 text.
      for (let i = 0; i < px.length; i += 4) out += String.fromCharCode(px[i])
      return btoa(out)
    },
    { svg, W, H, SIDE },
  )
  const y = Buffer.from(luma, 'base64')
  // 4:2:0 stores two colour planes at half the width and height: 320 times 240 times 2 makes
  // 153600 bytes. The value 128 means no colour.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  // The stream header gives the size and 10 frames per second, so ten copies of the same frame
  // make one second of video.
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]))
}

test('the sending device scans the new device’s QR code through its camera', async ({ browser, app }, info) => {
  const ctx = await browser.newContext()
  const n = await ctx.newPage()
  await n.goto(app.url)
  await showCode(n)
  // Behind the dialog of a new device is the welcome screen, not a rail of no account ("Starting…").
  await expect(n.locator('#welcome')).toBeVisible()
  await shots(n, info, 'link-this')
  const svg = await n.locator('#linkQr svg').evaluate((e) => new XMLSerializer().serializeToString(e))
  const file = info.outputPath('qr.y4m')
  await mkdir(dirname(file), { recursive: true })
  await qrVideo(await ctx.newPage(), svg, file)

  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  })
  try {
    const phone = await (await camera.newContext()).newPage()
    await phone.goto(app.url)
    await onboard(phone, 'qr_ann', 'cat', nsecEncode(generateSecretKey()))
    await openLinkDevice(phone)
    const dlg = phone.getByRole('dialog', { name: 'Link a device' })
    await dlg.getByRole('button', { name: '📷 Scan QR code' }).click()
    // The QR code carries no device name; its request on the relays does, as the typed code finds it.
    await expect(dlg.locator('#linkAsk')).toHaveText(/^Link Chrome on Linux to your account qr_ann#\d{4}\?$/, LINKED)
    await expect(dlg.locator('#camBox')).toBeHidden()
    await shots(phone, info, 'link-qr-ask')
    await dlg.getByRole('button', { name: 'Link device' }).click()
    await expect(toastMsg(phone)).toHaveText('Linked! Your chats are opening on the other device.')
    await expect(n.locator('#meName')).toContainText('qr_ann', LINKED)
  } finally {
    await camera.close()
    await ctx.close()
  }
})

test('switch mode: a browser holding another account takes the phone’s account and keeps its device id', async ({ user }) => {
  const phone = await user('switch_phone')
  const old = await user('switch_old')
  const id = await old.page.evaluate(() => localStorage.getItem('tf.devId'))
  await old.page.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill('#oldroom')
  await old.page.getByRole('button', { name: 'Go', exact: true }).click()

  const code = await switchCode(old.page, 'switch_old')
  await openLinkDevice(phone.page)
  await sendTo(phone.page, code)

  await expect(old.page.locator('#meName')).toContainText('switch_phone', LINKED)
  await expect(row(old.page, '#oldroom')).toHaveCount(0)
  expect(await old.page.evaluate(() => localStorage.getItem('tf.devId'))).toBe(id)
  // The phone's account lists the browser beside itself.
  await openDevices(phone.page)
  await expect(devRows(phone.page)).toHaveCount(2, LINKED)
})

// With every relay requiring NIP-42 and serving gift wraps only to their
// recipients, the new device must authenticate as its throwaway key to be
// handed the link at all.
test.describe('every relay authenticating', () => {
  async function browserAt(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(url)
    return { context, page }
  }

  test('a new browser links, and the sender says so once it has answered', async ({ browser, authApp }) => {
    const phone = await browserAt(browser, authApp.url)
    await onboard(phone.page, 'auth_phone', 'bat', nsecEncode(generateSecretKey()))
    await typeIn(phone.page, '#authroom')
    const fresh = await browserAt(browser, authApp.url)
    const code = await showCode(fresh.page)
    await openLinkDevice(phone.page)
    await sendTo(phone.page, code)
    await expect(fresh.page.locator('#meName')).toContainText('auth_phone', LINKED)
    await expect(row(fresh.page, '#authroom')).toBeVisible(LINKED)
    await phone.context.close()
    await fresh.context.close()
  })

  test('switch mode: a browser holding another account, authenticated as it, takes the phone’s account', async ({ browser, authApp }) => {
    const phone = await browserAt(browser, authApp.url)
    await onboard(phone.page, 'auth_sw_phone', 'cat', nsecEncode(generateSecretKey()))
    const old = await browserAt(browser, authApp.url)
    await onboard(old.page, 'auth_sw_old', 'cat', nsecEncode(generateSecretKey()))
    await expect(old.page.locator('#netLine')).toContainText('Online')
    const code = await switchCode(old.page, 'auth_sw_old')
    await openLinkDevice(phone.page)
    await sendTo(phone.page, code)
    await expect(old.page.locator('#meName')).toContainText('auth_sw_phone', LINKED)
    await phone.context.close()
    await old.context.close()
  })
})

test('a device that asked but never answers: the sender says it did not answer, not "Linked!"', async ({ user, foreign }, info) => {
  const a = await user('noans_ann', 'cat', { clock: true })
  // A device that asks for a link the way an older build does, and then never confirms.
  const code = 'NQRSTUVW'
  const tag = 'tuftel-link:' + pbkdf2Sync(code, 'tuftel-link-v1', 200000, 32, 'sha256').toString('hex')
  const t = nowS()
  const ask = finalizeEvent(
    {
      kind: 30078,
      created_at: t,
      tags: [
        ['d', tag],
        ['expiration', String(t + 240)],
      ],
      content: JSON.stringify({ name: 'Old laptop' }),
    },
    generateSecretKey(),
  )
  await foreign.publish(ask)

  await openLinkDevice(a.page)
  const dlg = a.page.getByRole('dialog', { name: 'Link a device' })
  await dlg.getByLabel('Or type the code from the computer').fill(code)
  await dlg.getByRole('button', { name: 'Continue' }).click()
  await expect(dlg.locator('#linkAsk')).toHaveText(/^Link Old laptop to your account noans_ann#\d{4}\?$/)
  await dlg.getByRole('button', { name: 'Link device' }).click()
  await expect(dlg.locator('#linkMsg2')).toHaveText('Linking…')
  await a.page.clock.fastForward(31_000)
  await expect(dlg.locator('#linkMsg2')).toHaveText('The other device did not answer. If it does not open your chats, get a new code on it and try again.')
  await expect(dlg.getByRole('button', { name: 'Link device' })).toBeEnabled()
  await expect(toastMsg(a.page)).not.toHaveText('Linked! Your chats are opening on the other device.')
  await shots(a.page, info, 'link-no-answer')
})
