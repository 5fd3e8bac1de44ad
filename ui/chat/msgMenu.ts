// The options of one message: a long press on a touch screen, a right click
// or the "⋯" beside a bubble opens them, next to the bubble. "Reply" quotes
// the message above the composer; "Copy text" copies what was written.
import { html, nothing, render } from 'lit-html'
import { chats, openedChat, type Chat } from '../../state/chatModel'
import { kind } from '../../chat/payload'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'
import { toast } from '../shell/toast'
import { copyText } from './files'
import { arrowKeys } from './chatMenu'
import { startReply } from './replyBar'

/** How long a touch is held on a bubble before its options open. */
export const HOLD_MS = 500
/** A touch that moves further than this (a scroll) is no long press. */
const HOLD_SLOP = 10
const GAP = 6

/** The message the menu is open for. */
let forMsg: { chat: string; id: string } | null = null

const menu = () => $('msgMenu')
const items = () => [...menu().querySelectorAll<HTMLElement>('[role="menuitem"]')]

export const isMsgMenuOpen = (): boolean => !menu().hidden

/** Opens the options of a message of the chat beside its bubble. */
export function openMsgMenu(c: Chat, id: string, bubble: Element): void {
  const m = c.msgs.get(id)
  if (!m || m.st) return
  forMsg = { chat: c.id, id }
  const t = kind(m.text).t
  render(
    html`<button type="button" role="menuitem" data-do="reply">↩ Reply</button>
      ${t === 'text' || t === 'big' ? html`<button type="button" role="menuitem" data-do="copy">Copy text</button>` : nothing}`,
    menu(),
  )
  menu().hidden = false
  place(bubble.getBoundingClientRect())
  items()[0]?.focus()
}

/** Beside the bubble: under it when there is room, else above it, always inside the window. */
function place(at: DOMRect): void {
  const el = menu()
  const w = el.offsetWidth
  const h = el.offsetHeight
  const left = Math.max(GAP, Math.min(at.left, innerWidth - w - GAP))
  const below = at.bottom + GAP + h <= innerHeight - GAP
  const top = below ? at.bottom + GAP : Math.max(GAP, at.top - h - GAP)
  el.style.left = `${left}px`
  el.style.top = `${top}px`
}

export function closeMsgMenu(): boolean {
  if (menu().hidden) return false
  menu().hidden = true
  forMsg = null
  return true
}

async function act(what: string): Promise<void> {
  const at = forMsg
  closeMsgMenu()
  const c = at && chats.get(at.chat)
  const m = c?.msgs.get(at?.id ?? '')
  if (!c || !m) return
  if (what === 'reply') startReply(c, m.id)
  else if (what === 'copy') toast((await copyText(m.text)) ? 'Copied' : 'Could not copy')
}

/** The bubble a pointer event is on, with its chat's message id. */
function bubbleOf(t: EventTarget | null): HTMLElement | null {
  return t instanceof Element ? t.closest<HTMLElement>('[data-msg]') : null
}

function openFor(b: HTMLElement): void {
  const c = openedChat()
  if (c && b.dataset.id) openMsgMenu(c, b.dataset.id, b)
}

/** A long press on a touch screen; the click that ends it must not also act on the bubble. */
function wireHold(list: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: { x: number; y: number } | null = null
  let held = false
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  list.addEventListener('pointerdown', (e) => {
    const b = bubbleOf(e.target)
    stop()
    held = false
    if (!b || e.pointerType !== 'touch') return
    start = { x: e.clientX, y: e.clientY }
    timer = setTimeout(() => {
      timer = null
      held = true
      openFor(b)
    }, HOLD_MS)
  })
  list.addEventListener('pointermove', (e) => {
    if (timer && start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > HOLD_SLOP) stop()
  })
  for (const end of ['pointerup', 'pointercancel', 'pointerleave'] as const) list.addEventListener(end, stop)
  list.addEventListener(
    'click',
    (e) => {
      if (!held) return
      held = false
      e.stopPropagation()
      e.preventDefault()
    },
    true,
  )
}

export function wireMsgMenu(): void {
  const list = $('msgList')
  wireHold(list)
  // A right click, and the long press of browsers that report it as one.
  list.addEventListener('contextmenu', (e) => {
    const b = bubbleOf(e.target)
    if (!b || (e.target as Element).closest('img')) return
    e.preventDefault()
    openFor(b)
  })
  list.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('[data-act]')
    const b = a && bubbleOf(a)
    const c = openedChat()
    if (!a || !b || !c || !b.dataset.id) return
    e.stopPropagation()
    if (a.dataset.act === 'reply') startReply(c, b.dataset.id)
    else openMsgMenu(c, b.dataset.id, b)
  })
  menu().addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-do]')
    if (b) void act(b.dataset.do ?? '')
  })
  menu().addEventListener('keydown', (e) => arrowKeys(e, items()))
  // A tap anywhere else, or a scroll of the pane, closes it.
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (isMsgMenuOpen() && !menu().contains(e.target as Node)) closeMsgMenu()
    },
    true,
  )
  $('msgs').addEventListener('scroll', () => void closeMsgMenu(), { passive: true })
  onCloseTop('msgMenu', closeMsgMenu)
}
