// The conversation pane: the header and the messages, drawn whole from the
// chat model on every change (each message keeps its DOM by id, so only what
// changed is touched).
import { html } from 'lit-html'
import { openedChat, type Chat, type Message } from '../../state/chatModel'
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { kind, sysText } from '../../chat/payload'
import { friends } from '../../chat/friends'
import { $, setText } from '../shell/dom'
import { avatar } from '../shell/me'
import { dayKey, fmtD } from './format'
import { askedAgain, memberCount, msgWindow, nameCache, subtitleParts, title } from './listModel'
import { bubble, STATE } from './bubbles'
import { gamesIn } from '../../content/games'
import { gameCard } from '../../content/gameView'
import { drawKeyed, type Keyed } from './keyed'
import { hideComposer } from './composer'
import { fromBottom, nearBottom, toBottom, watchBottom } from './paneBottom'

/** Closer than this to the bottom before a redraw, the pane follows new messages. */
export const STICK = 120
/** A late image pulls the pane down only when the reader is this close to the bottom. */
export const LATE_STICK = 400

const NO_CHAT = { title: 'Tuftel', sub: 'Friends, groups and cat memes', avatar: '#' }

/** The chat the pane drew last: a different one always starts at the bottom. */
let drawn: string | null = null
const watched = new WeakSet<HTMLImageElement>()

function emptyState(c: Chat) {
  if (c.type === 'room')
    return html`<div class="empty">
      <h3>Say hello</h3>
      <p>Anyone who joins <bdi>${c.title}</bdi> sees messages and photos here. Do not share private details in public rooms.</p>
    </div>`
  if (c.type === 'grp')
    return html`<div class="empty">
      <h3>Start the conversation</h3>
      <p>Only the ${memberCount(c)} people in this group can read these messages.</p>
    </div>`
  return html`<div class="empty">
    <h3>Start the conversation</h3>
    <p>Messages and photos here are end-to-end encrypted. Only you and <bdi>${title(c)}</bdi> can read them.</p>
  </div>`
}

function items(c: Chat, win: Message[]): Keyed[] {
  const out: Keyed[] = []
  // Every game from all of the chat's messages, not only the window's: a card
  // counts moves older than what is drawn. Rooms have no games.
  const games = c.type === 'room' ? null : gamesIn(c)
  let prevDay = NaN
  const name = nameCache()
  const again = askedAgain(c)
  for (const m of win) {
    if (again.has(m.id)) continue
    // The label follows the calendar date, so only a new date needs formatting.
    const day = dayKey(new Date(m.ts * 1000))
    if (day !== prevDay) {
      prevDay = day
      out.push({ key: 'day:' + m.id, tpl: html`<div class="day"><span>${fmtD(m.ts)}</span></div>` })
    }
    const k = kind(m.text)
    // A game start draws its card; moves, and anything of a game in a room, draw nothing.
    if (k.t === 'game') {
      if (games && k.d.a === 'start') out.push({ key: m.id, tpl: html`<div class="game-row" data-id=${m.id}>${gameCard(c, games.get(k.d.id), m.id)}</div>` })
      continue
    }
    if (k.t === 'sys' && c.type !== 'room') {
      // A system line of the user's that no relay took fails like any message: it says so and retries on a tap.
      out.push({ key: m.id, tpl: html`<div class=${m.st ? 'sys ' + m.st : 'sys'} data-id=${m.id}>${sysText(m, k, c)}${STATE[m.st] ?? ''}</div>` })
    } else {
      out.push({ key: m.id, tpl: bubble(c, m, k, name) })
    }
  }
  return out
}

/** Redraws the open chat's messages and header; nothing when no chat is open. */
export function renderMsgs(forceBottom: boolean): void {
  const c = openedChat()
  if (!c) return
  // The header first: whatever happens to the messages, it never names another chat.
  drawHeader(c)
  const pane = $('msgs')
  const list = $('msgList')
  watchBottom(pane, STICK)
  // As it stood before this redraw: the observers tell it as of the last layout or scroll.
  const stick = forceBottom || nearBottom()
  const win = msgWindow(c)
  $('hero').hidden = true
  drawKeyed(list, win.length ? items(c, win) : [{ key: 'empty:' + c.id, tpl: emptyState(c) }], c.id)
  if (stick || drawn !== c.id) toBottom()
  // Photos load lazily and grow the pane when they arrive.
  for (const img of list.getElementsByTagName('img')) {
    if (img.complete || watched.has(img)) continue
    watched.add(img)
    img.addEventListener('load', () => fromBottom(pane) < LATE_STICK && toBottom(), { once: true })
  }
  drawn = c.id
}

/**
 * The header of the open chat. Drawn again with every redraw of the pane, so
 * names that arrive after the chat was opened replace the short key forms.
 */
export function drawHeader(c: Chat): void {
  // A live room redraws every frame: a header written again unchanged would be styled and laid out again each time.
  const name = title(c)
  const parts = subtitleParts(c, (k) => friends.get(k), store.get('verified', KEYS.verified, {}))
  const shown = JSON.stringify([c.key, c.type === 'room', name, parts])
  if (shown === headerShown) return
  headerShown = shown
  setText('hdrTitle', name)
  avatar($('hdrAvatar'), c.key, c.type === 'room' ? '#' : name)
  // In parts: a narrow header drops the state first, then shortens the name, and never cuts the code or badge.
  const [who, tag, state] = parts
  const part = (cls: string, ...content: (string | Node)[]) => {
    const el = document.createElement('span')
    el.className = cls
    el.append(...content)
    return el
  }
  $('hdrSub').replaceChildren(part('sub-id', part('sub-who', who), part('sub-tag', tag)), part('sub-state', state))
}

/** What the header shows as drawn by `drawHeader`; null once anything else has written it. */
let headerShown: string | null = null

/** The main pane's no-chat state; with a text, the message pane shows that text alone. */
export function resetMain(text?: string): void {
  headerShown = null
  hideComposer()
  $('chatOpts').hidden = true
  $('hdrInfo').classList.remove('tappable')
  setText('hdrTitle', NO_CHAT.title)
  setText('hdrSub', NO_CHAT.sub)
  // The gone chat's avatar must not stay beside the app's name.
  const a = $('hdrAvatar')
  a.textContent = NO_CHAT.avatar
  a.style.background = a.style.color = ''
  if (text) {
    $('hero').hidden = true
    drawKeyed($('msgList'), [{ key: 'note', tpl: html`<p class="pane-note">${text}</p>` }])
    drawn = null
  }
}

/** The element drawn for a message, for features that animate one (sound playback). */
export function msgEl(id: string): HTMLElement | null {
  return $('msgList').querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`)
}

/** How long a message that was gone to stays marked. */
export const FLASH_MS = 1600

/** Scrolls the pane to a drawn message and marks it a moment (a reply's quote was tapped). */
export function showMsg(id: string): void {
  const el = msgEl(id)
  if (!el) return
  el.scrollIntoView({ block: 'center' })
  el.classList.add('flash')
  setTimeout(() => el.classList.remove('flash'), FLASH_MS)
}

/** Forgets what the pane drew; for tests. */
export function resetChatView(): void {
  drawn = null
}
