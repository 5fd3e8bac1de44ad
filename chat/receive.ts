// Receiving: the gift-wrap listener and the rules that file a rumor into a
// private chat or a group, and `addMsg`, the one way in for a received
// message of every chat type, rooms included.
import { isHex64, type NostrEvent } from '../platform/nostr'
import { sha256Hex } from '../platform/crypto'
import { belowKept, countUnread, ensure, trimChat } from '../state/chats'
import { chats, clearedAt, view, type Chat, type Message } from '../state/chatModel'
import { persist, saveListsSoon } from '../state/chatSave'
import { now } from '../state/clock'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { relayUrls, subscribe } from '../relay/pool'
import { passedUnchecked, verifyLate, type Sub } from '../relay/checkedSub'
import { needProfile } from '../relay/profiles'
import { plainName } from '../relay/identity'
import { isGameMove, kind, PFX } from './payload'
import { FRIEND_OK, FRIEND_REQ, friends, left, muted, nextFriendState, setFriend } from './friends'
import { K_DM, K_WRAP, resetKeys, type Rumor } from './wrap'
import { openWrapped } from './wrapCrypto'
import { moveSend } from './sendState'
import { backfill, covered } from './backfill'
import { resetSync, syncRelay } from './wrapSync'
import { knownWrap, loadWrapLog, NONE, openingWraps, rememberWrap, wrapLogReady, wrapSeen, type WrapRec } from './wrapLog'
import { addedKeys, currentGid, formerSet, regroup } from './regroup'

/** Longest received payload kept, in UTF-16 code units. */
export const MSG_MAX = 70000
/** Most participants a received group may have. */
export const GROUP_MAX = 50
export const SUBJECT_MAX = 50
export const WRAP_LIMIT = 500
/**
 * How far ahead of this device's clock a received message may be dated. Clocks
 * drift by seconds or minutes; a message dated further ahead is dropped rather
 * than clamped: clamped to the time of receipt it would come back with a new
 * time at every start, past a clear, and left alone it would sit at the top of
 * the list until its date.
 */
export const FUTURE_SLACK = 900

/** Whether a received message time can be filed: after the epoch and not far ahead of the clock. */
export const timeOk = (ts: number): boolean => Number.isSafeInteger(ts) && ts > 0 && ts <= now() + FUTURE_SLACK

/** The group id: SHA-256 of the prefix and the sorted participant keys. */
export function gidOf(keys: readonly string[]): string {
  return sha256Hex('tuftel-group:' + [...keys].sort().join(','))
}

// Accepting one message ---------------------------------------------------------

/** Files one message into a chat; the only way in for received messages of every chat type. */
export function addMsg(chat: Chat, id: string, from: string, payload: unknown, ts: number): void {
  if (typeof payload !== 'string') return
  const had = chat.msgs.get(id)
  // A repeat of a message: a pending or failed one of ours is thereby sent.
  if (had) return void (had.st && moveSend(chat, id, 'echo'))
  if (from !== session.pk && muted.has(from)) return
  if (!timeOk(ts) || ts <= clearedAt(chat.id) || belowKept(chat, { ts, id })) return
  const msg: Message = { id, from, text: payload.slice(0, MSG_MAX), ts, st: '' }
  chat.msgs.set(id, msg)
  trimChat(chat)
  if (ts > chat.last) chat.last = ts
  countUnread(chat, from, ts)
  needProfile(from)
  // The line "… added {names}" names people who may have sent nothing yet.
  if (chat.type !== 'room') for (const k of addedKeys(msg.text)) needProfile(k)
  persist(chat)
  schedule()
  // Moves come in bursts while people play; only a game's start is news.
  if (!isGameMove(payload)) screen.notify(chat, msg, payload)
  autoPlay(chat, msg)
}

// History is not played: only what arrives in the open chat from about the
// program's start on, while someone can hear it.
function autoPlay(chat: Chat, m: Message): void {
  if (view.cur !== chat.id || m.from === session.pk || m.ts < session.bootTs - 5) return
  if (!m.text.startsWith(PFX.snd) || !screen.visible() || store.get('autoSnd', KEYS.autoSnd, true) === false) return
  const k = kind(m.text)
  if (k.t === 'snd') setTimeout(() => screen.playSnd(k.id, m.id), 120)
}

// The private-message listener -------------------------------------------------------

// Wraps being opened: the door verified them, so a page back that hands them over again need not.
const busy = openingWraps
let subs: Sub[] = []

/**
 * Opens the private-message listener for the run; the wraps are opened where
 * the run opens them (`useWrapCrypto`: a Worker pool on the page). A relay
 * this device has not covered before hands over its newest wraps, then each
 * is paged back further (`backfill`), so older messages buried under a flood
 * are not lost. A relay covered on an earlier run sends only what arrives
 * from now on, and is caught up with at start and after every reconnect
 * (`syncRelay`: NIP-77 where offered). Wraps are taken once the record of
 * opened wraps is read: a wrap in the record is applied from the record, by
 * its id, without a hash or a check; the pool's signature check verifies the
 * others.
 */
