// The conversation: opening and leaving chats, the header, and the message
// pane drawn whole from the chat model on every change (each message keeps
// its DOM by id, so only what changed is touched).
import { html, nothing } from 'lit-html'
import { chats, view, type Chat, type Message } from '../state/chats'
import { now, store } from '../state/store'
import { KEYS } from '../state/keys'
import { needProfile } from '../relay/profiles'
import { kind, sysText, type GameData } from '../chat/payload'
import { friends } from '../chat/friends'
import { resend } from '../chat/messages'
import { $, setText } from './dom'
import { avatar } from './me'
import { isNarrow } from './layout'
import { dayKey, fmtD, fmtT } from './format'
import { memberCount, msgWindow, nameCache, subtitle, title } from './listModel'
import { bubble } from './bubbles'
import { drawKeyed, type Keyed } from './keyed'
import { focusField, hideComposer, pickerHooks, showComposer } from './composer'

export { fmtD, fmtT, title }

/** Closer than this to the bottom before a redraw, the pane follows new messages. */
export const STICK = 120
/** A late image pulls the pane down only when the reader is this close to the bottom. */
export const LATE_STICK = 400

/** What other screens and features provide; each does nothing until it exists. */
export const viewHooks = {
  renderList: (): void => {},
  /** Play a sound meme; `el` is the message's sound button, which shows the playing state. */
  playSnd: (_id: string, _msgId: string, _el: HTMLElement): void => {},
  startDM: (_pk: string): void => {},
  openView: (_u: string, _isStk: boolean): void => {},
  openGroupInfo: (_c: Chat): void => {},
  /** Show or hide the friend-request bar for the open chat. */
  updReq: (): void => {
    $('reqBar').hidden = true
  },
  closeMenu: (): void => {},
  /** The game records of a chat, rebuilt from all of its messages. */
  gamesIn: (_c: Chat): ReadonlyMap<string, unknown> | null => null,
  /** The card of one game record, or nothing. */
  gameCard: (_c: Chat, _g: unknown, _start: GameData): unknown => nothing,
}

const NO_CHAT = { title: 'Tuftel', sub: 'Friends, groups and cat memes' }

/** The chat the pane drew last: a different one always starts at the bottom. */
let drawn: string | null = null
const watched = new WeakSet<HTMLImageElement>()

const openChatRecord = (): Chat | undefined => (view.cur ? chats.get(view.cur) : undefined)

function emptyState(c: Chat) {
  if (c.type === 'room')
    return html`<div class="empty"><h3>Say hello</h3><p>Anyone who joins ${c.title} sees messages and photos here. Do not share private details in public rooms.</p></div>`
  if (c.type === 'grp')
    return html`<div class="empty"><h3>Start the conversation</h3><p>Only the ${memberCount(c)} people in this group can read these messages.</p></div>`
  return html`<div class="empty"><h3>Start the conversation</h3><p>Messages and photos here are end-to-end encrypted. Only you and ${title(c)} can read them.</p></div>`
}

function items(c: Chat, win: Message[]): Keyed[] {
  const out: Keyed[] = []
  let prevDay = NaN
  let games: ReadonlyMap<string, unknown> | null | undefined
  const name = nameCache()
  for (const m of win) {
    // The label follows the calendar date, so only a new date needs formatting.
    const day = dayKey(new Date(m.ts * 1000))
    if (day !== prevDay) {
      prevDay = day
      out.push({ key: 'day:' + m.id, tpl: html`<div class="day"><span>${fmtD(m.ts)}</span></div>` })
    }
    const k = kind(m.text)
    if (k.t === 'game') {
      if (c.type === 'room' || k.d.a !== 'start') continue
      if (games === undefined) games = viewHooks.gamesIn(c)
      const card = viewHooks.gameCard(c, games?.get(k.d.id), k.d)
      if (card !== nothing && card != null) out.push({ key: m.id, tpl: html`<div class="game" data-id=${m.id}>${card}</div>` })
    } else if (k.t === 'sys' && c.type !== 'room') {
      out.push({ key: m.id, tpl: html`<div class="sys" data-id=${m.id}>${sysText(m, k, c)}</div>` })
    } else {
      out.push({ key: m.id, tpl: bubble(c, m, k, name) })
    }
  }
  return out
}

const fromBottom = (el: HTMLElement): number => el.scrollHeight - el.scrollTop - el.clientHeight

function toBottom(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight
}

