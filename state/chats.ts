// The chat model: every conversation of the run, its messages, and the
// debounced saving of changed chats into the local chat database.
import { store, rawSet } from './store'
import { idb } from './chatDb'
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

export const SAVE_DELAY = 600
export const STORED_MSGS = 2000

export const chats = new Map<string, Chat>()
export const dirty = new Set<string>()

/** The open chat (`cur`), set by opening a chat and cleared by going back. */
export const view = { cur: null as string | null }

/** Set while a browser replaces its account: nothing may be written then. */
export const switchState = { switching: false }

/**
 * Reaching up: cross-device sync and the backup bar live above this module.
 * A new group joined while sync runs in the browser asks for a fresh backup.
 */
export const chatHooks = {
  syncOn: (): boolean => false,
  isApp: (): boolean => false,
  updBkBar: (): void => {},
}

let timer: ReturnType<typeof setTimeout> | null = null

/** Returns the chat with this id, creating it when missing; an existing chat is returned unchanged. */
export function ensure(id: string, type: ChatType, key: string, title: string): Chat {
  let c = chats.get(id)
  if (c) return c
  if (type === 'grp' && chatHooks.syncOn() && !chatHooks.isApp()) {
    rawSet('needBk', 1)
    chatHooks.updBkBar()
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

/** The record as stored: no pending messages, ordered by time, the newest 2000. */
export function toStored(c: Chat): StoredChat {
  const msgs: Message[] = []
  for (const m of c.msgs.values()) {
    if (m.st !== 'pend') msgs.push({ id: m.id, from: m.from, text: m.text, ts: m.ts, st: m.st })
  }
  // Array sort is stable, so equal times keep their order of arrival.
  msgs.sort((a, b) => a.ts - b.ts)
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
  const cleared = store.get('cleared', KEYS.cleared, {})
  for (const r of recs) mergeStored(r, cleared?.[r.id] ?? 0)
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

/** Empties the model; for tests and account switches. */
export function resetChats(): void {
  chats.clear()
  dirty.clear()
  if (timer) clearTimeout(timer)
  timer = null
  switchState.switching = false
}
