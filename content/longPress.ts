// A press held for 600 ms is a long press, which asks to remove a custom
// sticker instead of sending it. The click that ends a long press must not
// also send, so it is swallowed once.

export const LONG_MS = 600

export interface LongPress {
  /** A press began on the item at this position. */
  down(at: number): void
  /** Released, left the grid or cancelled (a scroll) before the time: an ordinary tap follows. */
  stop(): void
  /** The click that ends the press; true when it ends a long press and must be ignored. */
  swallow(): boolean
}

export function longPress(onLong: (at: number) => void, ms = LONG_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null
  let long = false
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    down(at) {
      stop()
      long = false
      timer = setTimeout(() => {
        timer = null
        long = true
        onLong(at)
      }, ms)
    },
    stop,
    swallow() {
      const was = long
      long = false
      return was
    },
  }
}
