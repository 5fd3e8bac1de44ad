// The chat model: every conversation of the run, its messages, and the
// debounced saving of changed chats into the local chat database, with the
// save journal (state/journal.ts) covering what the database has not yet
// confirmed.
import { isApp } from '../platform/shell'
import { now, nowMs, store, rawSet } from './store'
import { idb, type StartChat } from './chatDb'
import { screen } from './screen'
import { session } from './session'
import { KEYS } from './keys'
import { msgOrder, type LoadedChat } from './chatRecord'
import { JOURNAL_MAX, leftJournals, removeJournal, writeJournal, type JournalChat } from './journal'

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

export { msgOrder }

export const SAVE_DELAY = 600
/** A steady stream of changes is still written this soon after the first of them. */
export const SAVE_MAX_WAIT = 1500
/** How soon after a change the journal is written (at once when the window is hidden). */
export const JOURNAL_DELAY = 250
export const STORED_MSGS = 2000

export const chats = new Map<string, Chat>()
export const dirty = new Set<string>()

/** The open chat (`cur`). The client changes it only through `enterChat` and `leaveChat`. */
export const view = { cur: null as string | null }

/** Set while a browser replaces its account: nothing may be written then. */
export const switchState = { switching: false }

let timer: ReturnType<typeof setTimeout> | null = null
let firstChange = 0
let journalTimer: ReturnType<typeof setTimeout> | null = null

/** What the database holds of each chat, as far as this run knows: message id → [state, time]. */
type Written = Map<string, [MsgState, number]>
/**
 * The written list and the ids failed in it then (a message's state changes
 * in place; its id and time never do). Every other written message was
 * delivered: nothing pending is written.
 */
type WrittenList = { msgs: readonly Message[]; failed: ReadonlySet<string> }
const written = new Map<string, Written | WrittenList>()

/** What the database holds of a chat, as a map; kept as the written list until first asked (a start loads thousands). */
function writtenOf(id: string): Written | undefined {
  const w = written.get(id)
  if (!w || w instanceof Map) return w
  const m: Written = new Map(w.msgs.map((x) => [x.id, [w.failed.has(x.id) ? 'fail' : '', x.ts]]))
  written.set(id, m)
  return m
}
/** Chats changed since their last confirmed write, with a count of changes, so a write taken before a change does not clear it. */
const unsaved = new Map<string, number>()
/** Chats deleted here whose delete the database has not confirmed. */
const gone = new Set<string>()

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

