// Drawing that depends on the window: photo sizes, and the open chat's
// scroll when the window narrows to the single-pane layout.
import type { Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { test, expect, type Foreign } from './fixtures'
import { codeOf as codeOfKey, roomKey, uniqueRoom } from './page'
import { dmPair } from './together'
import { shots } from './shots'

/**
 * Each call signs with a new key, so each message comes from a different author. The time is in
 * whole seconds, as Nostr events count it.
 */
async function post(foreign: Foreign, room: string, content: string, createdAt = Math.floor(Date.now() / 1000)): Promise<void> {
  const outcomes = await foreign.publish(
    finalizeEvent({ kind: 42, created_at: createdAt, tags: [['e', roomKey(room), '', 'root']], content }, generateSecretKey()),
  )
  // One accepting relay is enough. Publishing reports a refusal as false and does not throw, so
  // without this check a lost event would only surface later as a timeout on the page.
  expect(outcomes.some(Boolean)).toBe(true)
}

/**
 * Returns only once the header names the room, so what a test does next happens in that room.
 */
async function joinRoom(p: Page, room: string): Promise<void> {
  await p.getByRole('textbox', { name: 'Join a room or start a private chat' }).fill('#' + room)
  await p.getByRole('button', { name: 'Go', exact: true }).click()
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
}

test('photos are drawn at most 260 pixels wide and never wider than they are, in bubbles that fit them', async ({ user, foreign }) => {
  const u = await user('photo_cat')
  const room = uniqueRoom('photos')
  await joinRoom(u.page, room)
  const png = (w: number, h: number) =>
    u.page.evaluate(
      ([w, h]) => {
        // Drawing the picture in the page gives a PNG of exactly known size, and the single flat
        // colour keeps its data URL short enough to travel as message text.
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
  // Each bubble fits its photo: no wide empty frame around a picture bigger than 260 px.
  for (const width of [1280, 390]) {
    await u.page.setViewportSize({ width, height: 800 })
    const sizes = await photos.evaluateAll((all) => all.map((i) => [i.getBoundingClientRect().width, i.closest('.msg')!.getBoundingClientRect().width]))
    // Sorting by photo width, widest first, picks the 600 pixel picture, drawn at 260, and leaves
    // the 40 pixel one out of the bubble check.
    const [img, msg] = sizes.sort((a, b) => b[0] - a[0])[0]
    expect(img).toBeCloseTo(260, 0)
    // The 24 pixels leave room for the bubble's own frame, so a 260 pixel photo allows a bubble of
    // up to 284.
    expect(msg).toBeLessThanOrEqual(img + 24)
  }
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
  // The distance still left to scroll: a height of 3000 scrolled to 2400 in a pane of 600 gives 0.
  // scrollTop can be fractional while the two heights are rounded, hence the limit of 2 below and
  // not an exact 0.
  const fromBottom = () => u.page.locator('#msgs').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
  // The chat has to be at its bottom before the window changes, or the same check afterwards would
  // not tell what the narrowing did.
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
    // Text is filled in black, so a glyph from an ordinary font has equal red, green and blue, a
    // spread of 0. A colour glyph brings its own pixels: (204, 136, 68) has a spread of 136 and
    // counts. Faint edge pixels are skipped, and more than 20 of the 4096 must count.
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
      // "msgInput" is found by its id, while "p" and "button" are tag names for which an element
      // is made. The font is read while the probe is in the page, because a detached element has
      // no computed style; only a probe made here is removed again.
      const probe = document.getElementById(tag) ?? document.body.appendChild(document.createElement(tag))
      const family = getComputedStyle(probe).fontFamily
      if (probe.id !== tag) probe.remove()
      // A canvas does not wait for a web font and would draw with a fallback. Passing the emoji as
      // text loads the faces whose character range covers them.
      await document.fonts.load(`40px ${family}`, list.join(''))
      g.font = `40px ${family}`
      const grey = list.filter((e) => !colourful(e))
      const digits = g.measureText('0123456789#*').width
      // Measures the same characters with the emoji font taken out of the list. If that font had
      // supplied the digits, their width would change, so a difference under half a pixel means
      // they came from the text font.
      g.font = `40px ${family.replace(/"Tuftel Emoji",\s*/, '')}`
      out[tag] = { grey, digitsAsText: Math.abs(digits - g.measureText('0123456789#*').width) < 0.5 }
    }
    return out
  }, emoji)
  // The emoji that failed are listed by name in grey, so a mismatch shows which ones drew without
  // colour.
  const want = { grey: [], digitsAsText: true }
  expect(seen).toEqual({ p: want, button: want, msgInput: want })
})

