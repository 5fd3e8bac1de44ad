// Whether the reader stands near the bottom of the message pane, known
// without a redraw reading layout first. A live room redraws on every frame,
// and a read of the pane's height before the messages are drawn (the chat
// list just changed) would lay the page out once more per frame. Instead:
// - an intersection observer watches a mark at the very end of the pane's
//   content, its margin the stick distance: it tells, after each frame's
//   layout, whether the end is that close below what is seen (new messages
//   below, a pane that grew or shrank);
// - a scroll of the reader's is read where it happens, before the frame's
//   redraw, so a redraw in that same frame never pulls back a reader who
//   just left the bottom.
// Going to the bottom still reads the height, once, after the messages are
// drawn: that is the frame's one layout, which the browser would do anyway.
// (Doing it from a resize observer's report instead costs more: the browser
// then runs its paint preparation twice a frame.)

/** The mark's class; the pane's content ends with it (its bottom padding sits above it). */
const END = 'msgs-end'

let pane: HTMLElement | null = null
let near = true

/** How far the pane's content goes on below what is seen; reads layout. */
export const fromBottom = (el: HTMLElement): number => el.scrollHeight - el.scrollTop - el.clientHeight

/** Starts watching `p`; a pane watched already is left as it is. */
export function watchBottom(p: HTMLElement, distance: number): void {
  if (pane === p) return
  pane = p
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
  p.addEventListener(
    'scroll',
    () => {
      near = fromBottom(p) < distance
      // The observer reports changes against what it saw last, which this
      // read may have overtaken (a scroll and a resize in one frame): a fresh
      // observation reports whatever holds after the next layout.
      seen.unobserve(end)
      seen.observe(end)
    },
    { passive: true },
  )
}

/** Whether the pane stood within the stick distance of its bottom, as last laid out or scrolled. */
export const nearBottom = (): boolean => near

/** To the bottom, after the messages are drawn. */
export function toBottom(): void {
  if (!pane) return
  pane.scrollTop = pane.scrollHeight
  near = true
}
