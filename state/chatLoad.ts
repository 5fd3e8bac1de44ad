// Loading the chat model at start: the stored chats from the local chat
// database, then the journals earlier runs left behind (state/journal.ts),
// which hold what their database writes may not have finished.
import { idb } from './chatDb'
import { session } from './session'
import { type LoadedChat } from './chatRecord'
import { ListMap } from './listMap'
import { leftJournals, removeJournal } from './journal'
import { chats, clearedAt, dirty, type Chat, type Message } from './chatModel'
import { ensure } from './chats'
import { deleteGone, noteWritten, persist, ruledOut, storedList, writeJournalNow } from './chatSave'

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
      deleteGone(id)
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

let early: Promise<LoadedChat[] | null> | null = null

/** Starts reading the stored chats ahead of `loadChats`, so the read overlaps unlocking the vault. */
export function prefetchChats(): void {
  early ??= idb.atStart()
}

/** Merges the stored chats into the model (start-up); a database failure leaves it as it is. */
export async function loadChats(): Promise<void> {
  const pending = early
  early = null
  const recs = await (pending ?? idb.atStart())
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
export function mergeStored(r: LoadedChat, clearedAt = 0, fromDb = true): Chat {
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
  // A new chat takes the stored list as it is, keyed only once something
  // changes it (state/listMap.ts). The list is in message order, so what the
  // clear time keeps out is where it begins.
  if (fromDb && c.msgs.size === 0) {
    let from = 0
    while (from < r.msgs.length && r.msgs[from].ts <= clearedAt) from++
    if (from < r.msgs.length) c.msgs = new ListMap<Message>(from ? r.msgs.slice(from) : r.msgs)
  } else for (const m of r.msgs) if (m.ts > clearedAt) c.msgs.set(m.id, m)
  return c
}
