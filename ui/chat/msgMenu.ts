// The options of one message: a long press on a touch screen, a right click
// or "React" beside a bubble opens them, next to the bubble. A row of quick
// reactions and the whole emoji list; "Reply" quotes the message above the
// composer; "Copy text" copies what was written.
import { html, nothing, render } from 'lit-html'
import { chats, openedChat, type Chat, type Message } from '../../state/chatModel'
import { session } from '../../state/session'
import { kind } from '../../chat/payload'
import { react } from '../../chat/react'
import { EMO } from '../../content/emoji'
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

/** The reactions offered first, as most messengers offer them. */
export const QUICK = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const

/** The message the menu is open for, and whether it shows every emoji. */
let forMsg: { chat: string; id: string; all: boolean } | null = null

const menu = () => $('msgMenu')
const items = () => [...menu().querySelectorAll<HTMLElement>('[role="menuitem"]')]

export const isMsgMenuOpen = (): boolean => !menu().hidden

/** Opens the options of a message of the chat beside its bubble. */
export function openMsgMenu(c: Chat, id: string, bubble: Element, all = false): void {
  const m = c.msgs.get(id)
  if (!m || m.st) return
  forMsg = { chat: c.id, id, all }
  render(all ? allEmoji(m) : options(m), menu())
  menu().hidden = false
  place(bubble.getBoundingClientRect())
  items()[0]?.focus()
}

/** One emoji to react with; the user's current one is marked, and choosing it again takes it back. */
function emojiItem(e: string, mine: string) {
  const on = e === mine
  return html`<button type="button" role="menuitem" class=${on ? 'em on' : 'em'} data-em=${e} aria-label=${on ? `Remove reaction ${e}` : `React with ${e}`}>
    ${e}
  </button>`
}

const mineOn = (m: Message): string => m.rx?.[session.pk]?.[0] ?? ''

function options(m: Message) {
  const t = kind(m.text).t
  const mine = mineOn(m)
  return html`<div class="quick" role="group" aria-label="Reactions">
      ${QUICK.map((e) => emojiItem(e, mine))}
      <button type="button" role="menuitem" class="em more" data-do="all" aria-label="More reactions">+</button>
    </div>
    <button type="button" role="menuitem" data-do="reply">↩ Reply</button>
    ${t === 'text' || t === 'big' ? html`<button type="button" role="menuitem" data-do="copy">Copy text</button>` : nothing}`
}

/** The whole emoji list, by category, to react with. */
function allEmoji(m: Message) {
  const mine = mineOn(m)
  return html`<div class="all-em" role="group" aria-label="All reactions">${EMO.map((tab) => tab.list.map((e) => emojiItem(e, mine)))}</div>`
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

async function act(what: string, emoji = ''): Promise<void> {
  const at = forMsg
  const c = at && chats.get(at.chat)
  const m = c?.msgs.get(at?.id ?? '')
  if (what === 'all' && c && m) return openMsgMenu(c, m.id, msgBubble(m.id) ?? menu(), true)
  closeMsgMenu()
  if (!c || !m) return
  if (what === 'react') await react(c, m, emoji === mineOn(m) ? '' : emoji)
  else if (what === 'reply') startReply(c, m.id)
  else if (what === 'copy') toast((await copyText(m.text)) ? 'Copied' : 'Could not copy')
}

const msgBubble = (id: string): HTMLElement | null => $('msgList').querySelector<HTMLElement>(`[data-msg][data-id="${CSS.escape(id)}"]`)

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
    if (a.dataset.act === 'reply') startReply(c, b.dataset.id)
    else openMsgMenu(c, b.dataset.id, b)
  })
  menu().addEventListener('click', (e) => {
    const em = (e.target as Element).closest<HTMLElement>('[data-em]')
    if (em) return void act('react', em.dataset.em ?? '')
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
