// Dialogs keep the keyboard inside them and give it back when they close.
// Every dialog of the page is shown and hidden through the `hidden` attribute
// of its root (a `.dlg-back` backdrop, or a modal dialog standing alone such
// as the image viewer), so one observer serves them all and no dialog has to
// remember to do it. Tab and Shift+Tab wrap within the topmost open dialog
// (a toast's button counts with it: a dialog's question may be asked there);
// on closing, the focus returns to what had it before the dialog opened.

const BACKDROP = '.dlg-back, [aria-modal="true"]'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

const shown = (el: Element): boolean => (el as HTMLElement).checkVisibility?.() ?? (el as HTMLElement).offsetParent !== null

/** The dialogs open now, topmost (latest in the page) last. */
const openDialogs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(BACKDROP)].filter((d) => !d.hidden && isRoot(d))

/** A dialog's own root: a modal inside a backdrop is shown and hidden by the backdrop. */
const isRoot = (el: HTMLElement): boolean => !el.parentElement?.closest(BACKDROP)

const topDialog = (): HTMLElement | undefined => openDialogs().at(-1)

/** What Tab may reach while a dialog is open: its own controls, then a shown toast's button. */
function stops(dlg: HTMLElement): HTMLElement[] {
  const own = [...dlg.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
  const toastBtn = document.getElementById('toastBtn')
  return toastBtn && shown(toastBtn) ? [...own, toastBtn] : own
}

/** The last focus outside every dialog: where a dialog's focus goes back to. */
let outside: HTMLElement | null = null
const openers = new Map<HTMLElement, HTMLElement | null>()

function onFocusIn(e: FocusEvent): void {
  const t = e.target as HTMLElement
  const dlg = topDialog()
  if (!t.closest?.(BACKDROP) && t.id !== 'toastBtn') {
    if (dlg) {
      // A click or a script moved the focus out from under an open dialog.
      stops(dlg)[0]?.focus()
      return
    }
    outside = t
  }
}

function onKey(e: KeyboardEvent): void {
  // Another handler already moved the focus for this key.
  if (e.key !== 'Tab' || e.defaultPrevented) return
  const dlg = topDialog()
  if (!dlg) return
  const list = stops(dlg)
  if (!list.length) return void e.preventDefault()
  const at = list.indexOf(document.activeElement as HTMLElement)
  const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1
  e.preventDefault()
  list[next].focus()
}

/** Where the focus goes back to: the opener, or the button of the menu it sat in. */
function returnTarget(opener: HTMLElement | null): HTMLElement | null {
  if (!opener?.isConnected) return null
  if (shown(opener)) return opener
  const menu = opener.closest<HTMLElement>('[role="menu"]')
  const owner = menu && document.querySelector<HTMLElement>(`[aria-controls="${menu.id}"]`)
  const before = menu?.previousElementSibling as HTMLElement | null
  const btn = owner ?? (before?.getAttribute('aria-haspopup') ? before : null)
  return btn && shown(btn) ? btn : null
}

function changed(dlg: HTMLElement): void {
  if (!dlg.hidden) {
    if (openers.has(dlg)) return
    openers.set(dlg, outside)
    // A dialog that placed the focus itself keeps its choice; else its first control.
    if (!dlg.contains(document.activeElement)) stops(dlg)[0]?.focus()
    return
  }
  if (!openers.has(dlg)) return
  const opener = openers.get(dlg) ?? null
  openers.delete(dlg)
  const active = document.activeElement
  // Only a focus the closing dialog took away is given back; one moved on elsewhere stays.
  if (active && active !== document.body && !dlg.contains(active)) return
  const next = topDialog()
  if (next) return void stops(next)[0]?.focus()
  returnTarget(opener)?.focus()
}

let watching = false

/** Watches every dialog of the page, once, from program load on. */
export function watchDialogs(): void {
  if (watching) return
  watching = true
  document.addEventListener('focusin', onFocusIn)
  document.addEventListener('keydown', onKey)
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as HTMLElement
      if (el.matches(BACKDROP) && isRoot(el)) changed(el)
    }
  }).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true })
  for (const d of openDialogs()) changed(d)
}
