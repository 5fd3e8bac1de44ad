// What the client offers on a computer beside its window: the mini window (an
// always-on-top document window where the browser has one, else a pop-up),
// the placeholder the main window shows meanwhile, the bubble the mini window
// shrinks to, the unread count in the title, and desktop notifications.
// Only the browser setting has any of it. The rules are in companionRules.ts.
// The mini window, its bubble and the notifications share one record of what
// this window is doing (handed over, shrunk, the bubble's last line) and one
// host window, so they stay in one module a little past 300 lines.
import { isApp } from '../../platform/shell'
import { notifier } from '../../platform/notify'
import { chats, view, type Chat } from '../../state/chatModel'
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { session } from '../../state/session'
import { me } from '../../relay/identity'
import { title, unreadLabel } from '../chat/listModel'
import { placeSticker } from '../shell/art'
import { toast } from '../shell/toast'
import { $ } from '../shell/dom'
import { watchModal } from '../shell/modal'
import { bubbleLine, chooseNotif, looking, noteBody, noteFor, NOTE_ICON, unreadTotal, windowTitle, APP_TITLE } from './companionRules'

export const MINI_SIZE = { w: 380, h: 620 } as const
export const BUBBLE_SIZE = { w: 240, h: 110 } as const
/** Restoring from the bubble never leaves the window smaller than this. */
export const RESTORE_MIN = { w: 320, h: 480 } as const
export const POP_NAME = 'tuftel-mini'
export const POP_CHECK = 800
const RAIL_CHROME = '#2b2118'

export const POP_BLOCKED = 'Your browser blocked the mini window. Allow pop-ups for this site and try again.'
export const NOTIF_BLOCKED = 'Notifications are blocked. Allow them for this site in your browser settings.'
const ON_TOP_TEXT = 'Drag it to a corner of your screen. It stays on top of your other windows while you work.'
const POPUP_TEXT = 'Drag it to a corner of your screen. Tip: in Chrome or Edge, the mini window can stay on top of other windows.'

/** This page is the mini window: marked before the first paint by prepaint.js from the query parameter "mini". */
export const MINI = document.documentElement.hasAttribute('data-mini')

/** What this window does beside being the app: the pop-up it opened, whether it handed over, the bubble. */
const mini = {
  popWin: null as Window | null,
  popped: false,
  bubbleOn: false,
  bubbleSize: null as { w: number; h: number } | null,
  lastNote: '',
}

interface Deps {
  openChat(id: string): void
  /** Settings closes when the window hands over to the mini window. */
  closeSettings(): void
}
let deps: Deps = { openChat: () => {}, closeSettings: () => {} }

const hiSticker = (): string => (me.team === 'bat' ? 'bat-hi' : 'hi')

function finePointer(): boolean {
  try {
    return matchMedia('(pointer: fine)').matches
  } catch {
    return false
  }
}

/** A mini window can be opened from here: the browser, not the mini window, a mouse. */
export const canPop = (): boolean => !isApp && !MINI && finePointer()

/** The host offers desktop notifications (browser setting only). */
export const canNotify = (): boolean => !isApp && notifier().available()

/** This window has handed over to a mini window; it stays silent meanwhile. */
export const isPopped = (): boolean => mini.popped

/** The top-level window: the document window around the mini window's frame, or this one. */
function host(): Window {
  try {
    return window.top ?? window
  } catch {
    return window
  }
}

/** Asks the top-level window to take this outer size; refusal is ignored. */
export function resizeHost(w: number, h: number): void {
  try {
    host().resizeTo(w, h)
  } catch {
    /* the host keeps its size */
  }
}

// The mini window ---------------------------------------------------------------

interface DocPip {
  requestWindow(opts: { width: number; height: number }): Promise<Window>
}

const miniTarget = (): string => new URL(location.pathname + '?mini=1', location.href).href

/** Fills an always-on-top document window with a frame that runs the mini window. */
function fillPip(w: Window, target: string): void {
  const d = w.document
  d.title = APP_TITLE
  for (const el of [d.documentElement, d.body]) Object.assign(el.style, { margin: '0', height: '100%', overflow: 'hidden' })
  d.body.style.background = RAIL_CHROME
  const f = d.createElement('iframe')
  f.title = APP_TITLE
  f.allow = 'clipboard-write; camera'
  Object.assign(f.style, { border: '0', width: '100%', height: '100%', display: 'block' })
  f.src = target
  d.body.append(f)
}

function popUp(target: string): Window | null {
  try {
    return window.open(target, POP_NAME, `popup=yes,width=${MINI_SIZE.w},height=${MINI_SIZE.h}`)
  } catch {
    return null
  }
}

/** Opens the mini window: always on top where the browser can, else an ordinary pop-up. */
export async function openMini(): Promise<void> {
  if (mini.popped) return
  const target = miniTarget()
  const pip = (globalThis as { documentPictureInPicture?: DocPip }).documentPictureInPicture
  if (pip && typeof pip.requestWindow === 'function') {
    try {
      const w = await pip.requestWindow({ width: MINI_SIZE.w, height: MINI_SIZE.h })
      fillPip(w, target)
      w.addEventListener('pagehide', backFromMini)
      mini.popWin = w
      showPopped(true)
      return
    } catch {
      /* refused: an ordinary pop-up instead */
    }
  }
  const w = popUp(target)
  if (!w) return toast(POP_BLOCKED)
  mini.popWin = w
  showPopped(false)
  const popup = w
  const check = setInterval(() => {
    if (!popup.closed) return
    clearInterval(check)
    backFromMini()
  }, POP_CHECK)
}

