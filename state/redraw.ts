// One redraw per display frame, however many changes ask for it. The drawing
// itself lives in ui/, which installs it here when the program loads.
import { nextFrame } from '../platform/frame'

let pending = false
let draw: () => void = () => {}

/** Installs the redraw (the chat list and, when a chat is open, its messages). */
export function onRedraw(fn: () => void): void {
  draw = fn
}

/** Asks for one redraw on the next display frame. */
export function schedule(): void {
  if (pending) return
  pending = true
  nextFrame(() => {
    pending = false
    try {
      draw()
    } catch {
      /* a drawing fault must not stop later redraws */
    }
  })
}