/** Redraws the open chat's messages; nothing when no chat is open. */
export function renderMsgs(forceBottom: boolean): void {
  const c = openChatRecord()
  if (!c) return
  const pane = $('msgs')
  const stick = forceBottom || fromBottom(pane) < STICK
  const win = msgWindow(c)
  $('hero').hidden = true
  const list = $('msgList')
  drawKeyed(list, win.length ? items(c, win) : [{ key: 'empty:' + c.id, tpl: emptyState(c) }])
  if (stick || drawn !== c.id) toBottom(pane)
  // Photos load lazily and grow the pane when they arrive.
  for (const img of list.getElementsByTagName('img')) {
    if (img.complete || watched.has(img)) continue
    watched.add(img)
    img.addEventListener('load', () => fromBottom(pane) < LATE_STICK && toBottom(pane), { once: true })
  }
  drawn = c.id
  setText('hdrTitle', title(c))
}

/** Opens a chat; an id that is not in the model does nothing. */
export function openChat(id: string): void {
  const c = chats.get(id)
  if (!c) return
  view.cur = id
  c.unread = 0
  const seen = store.get('seen', KEYS.seen, {})
  store.set('seen', { ...(seen && typeof seen === 'object' ? seen : {}), [id]: now() })
  avatar($('hdrAvatar'), c.key, c.type === 'room' ? '#' : title(c))
  setText('hdrSub', subtitle(c, (k) => friends.get(k), store.get('verified', KEYS.verified, {})))
  $('hdrInfo').classList.toggle('tappable', c.type === 'grp')
  viewHooks.updReq()
  $('chatOpts').hidden = false
  viewHooks.closeMenu()
  if (c.type === 'grp') for (const k of c.members) needProfile(k)
  showComposer(c)
  $('app').classList.add('open')
  pickerHooks.close()
  viewHooks.renderList()
  renderMsgs(true)
  if (!isNarrow()) focusField()
}

/** Back to the list; the pane keeps what it shows until another chat opens or the main pane is reset. */
export function goBack(): void {
  $('app').classList.remove('open')
  view.cur = null
  pickerHooks.close()
  viewHooks.renderList()
}

/** The main pane's no-chat state; with a text, the message pane shows that text alone. */
export function resetMain(text?: string): void {
  hideComposer()
  $('chatOpts').hidden = true
  $('hdrInfo').classList.remove('tappable')
  setText('hdrTitle', NO_CHAT.title)
  setText('hdrSub', NO_CHAT.sub)
  if (text) {
    $('hero').hidden = true
    drawKeyed($('msgList'), [{ key: 'note', tpl: html`<p class="pane-note">${text}</p>` }])
    drawn = null
  }
}

/** The open chat is gone (blocked, left, removed elsewhere): drop it from memory and say why. */
export function closeChatView(text: string): void {
  if (view.cur) chats.delete(view.cur)
  goBack()
  resetMain(text)
}

// Taps on the pane, first match winning: game button, sound button, sender
// name, photo or custom sticker, failed bubble. So a failed photo's picture
// opens the viewer while the rest of its bubble retries.
function onPaneTap(e: Event): void {
  const t = e.target as Element
  const c = openChatRecord()
  if (!c || t.closest('.game button')) return
  const row = t.closest<HTMLElement>('[data-id]')
  const id = row?.dataset.id ?? ''
  const snd = t.closest<HTMLElement>('[data-snd]')
  if (snd) return viewHooks.playSnd(snd.dataset.snd ?? '', id, snd)
  const who = t.closest<HTMLElement>('[data-from]')
  if (who) return viewHooks.startDM(who.dataset.from ?? '')
  const m = c.msgs.get(id)
  if (t.closest('[data-view]') && m) {
    const k = kind(m.text)
    if (k.t === 'img' || k.t === 'stk') return viewHooks.openView(k.u, k.t === 'stk')
  }
  if (m && row?.classList.contains('fail')) void resend(id)
}

/** The element drawn for a message, for features that animate one (sound playback). */
export function msgEl(id: string): HTMLElement | null {
  return $('msgList').querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`)
}

export function wireChatView(): void {
  $('msgList').addEventListener('click', onPaneTap)
  $('backBtn').addEventListener('click', goBack)
  $('hdrInfo').addEventListener('click', () => {
    const c = openChatRecord()
    if (c?.type === 'grp') viewHooks.openGroupInfo(c)
  })
}

/** Forgets what the pane drew; for tests. */
export function resetChatView(): void {
  drawn = null
}