/** The placeholder in this window; `onTop` when the mini window stays on top of others. */
export function showPopped(onTop: boolean): void {
  mini.popped = true
  deps.closeSettings()
  placeSticker($('poppedArt'), hiSticker())
  $('poppedText').textContent = onTop ? ON_TOP_TEXT : POPUP_TEXT
  $('popped').hidden = false
  $('poppedBack').focus()
}

/** Leaves the placeholder: the page reloads, so this window takes over with fresh state from storage. */
export function backFromMini(): void {
  if (!mini.popped) return
  mini.popped = false
  location.reload()
}

function bringBack(): void {
  try {
    mini.popWin?.close()
  } catch {
    /* gone already */
  }
  backFromMini()
}

// The bubble --------------------------------------------------------------------

function ping(on: boolean): void {
  const art = $('bubbleArt')
  art.classList.remove('ping')
  if (!on) return
  void art.offsetWidth // a fresh start of the animation
  art.classList.add('ping')
}

/** Shrinks this window to the bubble, or restores it. */
export function setBubble(on: boolean): void {
  const h = host()
  if (on) {
    mini.bubbleOn = true
    $('bubble').hidden = false
    ping(false)
    try {
      mini.bubbleSize = { w: h.outerWidth, h: h.outerHeight }
    } catch {
      mini.bubbleSize = null
    }
    placeSticker($('bubbleArt'), hiSticker())
    updBubble()
    $('bubble').focus()
    resizeHost(BUBBLE_SIZE.w, BUBBLE_SIZE.h)
    return
  }
  mini.bubbleOn = false
  $('bubble').hidden = true
  ping(false)
  const was = mini.bubbleSize
  if (was) resizeHost(Math.max(was.w, RESTORE_MIN.w), Math.max(was.h, RESTORE_MIN.h))
  else resizeHost(MINI_SIZE.w, MINI_SIZE.h)
}

export const isBubble = (): boolean => mini.bubbleOn

/** Refreshes the window title and, when shrunk, the bubble; after every redraw of the chat list. */
export function updBubble(): void {
  const n = unreadTotal(chats.values())
  document.title = windowTitle(n)
  if (!mini.bubbleOn) return
  const badge = $('bubbleBadge')
  badge.textContent = unreadLabel(n)
  badge.hidden = n === 0
  $('bubbleLine').textContent = bubbleLine(n, mini.lastNote)
}

// Notifications -----------------------------------------------------------------

function visible(): boolean {
  try {
    return document.visibilityState === 'visible'
  } catch {
    return true
  }
}

function focused(): boolean {
  try {
    return document.hasFocus()
  } catch {
    return true
  }
}

/** Handed every accepted message: the bubble's line, and a desktop notification where one is wanted. */
export function notifyMsg(c: Chat, from: string, text: string, ts: number): void {
  const note = noteFor(c, from, text, ts, { me: session.pk, bootTs: session.bootTs, popped: mini.popped })
  if (!note) return
  if (mini.bubbleOn) {
    mini.lastNote = note.bubble
    ping(true)
  }
  if (!notifOn()) return
  if (looking({ bubbleOn: mini.bubbleOn, visible: visible(), focused: focused(), open: view.cur === c.id })) return
  notifier().show(title(c), { body: noteBody(note.line), tag: c.id, icon: NOTE_ICON }, () => openFromNote(c.id))
}

function openFromNote(id: string): void {
  for (const w of [window, host()]) {
    try {
      w.focus()
    } catch {
      /* the host keeps the focus where it is */
    }
  }
  if (mini.bubbleOn) setBubble(false)
  deps.openChat(id)
}

/** Notifications are wanted and allowed: what the Settings check box shows when Settings opens. */
export function notifOn(): boolean {
  return canNotify() && store.get('notif', KEYS.notif, false) && notifier().permission() === 'granted'
}

/**
 * The Settings check box was ticked or unticked. Resolves to whether it stays
 * ticked: a refused permission unticks it and says so in a toast.
 */
export async function setNotif(on: boolean): Promise<boolean> {
  const r = await chooseNotif(on, notifier())
  if (r === 'off') store.set('notif', false)
  else if (r === 'on') store.set('notif', true)
  else toast(NOTIF_BLOCKED)
  return r === 'on'
}

// Program load and boot -----------------------------------------------------------

/** The rail's mini-window button, shown at boot where a mini window can be opened. */
export function showMiniButton(): void {
  $('miniBtn').hidden = !canPop()
}

/** The notification box as Settings opens: ticked only when notifications are wanted and allowed. */
export function fillNotifRow(): void {
  $('notifRow').hidden = !canNotify()
  $<HTMLInputElement>('notifBox').checked = notifOn()
}

export function wireCompanions(d: Deps): void {
  deps = d
  $('miniBtn').addEventListener('click', () => void openMini())
  // Settings' rows: the mini-window button and the notification box.
  $('miniSetBtn').hidden = !canPop()
  $('miniSetBtn').addEventListener('click', () => void openMini())
  $('notifRow').hidden = !canNotify()
  const box = $<HTMLInputElement>('notifBox')
  box.addEventListener('change', () => void setNotif(box.checked).then((on) => (box.checked = on)))
  $('poppedBack').addEventListener('click', bringBack)
  $('bubbleBtn').hidden = !MINI || isApp
  $('bubbleBtn').addEventListener('click', () => setBubble(true))
  $('bubble').addEventListener('click', () => setBubble(false))
  // Both have the window to themselves: what lies under them is out of reach.
  watchModal($('popped'))
  watchModal($('bubble'))
}
