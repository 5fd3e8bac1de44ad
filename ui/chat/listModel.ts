// The rules behind the chat list and the conversation header, kept apart from
// the drawing: sections and their order, row previews, unread labels, titles
// and subtitles, and the window of messages the pane draws.
import { msgOrder } from '../../state/chatRecord'
import type { Chat, Message } from '../../state/chatModel'
import { ListMap } from '../../state/listMap'
import { orderKept, sortedMsgs } from '../../state/sortedMsgs'
import { avatarLetter, badge, handleOf, me, nameOf } from '../../relay/identity'
import { FRIEND_REQ, muted, type FriendState } from '../../chat/friends'
import { kind, preview, sysText } from '../../chat/payload'
import { outOfGroup } from '../../chat/regroup'

export const PREVIEW_MAX = 80
/** A reply's quote of what it answers: this many characters of its first line. */
export const QUOTE_MAX = 100
export const QUOTE_GONE = 'Original message not found'
/** The message pane draws at most this many of a chat's newest messages. */
export const WINDOW = 400
/** Names in a group subtitle, "You" included. */
export const SUB_NAMES = 6

export type FriendOf = (key: string) => FriendState | undefined
export type NameOf = (pk: string) => string

/**
 * Display names looked up once per redraw: a sender without a profile is named
 * by an npub encoding, too slow to repeat for each of hundreds of messages.
 * A fresh cache per redraw keeps names arriving with profiles current.
 */
export function nameCache(): NameOf {
  const memo = new Map<string, string>()
  return (pk) => {
    let n = memo.get(pk)
    if (n === undefined) {
      n = nameOf(pk)
      memo.set(pk, n)
    }
    return n
  }
}

/** A private chat shows its peer's name; rooms and groups their stored title. */
export function title(c: Chat, name: NameOf = nameOf): string {
  if (c.type === 'dm') return name(c.key)
  return c.title || 'Group'
}

/** The title with the peer's side after it, for private chats whose peer's side is known. */
export function rowTitle(c: Chat, name: NameOf = nameOf): string {
  const t = title(c, name)
  const b = c.type === 'dm' ? badge(c.key) : ''
  return b ? `${t} ${b}` : t
}

export function avatarText(c: Chat, name: NameOf = nameOf): string {
  return c.type === 'room' ? '#' : avatarLetter(title(c, name))
}

/** Members of a group, the user counted once whether or not the list names them. */
export function memberCount(c: Chat): number {
  const n = new Set(c.members).size
  return me.pk && c.members.includes(me.pk) ? n : n + 1
}

export interface Sections {
  requests: Chat[]
  friends: Chat[]
  rooms: Chat[]
}

/** Newest activity first; Array sort is stable, so equal times keep the model's order. */
export function sections(all: Iterable<Chat>, friendOf: FriendOf): Sections {
  const sorted = [...all].sort((a, b) => b.last - a.last)
  const s: Sections = { requests: [], friends: [], rooms: [] }
  for (const c of sorted) {
    if (c.type === 'room') s.rooms.push(c)
    else if (c.type === 'dm' && friendOf(c.key) === 'in') s.requests.push(c)
    else s.friends.push(c)
  }
  return s
}

/**
 * Whether a message is drawn: not one of someone blocked since it came (a
 * room's or a group's history; new ones are not even filed).
 */
export const shown = (m: Message): boolean => !muted.has(m.from) || m.from === me.pk

/** The last shown message in message order: what the pane shows at its bottom. */
export function newest(c: Chat): Message | undefined {
  const k = seen.get(c)
  if (k && k.size === c.msgs.size && k.last === c.last && k.muted === muted.size && (!k.best || c.msgs.get(k.best.id) === k.best)) return k.best
  let best: Message | undefined
  // A chat as a start read it holds its messages as a list in message order:
  // the newest shown is found from its end (a start draws every chat's row).
  // So does a chat the pane draws, from the order it keeps.
  const list = c.msgs instanceof ListMap ? c.msgs.listed : orderKept(c) ? sortedMsgs(c) : null
  if (list) for (let i = list.length - 1; i >= 0 && !best; i--) best = shown(list[i]) ? list[i] : undefined
  // With nobody blocked every message is shown: the first look at each of a start's chats scans thousands.
  else if (!muted.size) for (const m of c.msgs.values()) best = !best || msgOrder(m, best) > 0 ? m : best
  else for (const m of c.msgs.values()) if (shown(m) && (!best || msgOrder(m, best) > 0)) best = m
  seen.set(c, { size: c.msgs.size, last: c.last, muted: muted.size, best })
  return best
}

