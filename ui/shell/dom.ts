// Element lookup for the static screens of index.html.
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id)
  if (!el) throw new Error(`missing #${id}`)
  return el as T
}

/** Sets the text of an element; never markup. */
export function setText(id: string, text: string): void {
  $(id).textContent = text
}

/** The short wait before a screen or dialog that just showed takes the focus. */
export const FOCUS_DELAY = 50

/**
 * Focuses `el` a moment after its screen or dialog showed, unless the user has
 * meanwhile started typing in a field: a late focus must not carry the next
 * keystrokes into the wrong box.
 */
export function focusSoon(el: HTMLElement, when: () => boolean = () => true): void {
  setTimeout(() => {
    const at = document.activeElement
    const typing = at !== el && (at instanceof HTMLInputElement || at instanceof HTMLTextAreaElement)
    if (!typing && when()) el.focus()
  }, FOCUS_DELAY)
}
