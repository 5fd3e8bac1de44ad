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