/**
 * Each chat's newest message as of the last look, so a redraw of the list
 * scans no chat whose messages did not change. Every change that could change
 * the answer changes one of these: a message filed or sent grows the map or
 * moves `last`, a removal shrinks it, a stored copy replaces the record, and a
 * block or unblock changes the muted set.
 */
const seen = new WeakMap<Chat, { size: number; last: number; muted: number; best: Message | undefined }>()

/** Cuts to at most n UTF-16 units without leaving half of a surrogate pair at the end. */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s
  const code = s.charCodeAt(n - 1)
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n)
}

export function previewLine(c: Chat, name: NameOf = nameOf): string {
  const m = newest(c)
  if (!m) return c.type === 'room' ? 'Public room' : c.type === 'grp' ? `${memberCount(c)} members` : 'Encrypted chat'
  const k = kind(m.text)
  const mine = m.from === me.pk
  let line: string
  if (k.t === 'sys' && c.type !== 'room') line = sysText(m, k, c)
  else if (c.type === 'dm') line = (mine ? 'You: ' : '') + preview(m.text)
  else line = `${mine ? 'You' : name(m.from)}: ${preview(m.text)}`
  return cut(line, PREVIEW_MAX)
}

export function unreadLabel(n: number): string {
  return n > 99 ? '99+' : n > 0 ? String(n) : ''
}

/** The header's second line, set when a chat is opened. */
export function subtitle(c: Chat, friendOf: FriendOf, verified: Record<string, unknown>): string {
  return subtitleParts(c, friendOf, verified).join('')
}

/**
 * The header's second line in its three parts: who; the code and badge that
 * belong to a name and are never cut; and the state, which a narrow header
 * gives up first, then the name.
 */
export function subtitleParts(c: Chat, friendOf: FriendOf, verified: Record<string, unknown>): [string, string, string] {
  if (c.type === 'room') return ['Public room', '', ' · anyone can read']
  if (c.type === 'grp') {
    const others = [...new Set(c.members)].filter((k) => k !== me.pk)
    // Removed from the group, the user is not among its members.
    const you = outOfGroup(c, me.pk) ? [] : ['You']
    const list = [...you, ...others.slice(0, SUB_NAMES - you.length).map(nameOf)].join(', ')
    return [others.length + you.length > SUB_NAMES ? `${list}…` : list, '', '']
  }
  const b = badge(c.key)
  const handle = handleOf(c.key)
  const at = handle.lastIndexOf('#')
  const mark = verified[c.key] ? ' · ✅ verified' : ''
  return [handle.slice(0, at), handle.slice(at) + (b ? ` ${b}` : ''), mark + (friendOf(c.key) === 'out' ? ' · request sent' : ' · end-to-end encrypted')]
}

/** The newest `n` shown messages in message order. */
export function msgWindow(c: Chat, n = WINDOW): Message[] {
  const all = sortedMsgs(c)
  if (!muted.size) return n > 0 ? all.slice(-n) : []
  const out: Message[] = []
  for (let i = all.length - 1; i >= 0 && out.length < n; i--) if (shown(all[i])) out.push(all[i])
  return out.reverse()
}

/**
 * The peer's friend requests to leave out of a private chat: once the user
 * has written there, every request but the first. A friend who blocked the
 * user and added them back asked again, and was answered; the old chat does
 * not read "sent you a friend request" in its middle. Going by the first
 * request rather than by times, a request of the same second as the user's
 * first message is still told apart.
 */
export function askedAgain(c: Chat): Set<string> {
  const out = new Set<string>()
  if (c.type !== 'dm') return out
  let wrote = false
  let first: Message | null = null
  for (const m of c.msgs.values()) {
    if (m.from === me.pk) wrote = true
    else if (m.text === FRIEND_REQ) {
      out.add(m.id)
      if (!first || msgOrder(m, first) < 0) first = m
    }
  }
  if (!wrote) out.clear()
  else if (first) out.delete(first.id)
  return out
}

export interface Quote {
  who: string
  line: string
}

/**
 * What a reply's quote shows of the message it answers: who wrote it ("You"
 * for the user) and the first line of its summary. Null when that message is
 * not on this device (never received, cleared, or of someone blocked since).
 */
export function quoteOf(c: Chat, id: string, name: NameOf = nameOf): Quote | null {
  const m = c.msgs.get(id)
  if (!m || !shown(m)) return null
  const k = kind(m.text)
  const text = k.t === 'sys' && c.type !== 'room' ? sysText(m, k, c) : preview(m.text)
  return { who: m.from === me.pk ? 'You' : name(m.from), line: cut(text.trim().split('\n', 1)[0], QUOTE_MAX) }
}
