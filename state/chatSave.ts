// Saving the chat model: the debounced writes of changed chats into the local
// chat database, the joined-room and private-chat lists, and the save journal
// (state/journal.ts) covering what the database has not yet confirmed.
import { nowMs } from './clock'
import { store, unobserved } from './store'
import { idb } from './chatDb'
import { screen } from './screen'
import { session } from './session'
import { KEYS } from './keys'
import { readPlain } from './chatRecord'
import { sortedMsgs } from './sortedMsgs'
import { JOURNAL_MAX, writeJournal, type JournalChat } from './journal'
import { chats, clearedAt, dirty, savingHalted, STORED_MSGS, type Chat, type Message, type MsgState, type StoredChat } from './chatModel'

export const SAVE_DELAY = 600
/** A steady stream of changes is still written this soon after the first of them. */
export const SAVE_MAX_WAIT = 1500
/** How soon after a change the journal is written (at once when the window is hidden). */
export const JOURNAL_DELAY = 250

let timer: ReturnType<typeof setTimeout> | null = null
let firstChange = 0
let journalTimer: ReturnType<typeof setTimeout> | null = null

/** What the database holds of each chat, as far as this run knows: message id → [state, time, reactions]. */
type Written = Map<string, [MsgState, number, string]>

/** A message's reactions in short: they change in place, as its state does, and the journal must see it. */
const rxSig = (m: Pick<Message, 'rx'>): string => (m.rx ? Object.values(m.rx).join(';') : '')
/**
 * The written list, the ids failed in it then and the reactions of those that
 * had any (a message's state and reactions change in place, and a start's
 * model holds the very messages it read; its id and time never change).
 * Every other written message was delivered, without reactions: nothing
 * pending is written.
 */
type WrittenList = { msgs: readonly Message[]; failed: ReadonlySet<string>; rx: ReadonlyMap<string, string> }
const written = new Map<string, Written | WrittenList>()

/** What the database holds of a chat, as a map; kept as the written list until first asked (a start loads thousands). */
function writtenOf(id: string): Written | undefined {
  const w = written.get(id)
  if (!w || w instanceof Map) return w
  const m: Written = new Map(w.msgs.map((x) => [x.id, [w.failed.has(x.id) ? 'fail' : '', x.ts, w.rx.get(x.id) ?? '']]))
  written.set(id, m)
  return m
}
/** Chats changed since their last confirmed write, with a count of changes, so a write taken before a change does not clear it. */
const unsaved = new Map<string, number>()
/** Chats deleted here whose delete the database has not confirmed. */
export const gone = new Set<string>()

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
  // Only received messages list chats this way; each device of the account lists them on its own.
  unobserved(saveLists)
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

/** What a chat record keeps of a message that is not pending: its fields, the optional ones only when set. */
export function storedCopy(m: Message): Message & { st: 'fail' | '' } {
  const out: Message & { st: 'fail' | '' } = { id: m.id, from: m.from, text: m.text, ts: m.ts, st: m.st === 'fail' ? 'fail' : '' }
  if (m.seq) out.seq = m.seq
  if (m.re) out.re = m.re
  if (m.rx) out.rx = { ...m.rx }
  if (m.subj) out.subj = m.subj
  return out
}

/** The messages a record keeps: no pending ones, in message order, the newest 2000. */
function storedMsgs(c: Chat): Message[] {
  const all = sortedMsgs(c)
  const msgs: Message[] = []
  for (let i = all.length - 1; i >= 0 && msgs.length < STORED_MSGS; i--) if (all[i].st !== 'pend') msgs.push(all[i])
  return msgs.reverse()
}

/** The record as stored: no pending messages, in message order, the newest 2000. */
export function toStored(c: Chat): StoredChat {
  return {
    id: c.id,
    type: c.type,
    key: c.key,
    title: c.title,
    members: c.members,
    subjTs: c.subjTs,
    last: c.last,
    msgs: storedMsgs(c).map(storedCopy),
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

export const storedList = (key: 'muted' | 'left'): Set<string> => new Set(store.get(key, KEYS[key], []))

/** Writes every marked chat now, one after another. */
export async function flush(): Promise<void> {
  if (savingHalted()) return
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

const NONE_FAILED: ReadonlySet<string> = new Set()
const NO_RX: ReadonlyMap<string, string> = new Map()

/** Notes what the database now holds of a chat: just written, or read at start. */
export function noteWritten(rec: { id: string; msgs: readonly Message[] }): void {
  // Most chats a start reads: hundreds of thousands of messages need not be gone through twice.
  if (readPlain(rec.msgs)) return void written.set(rec.id, { msgs: rec.msgs, failed: NONE_FAILED, rx: NO_RX })
  const failed = new Set<string>()
  const rx = new Map<string, string>()
  for (const m of rec.msgs) {
    if (m.st === 'fail') failed.add(m.id)
    if (m.rx) rx.set(m.id, rxSig(m))
  }
  written.set(rec.id, { msgs: rec.msgs, failed, rx })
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

/** A chat an earlier run deleted (its journal says so): deleted again, and said in this run's journal until confirmed. */
export function deleteGone(id: string): void {
  written.delete(id)
  gone.add(id)
  void idb.del(id).then((ok) => ok && !chats.has(id) && gone.delete(id))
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
  const kept = c.msgs.size > STORED_MSGS ? storedMsgs(c) : c.msgs.values()
  for (const m of kept) {
    if (m.st === 'pend') continue
    const w = had?.get(m.id)
    if (w && w[0] === m.st && w[2] === rxSig(m)) continue
    ;(m.from === session.pk ? own : others).push(storedCopy(m))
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
  if (savingHalted() || !session.pk) return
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

/** Stops every pending write and forgets what the database was known to hold; part of `resetChats`. */
export function resetSaving(): void {
  if (timer) clearTimeout(timer)
  timer = null
  if (journalTimer) clearTimeout(journalTimer)
  journalTimer = null
  if (listsTimer) clearTimeout(listsTimer)
  listsTimer = null
  written.clear()
  unsaved.clear()
  gone.clear()
}
