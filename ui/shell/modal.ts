// Screens and dialogs that have the window to themselves (the welcome screen,
// the lock screen, every dialog): while one shows, everything else on the
// page is inert, so neither a tap, Tab nor a screen reader reaches what is
// behind it. Tab and Shift+Tab go round inside the newest one, which takes
// the focus when it opens and hands it back when it closes.

/** Always reachable: the toast, which asks the confirmations. */
const LIVE = new Set(['toast'])
const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])'

interface Open {
  el: HTMLElement
  back: Element | null
}

const open: Open[] = []
const watched = new Set<HTMLElement>()
/** Called whenever a modal opens or closes (the toast finds its place again). */
const changed: (() => void)[] = []

function apply(): void {
  for (const fn of changed) fn()
  const top = open.at(-1)?.el
  for (const child of document.body.children) {
    if (child instanceof HTMLElement && !LIVE.has(child.id)) child.inert = !!top && child !== top
  }
}

/** What can take the focus inside `el`, in order; hidden parts left out. */
function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => !(x as HTMLButtonElement).disabled && x.getClientRects().length > 0)
}

/**
 * The last focus outside every open modal. A dialog that focuses its own
 * control as it opens does so before it is seen opening here, so this, not the
 * focus of that moment, is where its focus goes back to.
 */
let outside: Element | null = null

function onFocusIn(e: FocusEvent): void {
  const t = e.target
  // Every watched one counts, open or not: a dialog's own control takes the focus before the dialog is seen opening.
  if (t instanceof HTMLElement && !LIVE.has(t.closest('[id]')?.id ?? '') && ![...watched].some((el) => el.contains(t))) outside = t
}

/** Where the focus goes back to: the opener, or the button of the menu it sat in (the menu closes as its item opens a dialog). */
function returnTarget(back: Element | null): HTMLElement | null {
  if (!(back instanceof HTMLElement) || back === document.body || !back.isConnected || back.closest('[inert]')) return null
  if (back.getClientRects().length > 0) return back
  const menu = back.closest<HTMLElement>('[role="menu"]')
  const owner = menu?.previousElementSibling
  return owner instanceof HTMLElement && owner.getAttribute('aria-haspopup') === 'menu' && owner.getClientRects().length > 0 ? owner : null
}

function shown(el: HTMLElement): void {
  if (open.some((o) => o.el === el)) return
  open.push({ el, back: el.contains(document.activeElement) ? outside : document.activeElement })
  apply()
  // The opener may already have put the focus where it belongs.
  if (!el.contains(document.activeElement)) focusables(el)[0]?.focus()
}

function hidden(el: HTMLElement): void {
  const i = open.findIndex((o) => o.el === el)
  if (i < 0) return
  const [{ back }] = open.splice(i, 1)
  apply()
  // Only when nothing else took the focus meanwhile (a chat opened from the dialog focuses its field).
  const lost = document.activeElement === document.body || el.contains(document.activeElement)
  if (lost) returnTarget(back)?.focus()
}

/** Follows an element that shows by its `hidden` attribute; called once per element, at program load. */
export function watchModal(el: HTMLElement): void {
  watched.add(el)
  new MutationObserver(() => (el.hidden ? hidden(el) : shown(el))).observe(el, { attributes: true, attributeFilter: ['hidden'] })
  if (!el.hidden) shown(el)
}

function onTab(e: KeyboardEvent): void {
  const top = open.at(-1)?.el
  if (e.key !== 'Tab' || !top) return
  const list = focusables(top)
  if (!list.length) return e.preventDefault()
  const at = list.indexOf(document.activeElement as HTMLElement)
  const to = e.shiftKey ? (at <= 0 ? list.at(-1) : null) : at === list.length - 1 || at < 0 ? list[0] : null
  if (to) {
    e.preventDefault()
    to.focus()
  }
}

/** Watches the welcome screen and every dialog of the page (program load). */
export function wireModals(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.dlg-back, .screen, .viewer')) watchModal(el)
  document.addEventListener('keydown', onTab)
  document.addEventListener('focusin', onFocusIn)
}

/** Whether something has the window to itself now. */
export const modalOpen = (): boolean => open.length > 0

/** The newest screen or dialog that has the window to itself, if any. */
export const topModal = (): HTMLElement | null => open.at(-1)?.el ?? null

/** Runs `fn` whenever a screen or dialog opens or closes. */
export function onModalChange(fn: () => void): void {
  changed.push(fn)
}
