// What a user waits for, seen from inside the page without any hook of the
// app: the frame that paints a wanted state of the DOM, and when the input
// that asked for it happened.
import type { Page } from 'playwright-core'

/**
 * Installed before the page's own scripts. `__benchWatch(name, test)` waits
 * for `test()` to hold after some DOM change, then for the frame that draws
 * it: a message posted from that frame's animation callback runs once the
 * frame's style, layout and paint are done. The time of that message is the
 * paint time, in page time (ms since navigation start). Input times are the
 * events' own time stamps, taken in the capture phase before the app sees them.
 */
export const WATCH = `(() => {
  const done = (window.__benchPaint = {})
  const want = new Map()
  window.__benchInput = {}
  for (const t of ['keydown', 'click', 'pointerdown']) addEventListener(t, (e) => { window.__benchInput[t] = e.timeStamp }, true)
  const check = () => {
    for (const [name, test] of want) {
      let ok = false
      try { ok = test() } catch {}
      if (!ok) continue
      want.delete(name)
      const dom = performance.now()
      requestAnimationFrame(() => {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => { done[name] = { dom, paint: performance.now() }; console.debug('bench:painted:' + name) }
        ch.port2.postMessage(0)
      })
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
  window.__benchWatch = (name, test) => { delete done[name]; want.set(name, test); check() }
})()`

/** Init script, added after WATCH, that watches `name` from navigation on, before the app runs. */
export function watchFromStart(name: string, testSource: string): string {
  return `window.__benchWatch(${JSON.stringify(name)}, ${testSource})`
}

export interface Painted {
  dom: number
  paint: number
}

/** Waits for the paint of `name` (set up by `__benchWatch`) and returns its times. */
export async function painted(page: Page, name: string, timeout = 120_000): Promise<Painted> {
  await page.waitForFunction((n) => !!(window as unknown as { __benchPaint: Record<string, unknown> }).__benchPaint?.[n], name, { timeout, polling: 50 })
  return page.evaluate((n) => (window as unknown as { __benchPaint: Record<string, Painted> }).__benchPaint[n], name)
}

/**
 * As \`painted\`, for a paint that \`go\` (a navigation) leads to, waited for
 * by the page's console word: no script of the bench's runs in the page
 * until it is painted. Playwright compiles its helper script in each new
 * document on the first wait (several ms of the thread being measured), which
 * otherwise falls in the middle of a start.
 */
export async function paintedAfter(page: Page, name: string, go: () => Promise<unknown>, timeout = 120_000): Promise<Painted> {
  const said = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench:painted:' + name, timeout })
  await go()
  await said
  return page.evaluate((n) => (window as unknown as { __benchPaint: Record<string, Painted> }).__benchPaint[n], name)
}

/** Time stamp of the last input event of this type (page time). */
export const inputAt = (page: Page, type: 'keydown' | 'click' | 'pointerdown'): Promise<number> =>
  page.evaluate((t) => (window as unknown as { __benchInput: Record<string, number> }).__benchInput[t], type)
