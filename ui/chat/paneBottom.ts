// Whether the reader stands near the bottom of the message pane, known
// without a redraw reading layout. A live room redraws on every frame; a
// read of the pane's height after the chat list changed, and a second one
// after the messages changed, would lay out hundreds of bubbles twice per
// frame. Instead:
// - an intersection observer watches a mark at the very end of the pane's
//   content, its margin the stick distance: it tells, after each frame's
//   layout, whether the end is that close below what is seen (new messages
//   below, a pane that grew or shrank);
// - a scroll of the reader's is read where it happens, before the frame's
//   redraw, so a redraw in that same frame never pulls back a reader who
//   just left the bottom;
// - the pane is sent to its bottom from a resize observer's report, which
//   comes after the browser's own layout of the frame, where reading the
//   height costs nothing.

/** The mark's class; the pane's content ends with it (its bottom padding sits above it). */
const END = 'msgs-end'

let pane: HTMLElement | null = null
let near = true
let pinWanted = false
let pinner: ResizeObserver | null = null
let list: HTMLElement | null = null

const fromBottom = (el: HTMLElement): number => el.scrollHeight - el.scrollTop - el.clientHeight

/** Starts watching `p`, whose drawn messages are in `box`; a pane watched already is left as it is. */
export function watchBottom(p: HTMLElement, box: HTMLElement, distance: number): void {
  if (pane === p) return
  pane = p
  list = box
  const end = document.createElement('div')
  end.className = END
  end.setAttribute('aria-hidden', 'true')
  p.append(end)
  const seen = new IntersectionObserver(
    (entries) => {
      near = entries[entries.length - 1].isIntersecting
    },
    { root: p, rootMargin: `0px 0px ${distance}px 0px` },
  )
  seen.observe(end)
  p.addEventListener('scroll', () => (near = fromBottom(p) < distance), { passive: true })
  pinner = new ResizeObserver(() => {
    if (!pinWanted) return
    pinWanted = false
    p.scrollTop = p.scrollHeight
    near = true
  })
}

/** Whether the pane stood within the stick distance of its bottom, as last laid out or scrolled. */
export const nearBottom = (): boolean => near

/** To the bottom now; the caller needs the place at once (a chat opened, a place restored after it). */
export function toBottomNow(): void {
  if (!pane) return
  pinWanted = false
  pane.scrollTop = pane.scrollHeight
  near = true
}

/**
 * To the bottom once this frame is laid out. A fresh observation reports
 * once after the next layout whatever the size, so the pin comes in this
 * frame even when the drawn messages kept their height.
 */
export function toBottomAfterLayout(): void {
  if (!pinner || !list) return
  pinWanted = true
  pinner.unobserve(list)
  pinner.observe(list)
}

/** A redraw that does not follow: a pin still asked for from before is dropped. */
export function stayPut(): void {
  pinWanted = false
}
