// The next display frame; in Node (tests) a 16 ms timer stands in for it.
export function nextFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame
  if (raf) raf(fn)
  else setTimeout(fn, 16)
}

/**
 * Resolves once the next frame has been painted: a task posted from the
 * frame's animation callback runs after its paint. The frame is asked for
 * from a microtask, so that what the change itself set waiting for that
 * frame (observers of the page) runs before the caller goes on. A hidden page
 * paints no frames, so there (and once the page is hidden meanwhile) it
 * resolves at once; a browser may also stop drawing a page it still calls
 * visible (a window covered by others, a page not yet shown), so it resolves
 * after `PAINT_WAIT_MAX` ms at the latest.
 */
export function afterPaint(): Promise<void> {
  const doc = globalThis.document as Document | undefined
  if (typeof requestAnimationFrame !== 'function' || !doc || doc.visibilityState !== 'visible') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      doc.removeEventListener('visibilitychange', done)
      clearTimeout(late)
      resolve()
    }
    const late = setTimeout(done, PAINT_WAIT_MAX)
    doc.addEventListener('visibilitychange', done)
    queueMicrotask(() =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => {
          ch.port1.close()
          done()
        }
        ch.port2.postMessage(0)
      }),
    )
  })
}

/** The longest `afterPaint` waits for a frame. */
export const PAINT_WAIT_MAX = 250