/** Whether `inner` lies whole inside `outer`, which clips it, and is drawn without being cut short. */
const uncut = (p: Page, outer: string, inner: string) =>
  p.evaluate(
    ([o, i]) =>
      [...document.querySelectorAll<HTMLElement>(`${o} ${i}`)].map((el) => {
        // Gives one answer per matching element and an empty list when there is none, so callers
        // compare with a list of exact length and a missing element fails too.
        const a = el.getBoundingClientRect()
        const b = el.closest<HTMLElement>(o)!.getBoundingClientRect()
        // A width of 0 means the element is not drawn. The half pixel absorbs fractional layout,
        // and the 1 absorbs the rounding of scrollWidth and clientWidth. Text shortened inside its
        // own box has a scrollWidth above its clientWidth even though the box itself fits.
        return a.width > 0 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && el.scrollWidth <= el.clientWidth + 1
      }),
    [outer, inner],
  )

test('long names keep their code and badge, and sound labels and game cards say all they hold, at both widths', async ({ user }, info) => {
  // Twenty characters: the longest a username can be.
  const bruce = await user('batty_bruce_' + Math.random().toString(36).slice(2, 10), 'bat')
  // Fourteen fixed characters and six random ones make 20, as twelve and eight do above. The slice
  // starts at 2 to drop the "0." of the random number.
  const noodle = await user('grumpy_noodle_' + Math.random().toString(36).slice(2, 8), 'cat')
  await dmPair(bruce, noodle)
  await noodle.page.getByRole('button', { name: 'Mini games' }).click()
  await noodle.page
    .locator('#pickers')
    .getByRole('button', { name: /Would You Rather/ })
    .click()
  const p = bruce.page
  await expect(p.locator('.gcard-wyr')).toBeVisible()
  await p.getByRole('button', { name: 'Sound memes' }).click()
  for (const width of [1280, 390]) {
    await p.setViewportSize({ width, height: 860 })
    // Waits for the narrow layout to show the header, since a hidden one would measure 0 wide.
    if (width === 390) await expect(p.locator('#hdrSub')).toBeVisible()
    expect(await uncut(p, '#hdrSub', '.sub-tag'), `header at ${width}`).toEqual([true])
    await expect(p.locator('#hdrSub .sub-tag')).toHaveText(/^#\d{4} 🐱$/)
    // The state shows whole, or not at all. The header may be drawn again meanwhile (a profile
    // arriving), taking the element out of the page: then it is asked again.
    const state = () =>
      p.locator('#hdrSub .sub-state').evaluate((el) => {
        if (!el.parentElement) return 'redrawn'
        const [a, b] = [el.getBoundingClientRect(), el.parentElement.getBoundingClientRect()]
        // A state that does not fit has wrapped to a line below its parent's box, where it is out
        // of sight. If it is still on the first line, its right edge tells whole from cut, and
        // "cut" is never accepted.
        return a.top >= b.bottom - 0.5 ? 'hidden' : a.right <= b.right + 0.5 ? 'whole' : 'cut'
      })
    await expect.poll(state).toBe(width === 1280 ? 'whole' : 'hidden')
    expect(await uncut(p, '.gcard', '.g-by'), `card at ${width}`).toEqual([true])
    const labels = await uncut(p, '#pickers', '.pick-snd')
    // The length of 17 also pins how many labels there are.
    expect(labels, `sound labels at ${width}`).toEqual(Array(17).fill(true))
    await p.screenshot({ path: info.outputPath(`labels-${width}.png`) })
  }
  // The rail's own-name block, shown beside the chat at 1280 and alone at 390.
  await p.getByRole('button', { name: 'Back to chats' }).click()
  // Starts at 390 because the loop above left the window there, with the chat list now alone on
  // screen; widening then brings the chat back beside it.
  for (const width of [390, 1280]) {
    await p.setViewportSize({ width, height: 860 })
    expect(await uncut(p, '#meName', '.code, .me-badge'), `own name at ${width}`).toEqual([true, true])
    await expect(p.locator('#meName')).toHaveText(`${bruce.name}#${codeOfKey(bruce.pk)} 🦇`)
  }
  await shots(p, info, 'own-name')
})