export function listenDMs(): void {
  if (subs.length || !session.pk) return
  const after = loadWrapLog()
  const me = session.pk
  const startedAt = now()
  const had = covered()
  const synced = relayUrls().filter((u) => typeof had[u] === 'number')
  const paged = relayUrls().filter((u) => !synced.includes(u))
  // The oldest wrap of each relay's first page: its paging starts there.
  const oldest = new Map<string, number>()
  const opts = { after, known: wrapSeen }
  if (paged.length)
    subs.push(
      subscribe(
        { kinds: [K_WRAP], '#p': [me], limit: WRAP_LIMIT },
        (e, url) => {
          if (url && !(e.created_at >= (oldest.get(url) ?? Infinity))) oldest.set(url, e.created_at)
          void takeWrap(e)
        },
        () => {
          if (subs.length && session.pk === me) void backfill(me, paged, oldest, startedAt, takeWrap)
        },
        paged,
        opts,
      ),
    )
  // One stored wrap at most: a relay that takes a limit of 0 for none at all would send everything.
  if (synced.length)
    subs.push(
      subscribe({ kinds: [K_WRAP], '#p': [me], limit: 1 }, (e) => void takeWrap(e), undefined, synced, {
        ...opts,
        onSent: (url) => syncRelay(url, me, startedAt, takeWrap),
      }),
    )
}

/** Handles one delivered gift wrap. */
export async function takeWrap(w: NostrEvent): Promise<void> {
  // The record of opened wraps first, or every wrap of the start is opened again.
  await wrapLogReady()
  const sk = session.sk
  const me = session.pk
  if (!sk || !me || busy.has(w.id)) return
  const rec = knownWrap(w.id)
  if (rec !== undefined) {
    rememberWrap(w.id, rec, w.created_at)
    if (replay(rec)) return
  }
  // A copy handed on by its known id alone is checked before its content is
  // opened (each copy: a forged one must not shut out another relay's genuine
  // one); meanwhile another copy may have been opened.
  if (passedUnchecked(w) && (!(await verifyLate(w)) || busy.has(w.id))) return
  busy.add(w.id)
  try {
    const rumor = await openWrapped(w, sk)
    rememberWrap(w.id, rumor ? fileRumor(rumor, me) : NONE, w.created_at)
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
function replay(rec: WrapRec): boolean {
  if (rec.t === 'none') return true
  const gid = rec.t === 'grp' ? currentGid(rec.gid) : ''
  if (rec.t === 'dm' ? muted.has(rec.peer) : left.has(rec.gid) || left.has(gid) || muted.has(rec.author)) return true
  const chat = chats.get(rec.t === 'dm' ? 'd:' + rec.peer : 'g:' + gid)
  if (!chat || (!chat.msgs.has(rec.rumor) && rec.ts > clearedAt(chat.id) && !belowKept(chat, { ts: rec.ts, id: rec.rumor }))) return false
  if (rec.t === 'dm') followFriend(rec.peer, rec.byUser, rec.word)
  if (chat.msgs.get(rec.rumor)?.st) moveSend(chat, rec.rumor, 'echo')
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
  return plainName(String(t?.[1] ?? '')).slice(0, SUBJECT_MAX)
}

const friendWord = (content: string) => (content === FRIEND_REQ || content === FRIEND_OK ? content : '')

function fileRumor(r: Rumor, me: string): WrapRec {
  // Before any chat exists or a friend state moves: a rumor dated 0 or a year
  // ahead makes no empty chat and no request.
  if (r.kind !== K_DM || !timeOk(r.created_at)) return NONE
  const set = participants(r)
  if (!set.includes(me)) return NONE
  if (set.length <= 2) {
    const other = set.find((k) => k !== me)
    if (!other) return NONE
    const byUser = r.pubkey === me
    const rec: WrapRec = { t: 'dm', peer: other, rumor: r.id, ts: r.created_at, byUser, word: friendWord(r.content) }
    // Blocked: dropped before the friend state can move.
    if (muted.has(other)) return rec
    followFriend(other, byUser, r.content)
    const id = 'd:' + other
    // A new chat is listed once the burst is over; its record, written by addMsg, covers it meanwhile.
    if (!chats.has(id)) saveListsSoon()
    const chat = ensure(id, 'dm', other, '')
    addMsg(chat, r.id, r.pubkey, r.content, r.created_at)
    return rec
  }
  if (set.length > GROUP_MAX) return NONE
  const gid = gidOf(set)
  const rec: WrapRec = { t: 'grp', gid, rumor: r.id, ts: r.created_at, author: r.pubkey }
  if (left.has(gid) || muted.has(r.pubkey)) return rec
  const now = currentGid(gid)
  if (now !== gid) {
    // The old member set of a group that people were added to: the message
    // belongs to the group that replaced it, whose members and title stay.
    // Until that group is here (wraps come in any order), the old one holds
    // it, and moves over when the "added" message comes.
    if (left.has(now)) return rec
    const into = chats.get('g:' + now)
    if (into) {
      addMsg(into, r.id, r.pubkey, r.content, r.created_at)
      return rec
    }
  }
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
  const former = formerSet(set, r.pubkey, r.content)
  if (former) regroup(gidOf(former), chat)
  addMsg(chat, r.id, r.pubkey, r.content, r.created_at)
  return rec
}

/** Closes the listener and forgets the run's state; for tests. */
export function resetReceive(): void {
  for (const s of subs) s.close()
  subs = []
  resetSync()
  busy.clear()
  resetKeys()
}
