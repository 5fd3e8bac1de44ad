// The rules behind the window title, the bubble and desktop notifications,
// kept apart from the windows they act on: what counts as unread, the texts,
// which message notifies and with what line, and the permission flow.
import type { Chat } from '../../state/chatModel'
import type { Notifier } from '../../platform/notify'
import { kind, preview, sysText } from '../../chat/payload'
import { nameOf } from '../../relay/identity'
import { cut, unreadLabel } from '../chat/listModel'

export const APP_TITLE = 'Tuftel'
/** Messages older than the page's start by more than this are history, not news. */
export const HISTORY_SLACK = 5
export const NOTE_BODY_MAX = 140
export const NOTE_ICON = 'icons/icon-192.png'

/** Unread messages of every chat that is not a room; rooms never count. */
export function unreadTotal(all: Iterable<Chat>): number {
  let n = 0
  for (const c of all) if (c.type !== 'room') n += c.unread
  return n
}

export const windowTitle = (n: number): string => (n > 0 ? `(${unreadLabel(n)}) ${APP_TITLE}` : APP_TITLE)

/** The bubble's text line; the count in full, as "99+" belongs to the badge and the title. */
export function bubbleLine(n: number, lastNote: string): string {
  if (n <= 0) return 'No new messages'
  if (lastNote) return lastNote
  return `${n} new message${n > 1 ? 's' : ''}`
}

export interface NoteContext {
  /** The signed-in user's public key. */
  me: string
  bootTs: number
  /** This window has handed over to a mini window. */
  popped: boolean
}

/** What one accepted message says in a notification and in the bubble; null when it says nothing. */
export interface Note {
  /** The notification body (groups name the sender). */
  line: string
  /** The bubble line: the sender's name before every line. */
  bubble: string
}

/** The news in a message, or null: own messages, rooms, history, a popped window and game moves stay quiet. */
export function noteFor(c: Chat, from: string, text: string, ts: number, ctx: NoteContext, name = nameOf): Note | null {
  if (from === ctx.me || c.type === 'room' || ts < ctx.bootTs - HISTORY_SLACK || ctx.popped) return null
  const k = kind(text)
  if (k.t === 'game' && k.d.a !== 'start') return null
  const said = k.t === 'sys' ? sysText({ from }, k, c) : preview(text)
  const line = (c.type === 'grp' ? `${name(from)}: ` : '') + said
  return { line, bubble: (c.type === 'dm' ? `${name(from)}: ` : '') + line }
}

export interface Presence {
  bubbleOn: boolean
  visible: boolean
  focused: boolean
  /** The message's chat is the open one. */
  open: boolean
}

/** The user is looking at this very chat: a notification would only repeat it. */
export const looking = (p: Presence): boolean => !p.bubbleOn && p.visible && p.focused && p.open

export const noteBody = (line: string): string => cut(line, NOTE_BODY_MAX)

/**
 * The notification check box was ticked or unticked: "on" when notifications may
 * be shown, "blocked" when the host refuses. The user is asked at most while the
 * host's answer is undecided; a refusal is never asked again.
 */
export async function chooseNotif(on: boolean, n: Notifier): Promise<'off' | 'on' | 'blocked'> {
  if (!on) return 'off'
  if (!n.available()) return 'blocked'
  let p = n.permission()
  if (p === 'default') p = await n.request()
  return p === 'granted' ? 'on' : 'blocked'
}
