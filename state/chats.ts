// Changing the chat model: finding or making a chat, bounding what it holds
// in memory, opening, reading, clearing and removing it. The records and
// collections are state/chatModel.ts's; saving is state/chatSave.ts's.
import { isApp } from '../platform/shell'
import { now } from './clock'
import { store, rawSet } from './store'
import { screen } from './screen'
import { session } from './session'
import { schedule } from './redraw'
import { msgOrder, type Ordered } from './chatRecord'
import { sortedMsgs } from './sortedMsgs'
import { chats, dirty, resumeSaving, seenAt, STORED_MSGS, timesIn, view, type Chat, type ChatType, type Message } from './chatModel'
import { dropChat, flush, gone, persist, resetSaving, saveLists } from './chatSave'

/** Returns the chat with this id, creating it when missing; an existing chat is returned unchanged. */
export function ensure(id: string, type: ChatType, key: string, title: string): Chat {
  let c = chats.get(id)
  if (c) return c
  // A group joined while sync runs in the browser asks for a fresh backup;
  // groups loaded at start never do, since sync is not running yet.
  if (type === 'grp' && screen.syncOn() && !isApp) {
    rawSet('needBk', 1)
    screen.updBkBar()
  }
  c = { id, type, key, title, members: [], subjTs: 0, msgs: new Map(), unread: 0, last: 0 }
  chats.set(id, c)
  gone.delete(id)
  return c
}

/**
 * How far past the stored 2000 a chat may grow in memory before its oldest
 * go, in one cut rather than one per message. Nothing older than the newest
 * 2000 is ever stored, and the pane draws far fewer, so a long session in a
 * busy room keeps what a reload would show.
 */
export const MEM_SLACK = 500

/** The oldest message a trimmed chat kept: older ones arriving later are not filed again. */
const kept = new WeakMap<Chat, Message>()

/** Cuts a chat that outgrew its bound back to its newest 2000; the user's unsent messages always stay. */
export function trimChat(c: Chat): void {
  if (c.msgs.size <= STORED_MSGS + MEM_SLACK) return
  const all = sortedMsgs(c)
  const cut = all.length - STORED_MSGS
  for (let i = 0; i < cut; i++) if (!all[i].st) c.msgs.delete(all[i].id)
  kept.set(c, all[cut])
}

/** Whether a message would sort before what a trimmed chat kept. */
export const belowKept = (c: Chat, m: Ordered): boolean => {
  const k = kept.get(c)
  return k !== undefined && msgOrder(m, k) < 0
}

// Opening, reading, clearing and removing ----------------------------------------

/** Makes the chat the open one and marks it read; an id not in the model does nothing. */
export function enterChat(id: string): Chat | undefined {
  const c = chats.get(id)
  if (!c) return undefined
  view.cur = id
  markRead(c)
  return c
}

/** No chat is open any more. */
export function leaveChat(): void {
  view.cur = null
}

// A chat's read point ("seen") is the time of the newest message read there,
// in the messages' own times rather than this device's clock, so that the
// account's other devices can take it over (cross-device sync carries it):
// what is newer counts as unread.

/** Read up to its newest message: no unread count, and what is newer counts again. */
export function markRead(c: Chat): void {
  c.unread = 0
  readTo({ [c.id]: c.last })
}

/** Whether a newly filed message counts as unread: someone else's, in a chat not open, newer than its read point. A message filed into the open chat is read. */
export function countUnread(c: Chat, from: string, ts: number): void {
  if (view.cur === c.id) readSoon(c.id, ts)
  else if (from !== session.pk && ts > seenAt(c.id)) c.unread++
}

/** Messages filed into the open chat move its read point once their burst is over (a room's history comes as a hundred). */
export const READ_DELAY = 500
const reading = new Map<string, number>()
let readTimer: ReturnType<typeof setTimeout> | null = null

function readSoon(id: string, ts: number): void {
  reading.set(id, Math.max(ts, reading.get(id) ?? 0))
  readTimer ??= setTimeout(() => {
    readTimer = null
    const points = Object.fromEntries(reading)
    reading.clear()
    readTo(points)
  }, READ_DELAY)
}

/**
 * The read points move to these times (s) where they are later, no further
 * than a little ahead of this clock (a message dated ahead must not hide the
 * next ones); returns the read points after.
 */
function readTo(points: Readonly<Record<string, number>>): Readonly<Record<string, number>> {
  const seen = timesIn('seen')
  const cap = now() + CLOCK_SLACK
  let next: Record<string, number> | null = null
  for (const [id, t] of Object.entries(points)) {
    const at = Math.min(t, cap)
    if (at > (seen[id] ?? 0)) (next ??= { ...seen })[id] = at
  }
  if (next) store.set('seen', next)
  return next ?? seen
}

/**
 * The chats were read up to these times on another device: the read points
 * take them, and each chat's unread count falls to the messages of others
 * still newer (it never rises: what arrived before this run is not counted).
 */
export function readElsewhere(points: Readonly<Record<string, number>>): void {
  const seen = readTo(points)
  let fell = false
  for (const c of chats.values()) {
    const t = seen[c.id]
    if (!c.unread || !t) continue
    let n = 0
    for (const m of c.msgs.values()) if (m.from !== session.pk && m.ts > t) n++
    if (n < c.unread) {
      c.unread = n
      fell = true
    }
  }
  if (fell) schedule()
}

/** How far ahead of this clock another's message time is believed (a clock running ahead, a burst's rising times). */
export const CLOCK_SLACK = 60

/**
 * Empties a chat on this device. The time recorded in "cleared" outlives the
 * chat record, so what the relays hand back later stays out. It covers what
 * the chat shows now, also messages dated a little ahead of this clock.
 */
export function markCleared(c: Chat): void {
  const t = now()
  let newest = 0
  for (const m of c.msgs.values()) if (m.ts > newest) newest = m.ts
  store.set('cleared', { ...timesIn('cleared'), [c.id]: Math.max(t, Math.min(newest, t + CLOCK_SLACK)) })
  c.msgs.clear()
  c.unread = 0
  persist(c)
  // Written now rather than after the save delay: a reload right after
  // clearing would otherwise load the stored messages back.
  void flush()
}

/**
 * Deletes a chat on this device: out of the model, its stored record and the
 * stored lists. When its view is on screen (by default: it is the open chat),
 * the view closes saying `text`; otherwise the list is drawn again.
 */
export function removeChat(c: Chat, text: string, onScreen = view.cur === c.id): void {
  dropChat(c.id)
  saveLists()
  if (onScreen) {
    leaveChat()
    screen.closeChat(text)
  } else schedule()
}

/** Empties the model; for tests and account switches. */
export function resetChats(): void {
  if (readTimer) clearTimeout(readTimer)
  readTimer = null
  reading.clear()
  view.cur = null
  chats.clear()
  dirty.clear()
  resetSaving()
  resumeSaving()
}
