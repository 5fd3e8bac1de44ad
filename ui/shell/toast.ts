// The single transient message surface, also the confirmation surface: a
// destructive action asks in a toast with one button; leaving it alone declines.
import { $ } from './dom'

/** The toast's distance from the window's bottom, and from the composer's top edge. */
const BOTTOM = 24
const GAP = 12

let hideTimer: ReturnType<typeof setTimeout> | null = null
let action: (() => void) | null = null
let wired = false

function wire() {
  if (wired) return
  wired = true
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

/** Above the composer when one shows, so a toast never covers what is being typed. */
function place(): void {
  const composer = document.getElementById('composer')
  const r = composer && !composer.hidden ? composer.getBoundingClientRect() : null
  $('toast').style.bottom = r && r.height ? `${Math.max(BOTTOM, innerHeight - r.top + GAP)}px` : ''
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
