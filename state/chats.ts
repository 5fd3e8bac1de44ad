// The chat model: every conversation of the run, its messages, and the
// debounced saving of changed chats into the local chat database.
import { isNative } from '../platform/shell'
import { now, store, rawSet } from './store'
import { idb } from './chatDb'
import { screen } from './screen'
import { session } from './session'
import { KEYS } from './keys'
import type { LoadedChat } from './chatRecord'

export type ChatType = 'room' | 'dm' | 'grp'
export type MsgState = 'pend' | 'fail' | ''

export interface Message {
  id: string
  from: string
  text: string
  ts: number
  st: MsgState
}

export interface Chat {
  id: string
  type: ChatType
  key: string
  title: string
  members: string[]
  subjTs: number
  msgs: Map<string, Message>
  unread: number
  last: number
}

/** The stored form of a chat, also the `chats` list of a backup file. */
export interface StoredChat {
  id: string
  type: ChatType
  key: string
  title: string
  members: string[]
  subjTs: number
  last: number
  msgs: Message[]
}

/**
 * The one order of a chat's messages, on every device and after every reload:
 * by time, and of equal times by id. Arrival order cannot break ties, since
 * relays hand back stored events in their own order; the sender keeps its own
 * burst in order by never giving two of its messages one time.
 */
export function msgOrder(a: Pick<Message, 'ts' | 'id'>, b: Pick<Message, 'ts' | 'id'>): number {
  return a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}

export const SAVE_DELAY = 600
export const STORED_MSGS = 2000

export const chats = new Map<string, Chat>()
export const dirty = new Set<string>()

/** The open chat (`cur`). The client changes it only through `enterChat` and `leaveChat`. */
export const view = { cur: null as string | null }

/** Set while a browser replaces its account: nothing may be written then. */
export const switchState = { switching: false }

let timer: ReturnType<typeof setTimeout> | null = null

/** Returns the chat with this id, creating it when missing; an existing chat is returned unchanged. */
export function ensure(id: string, type: ChatType, key: string, title: string): Chat {
  let c = chats.get(id)
  if (c) return c
  // A group joined while sync runs in the browser asks for a fresh backup;
  // groups loaded at start never do, since sync is not running yet.
  if (type === 'grp' && screen.syncOn() && !isNative()) {
    rawSet('needBk', 1)
    screen.updBkBar()
  }
  c = { id, type, key, title, members: [], subjTs: 0, msgs: new Map(), unread: 0, last: 0 }
  chats.set(id, c)
  return c
}

/** Stores the joined rooms and open private chats from the current chats. */
export function saveLists(): void {
  const rooms: string[] = []
  const dms: string[] = []
  for (const c of chats.values()) {
    if (c.type === 'room') rooms.push(c.title.replace(/^#/, ''))
    else if (c.type === 'dm') dms.push(c.key)
  }
  store.set('rooms', rooms.sort(byCodeUnit))
  store.set('dms', dms.sort(byCodeUnit))
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Marks the chat for writing; a burst of changes gives one write, 600 ms after the last. */
export function persist(c: Chat): void {
  dirty.add(c.id)
  if (timer) clearTimeout(timer)
  timer = setTimeout(() => {
    timer = null
    void flush()
  }, SAVE_DELAY)
}

/** The record as stored: no pending messages, in message order, the newest 2000. */
export function toStored(c: Chat): StoredChat {
  const msgs: Message[] = []
  for (const m of c.msgs.values()) {
    if (m.st !== 'pend') msgs.push({ id: m.id, from: m.from, text: m.text, ts: m.ts, st: m.st })
  }
  msgs.sort(msgOrder)
  return {
    id: c.id,
    type: c.type,
    key: c.key,
    title: c.title,
    members: c.members,
    subjTs: c.subjTs,
    last: c.last,
    msgs: msgs.length > STORED_MSGS ? msgs.slice(-STORED_MSGS) : msgs,
  }
}

/** Writes every marked chat now, one after another. */
export async function flush(): Promise<void> {
  if (switchState.switching) return
  for (const id of [...dirty]) {
    dirty.delete(id)
    const c = chats.get(id)
    if (!c) continue
    await idb.put(id, toStored(c))
  }
}

let early: Promise<LoadedChat[] | null> | null = null

/** Starts reading the stored chats ahead of `loadChats`, so the read overlaps unlocking the vault. */
export function prefetchChats(): void {
  early ??= idb.all()
}

/** Merges the stored chats into the model (start-up); a database failure leaves it as it is. */
export async function loadChats(): Promise<void> {
  const pending = early
  early = null
  const recs = await (pending ?? idb.all())
  if (!recs) return
  for (const r of recs) mergeStored(r, clearedAt(r.id))
}

/**
 * Merges one stored record. Messages at or before the chat's clear time stay
 * out, in case the window closed before the cleared record was written.
 */
export function mergeStored(r: LoadedChat, clearedAt = 0): Chat {
  const c = ensure(r.id, r.type, r.key, r.title)
  c.last = r.last
  if (r.members.length) c.members = r.members
  if (r.subjTs) c.subjTs = r.subjTs
  for (const m of r.msgs) if (m.ts > clearedAt) c.msgs.set(m.id, m)
  return c
}

/** Removes a chat from the model and from the database. */
export function dropChat(id: string): void {
  chats.delete(id)
  dirty.delete(id)
  void idb.del(id)
}

// Opening, reading and clearing -------------------------------------------------

/** The open chat's record, if one is open. */
export const openedChat = (): Chat | undefined => (view.cur ? chats.get(view.cur) : undefined)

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

/** Read up to now: no unread count, and what arrives later than now counts again. */
export function markRead(c: Chat): void {
  c.unread = 0
  store.set('seen', { ...timesIn('seen'), [c.id]: now() })
}

/** When the chat was last opened, in seconds; 0 when never. */
export const seenAt = (id: string): number => timeIn('seen', id)
/** When the chat was last cleared, in seconds; 0 when never. Nothing at or before it comes back. */
export const clearedAt = (id: string): number => timeIn('cleared', id)

/** Whether a newly filed message counts as unread: someone else's, in a chat not open, newer than its last opening. */
export function countUnread(c: Chat, from: string, ts: number): void {
  if (from !== session.pk && view.cur !== c.id && ts > seenAt(c.id)) c.unread++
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

const timesIn = (key: 'seen' | 'cleared'): Record<string, number> => store.get(key, KEYS[key], {})

function timeIn(key: 'seen' | 'cleared', id: string): number {
  const t = timesIn(key)[id]
  return typeof t === 'number' ? t : 0
}

/** Empties the model; for tests and account switches. */
export function resetChats(): void {
  view.cur = null
  chats.clear()
  dirty.clear()
  if (timer) clearTimeout(timer)
  timer = null
  switchState.switching = false
}
