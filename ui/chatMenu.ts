// The "Chat options" menu of the conversation header: the actions for the
// open chat's type, the questions the destructive ones ask first, and the
// wiring of the dialogs and buttons that hang off it.
import { html, nothing, render } from 'lit-html'
import { chats, view, type Chat } from '../state/chats'
import { handleOf } from '../relay/identity'
import { leaveRoom } from '../chat/rooms'
import { askLeave, blockChat, clearChat } from '../chat/people'
import { isVerified } from '../chat/safety'
import { title, viewHooks } from './chatView'
import { openGrp } from './groupView'
import { reqBarHooks } from './findView'
import { onCloseTop } from './closeTop'
import { toast } from './toast'
import { $ } from './dom'
import { openReport, wireReports } from './reports'
import { openVerify, wireVerify } from './safety'
import { copyText, wireFiles } from './files'

export interface MenuItem {
  label: string
  act: (c: Chat) => void
}

/** What the menu offers for a chat, top to bottom; the last two are the warning items. */
export function menuItems(c: Chat): MenuItem[] {
  const clear: MenuItem = {
    label: 'Clear chat',
    act: (c) => ask('Clear all messages in this chat on this device?', 'Clear', c, clearChat),
  }
  if (c.type === 'dm')
    return [
      { label: isVerified(c.key) ? '✅ Verified · view code' : 'Verify safety code', act: (c) => openVerify(c) },
      { label: 'Copy username', act: (c) => void copyAnnounce(handleOf(c.key)) },
      clear,
      { label: 'Report', act: openReport },
      { label: 'Block', act: (c) => ask(`Block ${title(c)}?`, 'Block', c, blockChat) },
    ]
  if (c.type === 'grp')
    return [
      { label: 'Group info', act: openGrp },
      clear,
      { label: 'Report group', act: openReport },
      // The leave-group action asks its own question.
      { label: 'Leave group', act: askLeave },
    ]
  return [
    { label: 'Copy room name', act: (c) => void copyAnnounce(c.title) },
    clear,
    { label: 'Report room', act: openReport },
    { label: 'Leave room', act: (c) => ask(`Leave ${c.title}?`, 'Leave', c, leaveRoom) },
  ]
}

/**
 * Asks in a toast; the action runs on its button. A chat that went away in the
 * meantime (blocked or left on another device, say) is left alone.
 */
function ask(question: string, btn: string, c: Chat, fn: (c: Chat) => void): void {
  toast(question, btn, () => {
    if (chats.get(c.id) === c) fn(c)
  })
}

async function copyAnnounce(text: string): Promise<void> {
  toast((await copyText(text)) ? `Copied ${text}` : text)
}

// The menu itself -------------------------------------------------------------------

const WARN = 2
let shown: MenuItem[] = []

const menu = () => $('chatMenu')
const btn = () => $('chatOpts')
const openRecord = (): Chat | undefined => (view.cur ? chats.get(view.cur) : undefined)
const menuButtons = () => [...menu().querySelectorAll<HTMLButtonElement>('button[role="menuitem"]')]

export const isMenuOpen = (): boolean => !menu().hidden

/** Opens the menu for the open chat; nothing when no chat is open. */
export function openMenu(): void {
  const c = openRecord()
  if (!c) return
  shown = menuItems(c)
  const sep = shown.length - WARN
  render(
    shown.map(
      (it, i) => html`${i === sep ? html`<div class="menu-sep" role="separator"></div>` : nothing}<button
          type="button" role="menuitem" class=${i >= sep ? 'warn' : ''} data-i=${i}>${it.label}</button>`,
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
  const c = openRecord()
  if (item && c) item.act(c)
}

function onMenuKey(e: KeyboardEvent): void {
  const items = menuButtons()
  const at = items.indexOf(document.activeElement as HTMLButtonElement)
  const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0
  if (!step || !items.length) return
  e.preventDefault()
  items[(at + step + items.length) % items.length].focus()
}

/** Wires the menu, the report and Verify dialogs, invites and copy buttons; once, at program load. */
export function wireMenuUi(): void {
  btn().addEventListener('click', () => {
    if (!openRecord()) return
    if (isMenuOpen()) closeMenu()
    else openMenu()
  })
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
  viewHooks.closeMenu = () => void closeMenu()
  reqBarHooks.more = openMenu
  wireReports()
  wireVerify()
  wireFiles()
}
