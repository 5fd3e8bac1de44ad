// Drawing that depends on the window: photo sizes, and the open chat's
// scroll when the window narrows to the single-pane layout.
import type { Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { test, expect, type Foreign } from './fixtures'
import { roomKey, uniqueRoom } from './page'

async function post(foreign: Foreign, room: string, content: string, createdAt = Math.floor(Date.now() / 1000)): Promise<void> {
  const outcomes = await foreign.publish(
    finalizeEvent({ kind: 42, created_at: createdAt, tags: [['e', roomKey(room), '', 'root']], content }, generateSecretKey()),
  )
  expect(outcomes.some(Boolean)).toBe(true)
}

async function joinRoom(p: Page, room: string): Promise<void> {
  await p.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill('#' + room)
  await p.getByRole('button', { name: 'Go', exact: true }).click()
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
}

test('photos are drawn at most 260 pixels wide and never wider than they are', async ({ user, foreign }) => {
  const u = await user('photo_cat')
  const room = uniqueRoom('photos')
  await joinRoom(u.page, room)
  const png = (w: number, h: number) =>
    u.page.evaluate(
      ([w, h]) => {
        const c = document.createElement('canvas')
        c.width = w
        c.height = h
        const g = c.getContext('2d')!
        g.fillStyle = '#c84'
        g.fillRect(0, 0, w, h)
        return c.toDataURL('image/png')
      },
      [w, h],
    )
  await post(foreign, room, 'tf:img:' + (await png(40, 30)))
  await post(foreign, room, 'tf:img:' + (await png(600, 100)))
  const photos = u.page.locator('#msgList img.photo')
  await expect(photos).toHaveCount(2)
  await expect
    .poll(async () =>
      (await Promise.all((await photos.all()).map((p) => p.evaluate((i: HTMLImageElement) => Math.round(i.getBoundingClientRect().width))))).sort(
        (a, b) => a - b,
      ),
    )
    .toEqual([40, 260])
})

test('after the window narrows from desktop to phone width, the open chat is back at its bottom', async ({ user, foreign }) => {
  const u = await user('narrowing_cat')
  await u.page.setViewportSize({ width: 1280, height: 800 })
  const room = uniqueRoom('narrow')
  await joinRoom(u.page, room)
  const t0 = Math.floor(Date.now() / 1000) - 100
  for (let i = 0; i < 30; i++) await post(foreign, room, `line ${i} ` + 'many words that wrap again when the pane gets narrow '.repeat(4), t0 + i)
  const last = u.page.locator('#msgList .msg', { hasText: 'line 29 ' })
  await expect(last).toBeVisible()
  const fromBottom = () => u.page.locator('#msgs').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
  await expect.poll(fromBottom).toBeLessThan(2)
  await u.page.setViewportSize({ width: 390, height: 800 })
  await expect.poll(fromBottom).toBeLessThan(2)
  await expect(last).toBeInViewport()
})

// Needs a colour emoji font on the machine: on Debian, fonts-noto-color-emoji (see the README).
test('emoji draw in colour in text and buttons, while digits, "#" and "*" stay the text font’s', async ({ page, app }) => {
  await page.goto(app.url)
  await expect(page.getByRole('button', { name: 'Start chatting' })).toBeVisible()
  // Emoji of the client's own texts and tables, each with plenty of colour of its own.
  const emoji = ['😀', '😺', '🐱', '🦇', '⭕', '❤️', '⚡', '✨', '🍕', '🔥', '❓', '😿']
  const seen = await page.evaluate(async (list) => {
    const c = document.createElement('canvas')
    c.width = c.height = 64
    const g = c.getContext('2d', { willReadFrequently: true })!
    const colourful = (text: string) => {
      g.clearRect(0, 0, 64, 64)
      g.fillStyle = '#000'
      g.fillText(text, 4, 48)
      const d = g.getImageData(0, 0, 64, 64).data
      let n = 0
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 100 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 40) n++
      return n > 20
    }
    const out: Record<string, unknown> = {}
    // A paragraph and a button as the page draws them, and the message field.
    for (const tag of ['p', 'button', 'msgInput']) {
      const probe = document.getElementById(tag) ?? document.body.appendChild(document.createElement(tag))
      const family = getComputedStyle(probe).fontFamily
      if (probe.id !== tag) probe.remove()
      await document.fonts.load(`40px ${family}`, list.join(''))
      g.font = `40px ${family}`
      const grey = list.filter((e) => !colourful(e))
      const digits = g.measureText('0123456789#*').width
      g.font = `40px ${family.replace(/"Tuftel Emoji",\s*/, '')}`
      out[tag] = { grey, digitsAsText: Math.abs(digits - g.measureText('0123456789#*').width) < 0.5 }
    }
    return out
  }, emoji)
  const want = { grey: [], digitsAsText: true }
  expect(seen).toEqual({ p: want, button: want, msgInput: want })
})