/** Stores the joined rooms and open private chats from the current chats. */
export function saveLists(): void {
  const rooms: string[] = []
  const dms: string[] = []
  for (const c of chats.values()) {
    if (c.type === 'room') rooms.push(c.title.replace(/^#/, ''))
    else if (c.type === 'dm') dms.push(c.key)
  }
  const ok = store.set('rooms', rooms.sort(byCodeUnit))
  // Both written, whatever became of the first.
  const both = store.set('dms', dms.sort(byCodeUnit)) && ok
  // Said once per run of failures: every join of a start would say it again.
  if (!both && listsSaved) screen.toast(LISTS_NOT_SAVED)
  listsSaved = both
}

export const LISTS_NOT_SAVED = 'Could not save your chat list on this device. Free some space and try again.'
let listsSaved = true

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

let listsTimer: ReturnType<typeof setTimeout> | null = null

/**
 * `saveLists` once a burst is over: a burst of new chats from strangers would
 * otherwise write the whole list once per chat. Only for chats that have a
 * record of their own (it brings them back if the window goes first); `flush`
 * writes a pending save at once.
 */
export function saveListsSoon(): void {
  listsTimer ??= setTimeout(saveListsNow, SAVE_DELAY)
}

function saveListsNow(): void {
  if (listsTimer) clearTimeout(listsTimer)
  listsTimer = null
  saveLists()
}

/**
 * Marks the chat for writing: a burst of changes gives one write, 600 ms after
 * the last, and a stream that goes on is written 1.5 s after its first change.
 */
export function persist(c: Chat): void {
  dirty.add(c.id)
  unsaved.set(c.id, (unsaved.get(c.id) ?? 0) + 1)
  if (timer) clearTimeout(timer)
  else firstChange = nowMs()
  const wait = Math.max(0, Math.min(SAVE_DELAY, firstChange + SAVE_MAX_WAIT - nowMs()))
  timer = setTimeout(() => {
    timer = null
    void flush()
  }, wait)
  journalSoon()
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

/**
 * Whether the stored block or left-group list rules this chat out. Every tab
 * of the client shares those lists: a tab that has not yet heard of another
 * tab's block must not write the chat back, and loading must not revive it.
 */
export function ruledOut(id: string, muted = storedList('muted'), left = storedList('left')): boolean {
  if (id.startsWith('d:')) return muted.has(id.slice(2))
  if (id.startsWith('g:')) return left.has(id.slice(2))
  return false
}

const storedList = (key: 'muted' | 'left'): Set<string> => new Set(store.get(key, KEYS[key], []))

/** Writes every marked chat now, one after another. */
export async function flush(): Promise<void> {
  if (switchState.switching) return
  if (listsTimer) saveListsNow()
  for (const id of [...dirty]) {
    dirty.delete(id)
    const c = chats.get(id)
    if (!c || ruledOut(id)) continue
    const rec = toStored(c)
    const changes = unsaved.get(id)
    if (!(await idb.put(id, rec))) continue
    noteWritten(rec)
    if (unsaved.get(id) === changes) unsaved.delete(id)
  }
  journalSoon()
}

function noteWritten(rec: { id: string; msgs: readonly Message[] }): void {
  const failed = new Set<string>()
  for (const m of rec.msgs) if (m.st === 'fail') failed.add(m.id)
  written.set(rec.id, { msgs: rec.msgs, failed })
}

// The save journal --------------------------------------------------------------

function journalSoon(): void {
  journalTimer ??= setTimeout(writeJournalNow, JOURNAL_DELAY)
}

/** The part of a changed chat the database may not have: its head, new or changed messages, and removed ones. */
type Kept = JournalChat['msgs'][number]

function unsavedPart(c: Chat): { part: JournalChat; others: Kept[] } {
  const had = writtenOf(c.id)
  const cut = clearedAt(c.id)
  const own: Kept[] = []
  const others: Kept[] = []
  const kept = c.msgs.size > STORED_MSGS ? toStored(c).msgs : c.msgs.values()
  for (const m of kept) {
    if (m.st === 'pend') continue
    const w = had?.get(m.id)
    if (w && w[0] === m.st) continue
    ;(m.from === session.pk ? own : others).push({ id: m.id, from: m.from, text: m.text, ts: m.ts, st: m.st === 'fail' ? 'fail' : '' })
  }
  // Removed since written; what a clear removed stays out by the clear time anyway.
  const drop: string[] = []
  if (had) for (const [id, [, ts]] of had) if (ts > cut && !c.msgs.has(id)) drop.push(id)
  const { id, type, key, title, members, subjTs, last } = c
  return { part: { id, type, key, title, members, subjTs, last, msgs: own, drop }, others }
}

/**
 * Writes the journal now, synchronously: when the window is being hidden, and
 * shortly after every change. The user's own messages always go in (nothing
 * else has a failed one); received ones as the size allows, newest first,
 * since the relays hand those back anyway.
 */
export function writeJournalNow(): void {
  if (journalTimer) clearTimeout(journalTimer)
  journalTimer = null
  if (switchState.switching || !session.pk) return
  const parts: JournalChat[] = []
  const received: [JournalChat, Kept][] = []
  let size = 0
  for (const id of unsaved.keys()) {
    const c = chats.get(id)
    if (!c) continue
    // Every changed chat goes in, if only with its head: it may be new, renamed or regrouped.
    const { part, others } = unsavedPart(c)
    parts.push(part)
    size += JSON.stringify(part).length
    for (const m of others) received.push([part, m])
  }
  received.sort((a, b) => b[1].ts - a[1].ts)
  for (const [part, m] of received) {
    size += m.text.length + 200
    if (size > JOURNAL_MAX) break
    part.msgs.push(m)
  }
  writeJournal({ pk: session.pk, chats: parts, gone: [...gone] })
}

/**
 * Replays the journals of earlier runs into the model (start-up, after the
 * stored chats): their chats are marked for writing, and this run's journal
 * takes them over before the old ones go.
 */
function replayJournals(): void {
  const left = leftJournals()
  if (!left.length) return
  for (const { j } of left) {
    if (j.pk !== session.pk) continue
    for (const id of j.gone) {
      chats.delete(id)
      dirty.delete(id)
      written.delete(id)
      gone.add(id)
      void idb.del(id).then((ok) => ok && !chats.has(id) && gone.delete(id))
    }
    for (const r of j.chats) {
      if (ruledOut(r.id)) continue
      const c = mergeStored(r, clearedAt(r.id), false)
      for (const id of r.drop) c.msgs.delete(id)
      persist(c)
    }
  }
  writeJournalNow()
  for (const { key } of left) removeJournal(key)
}

let early: Promise<StartChat[] | null> | null = null

/** Starts reading the stored chats ahead of `loadChats`, so the read overlaps unlocking the vault. */
export function prefetchChats(): void {
  early ??= idb.load()
}

/** Merges the stored chats into the model (start-up); a database failure leaves it as it is. */
export async function loadChats(): Promise<void> {
  const pending = early
  early = null
  const recs = await (pending ?? idb.load())
  const [muted, left] = [storedList('muted'), storedList('left')]
  for (const r of recs ?? []) {
    // Written back by a tab that had not heard of the block or the leaving.
    if (ruledOut(r.id, muted, left)) void idb.del(r.id)
    else mergeStored(r, clearedAt(r.id))
  }
  replayJournals()
}

/**
 * Merges one stored record. Messages at or before the chat's clear time stay
 * out, in case the window closed before the cleared record was written.
 */
export function mergeStored(r: LoadedChat & { byId?: Map<string, Message> }, clearedAt = 0, fromDb = true): Chat {
  const c = ensure(r.id, r.type, r.key, r.title)
  if (fromDb) {
    c.last = r.last
    noteWritten(r)
  } else {
    // A journal is newer than the stored record: its head wins, `last` never goes down.
    c.title = r.title
    c.last = Math.max(c.last, r.last)
  }
  if (r.members.length) c.members = r.members
  if (r.subjTs) c.subjTs = r.subjTs
  // A record read from the database comes with its messages keyed (built as
  // the read went on); a new chat takes that map when nothing is cleared of
  // it: in message order, when the first is after the clear time, all are.
  if (r.byId && c.msgs.size === 0 && (!r.msgs.length || r.msgs[0].ts > clearedAt)) c.msgs = r.byId
  else for (const m of r.msgs) if (m.ts > clearedAt) c.msgs.set(m.id, m)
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
  const all = [...c.msgs.values()].sort(msgOrder)
  const cut = all.length - STORED_MSGS
  for (let i = 0; i < cut; i++) if (!all[i].st) c.msgs.delete(all[i].id)
  kept.set(c, all[cut])
}

/** Whether a message would sort before what a trimmed chat kept. */
export const belowKept = (c: Chat, m: Pick<Message, 'ts' | 'id'>): boolean => {
  const k = kept.get(c)
  return k !== undefined && msgOrder(m, k) < 0
}

/** Removes a chat from the model and from the database. */
export function dropChat(id: string): void {
  chats.delete(id)
  dirty.delete(id)
  unsaved.delete(id)
  written.delete(id)
  // Until the database confirms the delete, the journal says it, or a reload
  // right now would bring the chat back.
  gone.add(id)
  writeJournalNow()
  void idb.del(id).then((ok) => {
    if (ok && !chats.has(id)) gone.delete(id)
    journalSoon()
  })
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

// Read with every arriving message: parsed once per change, not once per message.
const timesIn = (key: 'seen' | 'cleared'): Readonly<Record<string, number>> => store.getShared(key, KEYS[key], {})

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
  if (journalTimer) clearTimeout(journalTimer)
  journalTimer = null
  if (listsTimer) clearTimeout(listsTimer)
  listsTimer = null
  written.clear()
  unsaved.clear()
  gone.clear()
  switchState.switching = false
}
