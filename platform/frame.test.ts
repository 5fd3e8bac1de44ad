import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPaint, PAINT_WAIT_MAX } from './frame'

// A page as far as afterPaint sees it: its visibility, its frames.
let frames: (() => void)[] = []
const page = new EventTarget() as EventTarget & { visibilityState: string }
const global = globalThis as Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  frames = []
  page.visibilityState = 'visible'
  global.document = page
  global.requestAnimationFrame = (fn: () => void) => frames.push(fn)
})
afterEach(() => {
  vi.useRealTimers()
  delete global.document
  delete global.requestAnimationFrame
})

/** Whether the promise has settled once pending microtasks and messages have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false
  void p.then(() => (done = true))
  // Turns of the real event loop let the frame request, made in a microtask, and the message
  // posted from the frame arrive before `done` is read.
  for (let i = 0; i < 3; i++) await new Promise<void>((ok) => setImmediate(ok))
  return done
}

describe('afterPaint', () => {
  it('goes on once the next frame has been drawn', async () => {
    const p = afterPaint()
    expect(await settled(p)).toBe(false)
    expect(frames).toHaveLength(1)
    frames[0]()
    expect(await settled(p)).toBe(true)
  })

  it('goes on at once on a hidden page, and when the page is hidden while waiting', async () => {
    page.visibilityState = 'hidden'
    expect(await settled(afterPaint())).toBe(true)
    page.visibilityState = 'visible'
    const p = afterPaint()
    expect(await settled(p)).toBe(false)
    page.visibilityState = 'hidden'
    // The queued frame is never run, so only this event can settle the promise.
    page.dispatchEvent(new Event('visibilitychange'))
    expect(await settled(p)).toBe(true)
  })

  it('waits no longer than its limit for a frame that never comes on a page called visible', async () => {
    const p = afterPaint()
    // 249 ms must not be enough; the 250th settles it.
    vi.advanceTimersByTime(PAINT_WAIT_MAX - 1)
    expect(await settled(p)).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await settled(p)).toBe(true)
  })
})
