// Private and group messages: the gift-wrap listener and the rules that file a
// rumor into a private chat or a group, plus the three doors every message of
// every chat passes through, rooms included: addMsg, send and resend.
import { isHex64, type NostrEvent } from '../platform/nostr'
import { sha256Hex } from '../platform/crypto'
import { chats, ensure, persist, saveLists, view, type Chat, type Message } from '../state/chats'
import { now, rawSet, store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { session } from '../state/session'
import { publishAll, subscribe, type Sub } from '../relay/pool'
import { needProfile } from '../relay/profiles'
import { kind } from './payload'
import { FRIEND_OK, FRIEND_REQ, friends, left, muted, nextFriendState, setFriend } from './friends'
import { buildWraps, K_DM, K_WRAP, newKeyCache, openWrap, type Rumor } from './wrap'

/** Longest received payload kept, in UTF-16 code units. */
export const MSG_MAX = 70000
/** Most participants a received group may have. */
export const GROUP_MAX = 50
export const SUBJECT_MAX = 50
export const WRAP_LIMIT = 500
export const TOO_LARGE = 'That message is too large to send.'
export const REMOVED = 'Message removed. Please send it again.'
const SND = 'tf:snd:'
const SYS = 'tf:sys:'

/** Reaching up: everything the screens provide. Headless, all of it does nothing. */
export const msgHooks = {
  notifyMsg: (_chat: Chat, _msg: Message, _payload: string): void => {},
  playSnd: (_soundId: string, _msgId: string): void => {},
  visible: (): boolean => false,
  toast: (_text: string): void => {},
  renderList: (): void => schedule(),
  renderMsgs: (_forceBottom: boolean): void => schedule(),
  /** Filled by the rooms module: the signed kind-42 event of a room message. */
  buildRoomEvent: (_chat: Chat, _payload: string, _ts: number): NostrEvent | { error: string } => ({ error: 'no rooms' }),
}

/** The pool operations used here; tests put fakes in. */
export const msgNet = { subscribe, publishAll, open: openHere }

/** Opens a wrap on this thread; the page swaps in a Worker so ingest never blocks drawing. */
function openHere(w: NostrEvent, sk: Uint8Array): Rumor | null | Promise<Rumor | null> {
  return openWrap(w, sk, keysFor(sk))
}

/**
 * Message id → the events of one of this run's sends, for a retry. Never
 * stored, so a restart empties it. An entry goes once its message is sent,
 * since only failed messages are resent (a group photo's wraps are megabytes).
 */
export const retry = new Map<string, NostrEvent[]>()

/** The group id: SHA-256 of the prefix and the sorted participant keys. */
export function gidOf(keys: readonly string[]): string {
  return sha256Hex('tuftel-group:' + [...keys].sort().join(','))
}

const clearedAt = (id: string): number => timeIn('cleared', id)
const seenAt = (id: string): number => timeIn('seen', id)
function timeIn(key: 'cleared' | 'seen', id: string): number {
  const map = store.get(key, KEYS[key], {})
  const t = map && typeof map === 'object' ? (map as Record<string, unknown>)[id] : 0
  return typeof t === 'number' ? t : 0
}

// Accepting one message ---------------------------------------------------------

/** A repeat of a message: a pending or failed one of ours is thereby sent. */
function markSent(chat: Chat, id: string): void {
  const m = chat.msgs.get(id)
  if (!m || !m.st) return
  m.st = ''
  retry.delete(id)
  persist(chat)
  schedule()
}

/** Files one message into a chat; the only way in for received messages of every chat type. */
export function addMsg(chat: Chat, id: string, from: string, payload: unknown, ts: number): void {
  if (typeof payload !== 'string') return
  if (chat.msgs.has(id)) return markSent(chat, id)
  const me = session.pk
  if (from !== me && muted.has(from)) return
  if (ts <= clearedAt(chat.id)) return
  const msg: Message = { id, from, text: payload.slice(0, MSG_MAX), ts, st: '' }
  chat.msgs.set(id, msg)
  if (ts > chat.last) chat.last = ts
  if (from !== me && view.cur !== chat.id && ts > seenAt(chat.id)) chat.unread++
  needProfile(from)
  persist(chat)
  schedule()
  msgHooks.notifyMsg(chat, msg, payload)
  autoPlay(chat, msg)
}

// History is not played: only what arrives in the open chat from about the
// program's start on, while someone can hear it.
function autoPlay(chat: Chat, m: Message): void {
  if (view.cur !== chat.id || m.from === session.pk || m.ts < session.bootTs - 5) return
  if (!m.text.startsWith(SND) || !msgHooks.visible() || store.get('autoSnd', KEYS.autoSnd, true) === false) return
  const k = kind(m.text)
  if (k.t === 'snd') setTimeout(() => msgHooks.playSnd(k.id, m.id), 120)
}

// Receiving ---------------------------------------------------------------------

/**
 * What came of one gift wrap, kept so that a wrap seen before (another relay,
 * a reconnect, the next start's fetch of the newest 500) is not decrypted
 * again: 0 for a wrap that can never give a message, otherwise the chat key,
 * the rumor id and time, and the author as a flag (private) or key (group).
 * For a private message the flag also says whether the payload was exactly a
 * friend word, so that the friend-state rules still apply on a repeat.
 */
type LogRec = 0 | ['d', string, string, number, number] | ['g', string, string, number, string]

const LOG_KEY = 'wrapLog'
/** Five relays' newest 500 each: the most one start can hand back. */
export const LOG_MAX = 2500
const LOG_DELAY = 3000
const BY_USER = 4
const WORDS = ['', FRIEND_REQ, FRIEND_OK]

const log = new Map<string, LogRec>()
const busy = new Set<string>()
const keyCache = newKeyCache()
let cacheSk: Uint8Array | null = null
let logTimer: ReturnType<typeof setTimeout> | null = null
let sub: Sub | null = null

/** The conversation keys of the signed-in secret key, never another one's. */
function keysFor(sk: Uint8Array) {
  if (cacheSk !== sk) keyCache.clear()
  cacheSk = sk
  return keyCache
}

const isRec = (r: unknown): r is LogRec => {
  if (r === 0) return true
  if (!Array.isArray(r) || r.length !== 5 || !isHex64(r[1]) || !isHex64(r[2]) || !Number.isSafeInteger(r[3])) return false
  return r[0] === 'd' ? [0, 1, 2, BY_USER, BY_USER + 1, BY_USER + 2].includes(r[4]) : r[0] === 'g' && isHex64(r[4])
}

function loadLog(): void {
  log.clear()
  const v = store.get(LOG_KEY, KEYS.wrapLog, [])
  if (!Array.isArray(v)) return
  for (const e of v) if (Array.isArray(e) && isHex64(e[0]) && isRec(e[1])) log.set(e[0], e[1])
}

function remember(wrapId: string, rec: LogRec): void {
  log.delete(wrapId)
  log.set(wrapId, rec)
  // Least recently delivered first out; losing an entry only costs a decryption.
  while (log.size > LOG_MAX) log.delete(log.keys().next().value as string)
  logTimer ??= setTimeout(saveWrapLog, LOG_DELAY)
}

/** Writes the record of opened wraps now (also when the window goes away). */
export function saveWrapLog(): void {
  if (!logTimer) return
  clearTimeout(logTimer)
  logTimer = null
  rawSet(LOG_KEY, [...log])
}

/** Opens the private-message listener for the run. */
export function listenDMs(): void {
  if (sub || !session.pk) return
  loadLog()
  sub = msgNet.subscribe({ kinds: [K_WRAP], '#p': [session.pk], limit: WRAP_LIMIT }, (e) => void takeWrap(e))
}

/** Handles one delivered gift wrap. */
export async function takeWrap(w: NostrEvent): Promise<void> {
  const sk = session.sk
  const me = session.pk
  if (!sk || !me || busy.has(w.id)) return
  const rec = log.get(w.id)
  if (rec !== undefined) {
    remember(w.id, rec)
    if (replay(rec)) return
  }
  busy.add(w.id)
  try {
    const rumor = await msgNet.open(w, sk)
    remember(w.id, rumor ? fileRumor(rumor, me) : 0)
  } catch {
    /* a bad wrap is dropped like any other */
  } finally {
    busy.delete(w.id)
  }
}

/**
 * Applies a known wrap again without decrypting it. Returns false when only
 * the payload itself will do: the chat or the message is missing (deleted,
 * or not yet saved) and would be accepted now.
 */
function replay(rec: LogRec): boolean {
  if (rec === 0) return true
  const [t, key, rid, ts, x] = rec
  if (t === 'd' ? muted.has(key) : left.has(key) || muted.has(x as string)) return true
  const chat = chats.get((t === 'd' ? 'd:' : 'g:') + key)
  if (!chat || (!chat.msgs.has(rid) && ts > clearedAt(chat.id))) return false
  if (t === 'd') followFriend(key, ((x as number) & BY_USER) !== 0, WORDS[(x as number) & 3])
  markSent(chat, rid)
  return true
}

function followFriend(peer: string, byUser: boolean, payload: string): void {
  const before = friends.get(peer) ?? null
  const after = nextFriendState(before, byUser, payload)
  if (after !== before) setFriend(peer, after)
}

/** The rumor's author, then every "p" key in tag order; repeats and non-keys left out. */
export function participants(r: Pick<Rumor, 'pubkey' | 'tags'>): string[] {
  const set = new Set<string>()
  if (isHex64(r.pubkey)) set.add(r.pubkey)
  for (const t of r.tags) if (t[0] === 'p' && isHex64(t[1])) set.add(t[1])
  return [...set]
}

export function subjectOf(tags: readonly string[][]): string {
  const t = tags.find((x) => x[0] === 'subject')
  return String(t?.[1] ?? '').slice(0, SUBJECT_MAX)
}

function fileRumor(r: Rumor, me: string): LogRec {
  if (r.kind !== K_DM) return 0
  const set = participants(r)
  if (!set.includes(me)) return 0
  if (set.length <= 2) {
    const other = set.find((k) => k !== me)
    if (!other) return 0
    const byUser = r.pubkey === me
    const word = r.content === FRIEND_REQ ? 1 : r.content === FRIEND_OK ? 2 : 0
    const rec: LogRec = ['d', other, r.id, r.created_at, (byUser ? BY_USER : 0) | word]
    // Blocked: dropped before the friend state can move.
    if (muted.has(other)) return rec
    followFriend(other, byUser, r.content)
    const chat = ensure('d:' + other, 'dm', other, '')
    saveLists()
    addMsg(chat, r.id, r.pubkey, r.content, r.created_at)
    return rec
  }
  if (set.length > GROUP_MAX) return 0
  const gid = gidOf(set)
  const rec: LogRec = ['g', gid, r.id, r.created_at, r.pubkey]
  if (left.has(gid) || muted.has(r.pubkey)) return rec
  const subject = subjectOf(r.tags)
  const chat = ensure('g:' + gid, 'grp', gid, subject || 'Group')
  let changed = chat.members.join() !== set.join()
  chat.members = set
  if (subject && r.created_at >= chat.subjTs) {
    changed ||= chat.title !== subject || chat.subjTs !== r.created_at
    chat.title = subject
    chat.subjTs = r.created_at
  }
  if (changed) persist(chat)
  addMsg(chat, r.id, r.pubkey, r.content, r.created_at)
  return rec
}

// Sending -----------------------------------------------------------------------

type Outgoing = { id: string; events: NostrEvent[] } | { error: string }

function build(chat: Chat, payload: string, ts: number, sk: Uint8Array, me: string): Outgoing {
  if (chat.type === 'room') {
    const e = msgHooks.buildRoomEvent(chat, payload, ts)
    return 'error' in e ? e : { id: e.id, events: [e] }
  }
  const base = chat.type === 'dm' ? [chat.key] : chat.members
  const to = [...new Set(base)].filter((k) => k !== me && isHex64(k))
  try {
    const b = buildWraps(sk, to, payload, chat.type === 'grp' ? chat.title : null, ts, { cache: keysFor(sk) })
    return 'error' in b ? b : { id: b.id, events: b.events }
  } catch {
    return { error: 'build' }
  }
}

const publish = (events: NostrEvent[]): Promise<boolean> => msgNet.publishAll(events).catch(() => false)

// The user's own copy may have come back while publishing and marked the
// message sent already: only a message still pending takes the verdict.
// A chat no longer in the model was taken over while sending (a group
// extended): its copy there is marked failed and still needs the events.
function settle(chat: Chat, id: string, ok: boolean): void {
  const m = chat.msgs.get(id)
  if (m?.st === 'pend') m.st = ok ? '' : 'fail'
  if ((!m || !m.st) && chats.get(chat.id) === chat) retry.delete(id)
  persist(chat)
  schedule()
}

/**
 * Sends a payload to the open chat and resolves with the publish verdict. The
 * message stays in the chat that was open when sending began.
 */
export async function send(payload: string): Promise<boolean> {
  const chat = view.cur ? chats.get(view.cur) : undefined
  const sk = session.sk
  const me = session.pk
  if (!chat || !sk || !me || typeof payload !== 'string' || !payload.trim()) return false
  // Answering a stranger's request with anything but a system payload accepts it.
  if (chat.type === 'dm' && friends.get(chat.key) === 'in' && !payload.startsWith(SYS)) setFriend(chat.key, 'ok')
  const ts = now()
  const out = build(chat, payload, ts, sk, me)
  if ('error' in out) {
    // A peer whose key is no curve point can be sent nothing; saying the
    // message is too large would be wrong.
    if (out.error !== 'noRecipient') msgHooks.toast(TOO_LARGE)
    return false
  }
  chat.msgs.set(out.id, { id: out.id, from: me, text: payload, ts, st: 'pend' })
  chat.last = ts
  retry.set(out.id, out.events)
  msgHooks.renderList()
  msgHooks.renderMsgs(true)
  const ok = await publish(out.events)
  settle(chat, out.id, ok)
  return ok
}

/** Publishes a failed message of the open chat again, with the very same events. */
export async function resend(id: string): Promise<void> {
  const chat = view.cur ? chats.get(view.cur) : undefined
  const m = chat?.msgs.get(id)
  // Only a failed message: after a restart a sent one has no events either.
  if (!chat || !m || m.st !== 'fail') return
  const events = retry.get(id)
  if (!events) {
    chat.msgs.delete(id)
    persist(chat)
    schedule()
    msgHooks.toast(REMOVED)
    return
  }
  m.st = 'pend'
  schedule()
  settle(chat, id, await publish(events))
}

/** Closes the listener and forgets the run's state; for tests. */
export function resetMessages(): void {
  sub?.close()
  sub = null
  retry.clear()
  log.clear()
  busy.clear()
  keyCache.clear()
  cacheSk = null
  if (logTimer) clearTimeout(logTimer)
  logTimer = null
  Object.assign(msgNet, { subscribe, publishAll, open: openHere })
}
