// A keyed list for long-lived, churning lists (the message pane): every item
// renders into its own slot element, kept and moved by key, so a message's
// DOM (a loaded photo, a playing sound button) stays its own when the window
// of messages shifts.
//
// lit-html's own `repeat` would do this, but since 3.3.1 its removal of an
// item leaves the item's end marker comment behind (lit/lit#5298, from the
// change in lit/lit#4975; the fix is lit/lit#5299, also reported as
// lit/lit#5010); a chat that drops one old message per new one piles up
// comment nodes until redraws slow down. Slots are removed whole, markers
// included. Once a lit-html release carries that fix, `repeat` can take this
// module's place.
import { render } from 'lit-html'

export interface Keyed {
  key: string
  tpl: unknown
}

/** How many lists' slots a box keeps besides the drawn one: switching back to a chat finds its messages drawn. */
export const KEEP_GROUPS = 3

/** Per box, the slots of each list drawn into it lately (its group), the drawn one last. */
const groupsOf = new WeakMap<HTMLElement, Map<string, Map<string, HTMLElement>>>()

/**
 * Draws the items into `box` in order; `box` must hold nothing else. Items of
 * one `group` (the messages of one chat) share slots; the slots of the last
 * few other groups are kept out of the page, to be put back when their group
 * is drawn again.
 */
export function drawKeyed(box: HTMLElement, items: readonly Keyed[], group = ''): void {
  const groups = groupsOf.get(box) ?? new Map<string, Map<string, HTMLElement>>()
  const old = groups.get(group) ?? new Map<string, HTMLElement>()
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
  const wanted = new Set(next.values())
  for (const el of [...box.children]) if (!wanted.has(el as HTMLElement)) el.remove()
  // Walk the wanted order against the present one: a shift by one message
  // costs one comparison per slot and a single insertion.
  let at = box.firstElementChild
  for (const slot of next.values()) {
    if (at === slot) at = slot.nextElementSibling
    else box.insertBefore(slot, at)
  }
  groups.delete(group)
  groups.set(group, next)
  while (groups.size > KEEP_GROUPS + 1) groups.delete(groups.keys().next().value as string)
  groupsOf.set(box, groups)
}
