// A keyed list for long-lived, churning lists (the message pane): every item
// renders into its own slot element, kept and moved by key, so a message's
// DOM (a loaded photo, a playing sound button) stays its own when the window
// of messages shifts.
//
// lit-html's own `repeat` would do this, but in 3.3.x its removal of an item
// leaves the item's end marker comment behind; a chat that drops one old
// message per new one piles up comment nodes until redraws slow down. Slots
// are removed whole, markers included.
import { render } from 'lit-html'

export interface Keyed {
  key: string
  tpl: unknown
}

const slotsOf = new WeakMap<HTMLElement, Map<string, HTMLElement>>()

/** Draws the items into `box` in order; `box` must hold nothing else. */
export function drawKeyed(box: HTMLElement, items: readonly Keyed[]): void {
  const old = slotsOf.get(box) ?? new Map<string, HTMLElement>()
  const next = new Map<string, HTMLElement>()
  for (const it of items) {
    if (next.has(it.key)) continue
    let slot = old.get(it.key)
    if (!slot) {
      slot = document.createElement('div')
      slot.className = 'slot'
    }
    render(it.tpl, slot)
    next.set(it.key, slot)
  }
  for (const [key, slot] of old) if (!next.has(key)) slot.remove()
  // Walk the wanted order against the present one: a shift by one message
  // costs one comparison per slot and a single insertion.
  let at = box.firstElementChild
  for (const slot of next.values()) {
    if (at === slot) at = slot.nextElementSibling
    else box.insertBefore(slot, at)
  }
  slotsOf.set(box, next)
}
