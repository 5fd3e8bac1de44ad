// The record of opened gift wraps, kept so that a wrap seen before (another
// relay, a reconnect, the next start's fetch of the newest 500) is not
// decrypted again. It says what came of each wrap: nothing that can ever be a
// message, or enough of the message to apply it again without the payload.
// It lives in the chat database beside the chats (up to 12,500 entries, a
// few megabytes): not in the settings, which share their small quota with
// the vault and travel in backups.
import * as v from 'valibot'
import { isHex64 } from '../platform/nostr'
import { PREFIX, raw, store } from '../state/store'
import { KEYS } from '../state/keys'
import { wrapDb } from '../state/chatDb'
import { FRIEND_OK, FRIEND_REQ } from './friends'

/** A private message's payload when it was exactly one of the friend words, which move the friend state. */
export type FriendWord = '' | typeof FRIEND_REQ | typeof FRIEND_OK

export type WrapRec =
  | { t: 'none' }
  /** A private message: the peer, the rumor, whether the user wrote it, and its friend word. */
  | { t: 'dm'; peer: string; rumor: string; ts: number; byUser: boolean; word: FriendWord }
  /** A group message: the group, the rumor and its author. */
  | { t: 'grp'; gid: string; rumor: string; ts: number; author: string }

export const NONE: WrapRec = { t: 'none' }

/** Where older builds kept the record, in the settings; moved once. */
const LEGACY = 'wrapLog' as const
/**
 * Enough for the newest 500 of each of five relays and the pages behind them
 * that a restart asks for again: a flood of junk is opened once, and a warm
 * start opens and verifies nothing again.
 */
export const LOG_MAX = 12500
const SAVE_DELAY = 3000

// The stored form, compact because it holds up to 12,500 entries: 0 for
// nothing, else [type, chat key, rumor id, time, x], where x is the author
// of a group message, or for a private message the friend word's index in
// WORDS plus BY_USER when the user wrote it.
type Stored = 0 | ['d', string, string, number, number] | ['g', string, string, number, string]
const WORDS: readonly FriendWord[] = ['', FRIEND_REQ, FRIEND_OK]
const BY_USER = 4

export function encodeRec(r: WrapRec): Stored {
  if (r.t === 'none') return 0
  if (r.t === 'grp') return ['g', r.gid, r.rumor, r.ts, r.author]
  return ['d', r.peer, r.rumor, r.ts, (r.byUser ? BY_USER : 0) | WORDS.indexOf(r.word)]
}

/** The record of a stored entry; null for anything malformed. */
export function decodeRec(v: unknown): WrapRec | null {
  if (v === 0) return NONE
  if (!Array.isArray(v) || v.length !== 5) return null
  const [t, key, rumor, ts, x] = v as unknown[]
  if (!isHex64(key) || !isHex64(rumor) || !Number.isSafeInteger(ts)) return null
  if (t === 'g') return isHex64(x) ? { t: 'grp', gid: key, rumor, ts: ts as number, author: x } : null
  if (t !== 'd' || typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x > BY_USER + 2 || (x & 3) === 3) return null
  return { t: 'dm', peer: key, rumor, ts: ts as number, byUser: (x & BY_USER) !== 0, word: WORDS[x & 3] }
}

const log = new Map<string, WrapRec>()
let timer: ReturnType<typeof setTimeout> | null = null
let ready: Promise<void> = Promise.resolve()

/**
 * Reads the stored record (when the listener starts); wraps handled before it
 * is in wait for it (`wrapLogReady`). A record still in the settings, from an
 * older build, is moved into the database and then removed there.
 */
export function loadWrapLog(): Promise<void> {
  log.clear()
  ready = (async () => {
    let stored = await wrapDb.get()
    if (store.has(LEGACY)) {
      if (stored === undefined) {
        stored = store.get(LEGACY, KEYS.wrapLog, [])
        if (await wrapDb.put(stored)) raw.remove(PREFIX + LEGACY)
      } else if (stored !== null) raw.remove(PREFIX + LEGACY)
    }
    const r = v.safeParse(KEYS.wrapLog, stored)
    if (!r.success) return
    // Entries remembered while the read was under way are the newer ones.
    const since = [...log]
    log.clear()
    for (const [id, x] of r.output) {
      const rec = decodeRec(x)
      if (rec) log.set(id, rec)
    }
    for (const [id, rec] of since) {
      log.delete(id)
      log.set(id, rec)
    }
    trim()
  })()
  return ready
}

/** Settles once the stored record has been read. */
export const wrapLogReady = (): Promise<void> => ready

// Least recently delivered first out; losing an entry only costs a decryption.
function trim(): void {
  while (log.size > LOG_MAX) log.delete(log.keys().next().value as string)
}

export const knownWrap = (wrapId: string): WrapRec | undefined => log.get(wrapId)
/** Wraps being opened now (the listener's), each verified on its way in. */
export const openingWraps = new Set<string>()

/** Whether the wrap was verified before: opened on this device, or being opened. */
export const wrapSeen = (wrapId: string): boolean => log.has(wrapId) || openingWraps.has(wrapId)

/** Records what came of a wrap; the entry becomes the most recently delivered. */
export function rememberWrap(wrapId: string, rec: WrapRec): void {
  log.delete(wrapId)
  log.set(wrapId, rec)
  trim()
  timer ??= setTimeout(saveWrapLog, SAVE_DELAY)
}

/** Writes the record now (also when the window is hidden); resolves when written, false when that failed. */
export function saveWrapLog(): Promise<boolean> {
  if (!timer) return Promise.resolve(true)
  clearTimeout(timer)
  timer = null
  return wrapDb.put([...log].map(([id, r]) => [id, encodeRec(r)]))
}

/** Forgets the record in memory; for tests. */
export function resetWrapLog(): void {
  log.clear()
  ready = Promise.resolve()
  if (timer) clearTimeout(timer)
  timer = null
}
