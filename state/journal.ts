// The save journal: what the chat database has not yet confirmed (unsaved
// messages, failed ones included, and changed or deleted chats), kept in the
// synchronous key-value storage. A database write issued while the page goes
// away never completes, but a storage write made then does; the next start
// replays the journal into the database.
//
// One entry per window ("tuftel-journal:" + an id of this run), so two tabs
// never overwrite each other's. Not under the settings prefix: it is no
// setting, so it never syncs, never goes into a backup and never comes back
// from one; a wipe that erases the storage takes it, and so does starting over
// (`JOURNAL_PREFIX`). With the lock on it is sealed like the chat database
// (state/seal.ts), synchronously, since it is written as the page goes.
import * as v from 'valibot'
import { local } from '../platform/storage'
import { hex64 } from './keys'
import { storedChat, type LoadedChat } from './chatRecord'
import { openText, sealText } from './seal'

export const JOURNAL_PREFIX = 'tuftel-journal:'
/** Most characters one journal holds: it shares the storage quota with the vault. */
export const JOURNAL_MAX = 400_000

/** A chat's unsaved part: its record's head, the messages not yet stored, and stored ones since removed. */
export type JournalChat = LoadedChat & { drop: string[] }

export interface Journal {
  /** The account it belongs to; another account's journal is never replayed. */
  pk: string
  chats: JournalChat[]
  /** Ids of chats deleted here whose stored records may still exist. */
  gone: string[]
}

const journalForm = v.object({
  pk: hex64,
  chats: v.array(v.unknown()),
  gone: v.fallback(v.array(v.string()), []),
})
const dropForm = v.object({ drop: v.fallback(v.array(v.string()), []) })

const runKey = () => JOURNAL_PREFIX + Math.random().toString(36).slice(2, 10)
let thisRun = runKey()

/** Acts as a new run of the program would (its own journal key); for tests. */
export function newJournalRun(): void {
  thisRun = runKey()
}

/** Writes this window's journal now; an empty one is removed. False when the storage refused it. */
export function writeJournal(j: Journal): boolean {
  if (!j.chats.length && !j.gone.length) {
    local().remove(thisRun)
    return true
  }
  return local().set(thisRun, sealText(JSON.stringify(j)))
}

/** The journals other runs left behind (a closed or reloaded window, another tab), with their storage keys. */
export function leftJournals(): { key: string; j: Journal }[] {
  const out: { key: string; j: Journal }[] = []
  for (const key of local().keys()) {
    if (!key.startsWith(JOURNAL_PREFIX) || key === thisRun) continue
    const j = parse(local().get(key))
    // A damaged journal is worth nothing and would be read at every start.
    if (!j) local().remove(key)
    else out.push({ key, j })
  }
  return out
}

/** A journal sealed with a key the vault no longer keeps reads as damaged: nothing can ever open it. */
function parse(stored: string | null): Journal | null {
  const text = stored === null ? null : openText(stored)
  if (text === null) return null
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  const r = v.safeParse(journalForm, raw)
  if (!r.success) return null
  const chats: JournalChat[] = []
  for (const c of r.output.chats) {
    const head = v.safeParse(storedChat, c)
    if (head.success) chats.push({ ...head.output, drop: v.parse(dropForm, c).drop })
  }
  return { pk: r.output.pk, chats, gone: r.output.gone }
}

export function removeJournal(key: string): void {
  local().remove(key)
}

/** Removes every journal (starting over with a new account). */
export function eraseJournals(): void {
  for (const key of local().keys()) if (key.startsWith(JOURNAL_PREFIX)) local().remove(key)
}
