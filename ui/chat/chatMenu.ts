// The "Chat options" menu of the conversation header, as a widget: it shows
// the items it is given, moves the focus with the arrow keys and closes on a
// choice, on a tap outside and on Escape. What the items are and do is in
// ui/chat/chatActions.ts.
import { html, nothing, render } from 'lit-html'
import { type Chat, openedChat } from '../../state/chatModel'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'

export interface MenuItem {
  label: string
  act: (c: Chat) => void
}

/** How many items at the end are the warning items, set apart by a line. */
const WARN = 2
let shown: MenuItem[] = []

const menu = () => $('chatMenu')
const btn = () => $('chatOpts')
const menuButtons = () => [...menu().querySelectorAll<HTMLButtonElement>('button[role="menuitem"]')]

export const isMenuOpen = (): boolean => !menu().hidden

/** Opens the menu with these items, top to bottom. */
export function openMenu(items: MenuItem[]): void {
  shown = items
  const sep = shown.length - WARN
  render(
    shown.map(
      (it, i) =>
        html`${i === sep ? html`<div class="menu-sep" role="separator"></div>` : nothing}<button
            type="button"
            role="menuitem"
            class=${i >= sep ? 'warn' : ''}
            data-i=${i}
          >
            ${it.label}
          </button>`,
    ),
    menu(),
  )
  menu().hidden = false
  btn().setAttribute('aria-expanded', 'true')
  menuButtons()[0]?.focus()
}

/** Closes the menu; false when it was not open. */
export function closeMenu(): boolean {
  if (menu().hidden) return false
  menu().hidden = true
  btn().setAttribute('aria-expanded', 'false')
  if (menu().contains(document.activeElement)) btn().focus()
  return true
}

function choose(i: number): void {
  const item = shown[i]
  closeMenu()
  const c = openedChat()
  if (item && c) item.act(c)
}

/** The arrow keys move the focus through a menu's items, round at the ends. */
export function arrowKeys(e: KeyboardEvent, items: readonly HTMLElement[]): void {
  const at = items.indexOf(document.activeElement as HTMLElement)
  const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0
  if (!step || !items.length) return
  e.preventDefault()
  items[(at + step + items.length) % items.length].focus()
}

const onMenuKey = (e: KeyboardEvent): void => arrowKeys(e, menuButtons())

export function wireMenu(): void {
  menu().addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button[data-i]')
    if (b) choose(Number(b.dataset.i))
  })
  menu().addEventListener('keydown', onMenuKey)
  // Capture: a tap outside closes the menu before whatever it lands on acts,
  // and a control that opens the menu (the request bar's "More") still can.
  document.addEventListener(
    'click',
    (e) => {
      const t = e.target as Node
      if (isMenuOpen() && !menu().contains(t) && !btn().contains(t)) closeMenu()
    },
    true,
  )
  onCloseTop('menu', closeMenu)
}
