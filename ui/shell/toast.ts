// The single transient message surface, also the confirmation surface: a
// destructive action asks in a toast with one button; leaving it alone declines.
import { $ } from './dom'
import { onModalChange, topModal } from './modal'

/** The toast's distance from the window's bottom, and from the composer's top edge. */
const BOTTOM = 24
const GAP = 12

let hideTimer: ReturnType<typeof setTimeout> | null = null
let action: (() => void) | null = null
let wired = false

function wire() {
  if (wired) return
  wired = true
  // What the toast must keep clear of moves: a dialog opens or closes, scrolls, the window is resized.
  onModalChange(place)
  addEventListener('resize', place)
  document.addEventListener('scroll', place, { capture: true, passive: true })
  $('toastBtn').addEventListener('click', () => {
    const fn = action
    hideToast()
    fn?.()
  })
}

/** Shows msg; with a button label the toast stays until pressed, replaced or hidden. */
export function toast(msg: string, btn?: string, fn?: () => void, ms = 3500): void {
  wire()
  $('toastMsg').textContent = msg
  const b = $('toastBtn')
  if (btn) {
    b.textContent = btn
    b.hidden = false
    action = fn ?? null
  } else {
    b.hidden = true
    action = null
  }
  $('toast').hidden = false
  place()
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = null
  if (!btn) hideTimer = setTimeout(hideToast, ms)
}

/**
 * Above the composer when one shows, so a toast never covers what is being
 * typed; and never over the main buttons of an open dialog ("Save and close",
 * "Restore"): above their row, or below it when there is no room above.
 */
function place(): void {
  const t = $('toast')
  if (t.hidden) return
  const composer = document.getElementById('composer')
  const r = composer && !composer.hidden ? composer.getBoundingClientRect() : null
  let bottom = r && r.height ? Math.max(BOTTOM, innerHeight - r.top + GAP) : BOTTOM
  const row = mainRow(topModal())
  if (row) {
    const h = t.offsetHeight
    const top = innerHeight - bottom - h
    if (top < row.bottom && top + h > row.top) bottom = row.top - GAP - h >= 0 ? innerHeight - row.top + GAP : innerHeight - row.bottom - GAP - h
  }
  t.style.bottom = bottom === BOTTOM ? '' : `${bottom}px`
}

/** Where a dialog's main buttons show on screen (its last shown primary button, with the row it sits in), cut to the part the dialog's scrolling leaves in view. */
function mainRow(dlg: HTMLElement | null): { top: number; bottom: number } | null {
  if (!dlg) return null
  const main = [...dlg.querySelectorAll<HTMLElement>('.primary')].filter((b) => b.getClientRects().length > 0).at(-1)
  if (!main) return null
  const rect = (main.closest<HTMLElement>('.dlg-btns') ?? main).getBoundingClientRect()
  const view = (main.closest<HTMLElement>('.dlg') ?? dlg).getBoundingClientRect()
  const top = Math.max(rect.top, view.top)
  const bottom = Math.min(rect.bottom, view.bottom)
  return bottom > top ? { top, bottom } : null
}

/** Hides the current toast at once. */
export function hideToast(): void {
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = null
  action = null
  $('toast').hidden = true
}

/** Hides the toast only while it still says `msg`: a question asked meanwhile stays. */
export function hideToastSaying(msg: string): void {
  if (toastText() === msg) hideToast()
}

/** The text of the toast on screen, or empty when none is shown. */
export function toastText(): string {
  return $('toast').hidden ? '' : ($('toastMsg').textContent ?? '')
}
