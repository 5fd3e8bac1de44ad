// One redraw per display frame, however many changes ask for it. The drawing
// itself is the screens' (`screen.draw`).
import { nextFrame } from '../platform/frame'
import { screen } from './screen'

let pending = false

/** Asks for one redraw on the next display frame. */
export function schedule(): void {
  if (pending) return
  pending = true
  nextFrame(() => {
    pending = false
    try {
      screen.draw()
    } catch {
      /* a drawing fault must not stop later redraws */
    }
  })
}

/** Forgets a redraw still pending (its frame timer may be gone); for tests. */
export function resetRedraw(): void {
  pending = false
}
