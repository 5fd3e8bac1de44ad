// Receiving: the gift-wrap listener and the rules that file a rumor into a
// private chat, a group (chat/groupFile.ts) or a reaction (chat/reactions.ts);
// each message goes in through `addMsg` (chat/addMsg.ts).
import { isHex64, type NostrEvent } from '../platform/nostr'
import { belowKept, ensure } from '../state/chats'
import { chats, clearedAt, type Chat } from '../state/chatModel'
import { saveListsSoon } from '../state/chatSave'
import { now } from '../state/clock'
import { unobserved } from '../state/store'
import { session } from '../state/session'
import { relayUrls, subscribe } from '../relay/pool'
import { passedUnchecked, verifyLate, type Sub } from '../relay/checkedSub'
import { FRIEND_OK, FRIEND_REQ, friends, left, muted, nextFriendState, setFriend } from './friends'
import { K_DM, K_WRAP, resetKeys, type Rumor } from './wrap'
import { openWrapped } from './wrapCrypto'
import { moveSend } from './sendState'
import { sendTo } from './send'
import { backfill, covered } from './backfill'
import { resetSync, syncRelay } from './wrapSync'
import { knownWrap, loadWrapLog, NONE, openingWraps, rememberWrap, wrapLogReady, wrapSeen, type WrapRec } from './wrapLog'
import { currentGid } from './regroup'
import { fileGroup } from './groupFile'
import { addMsg, timeOk } from './addMsg'
import { fileReactionRumor, hasTarget, K_DELETE, K_REACT, resetReactions } from './reactions'

export const WRAP_LIMIT = 500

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
  if (rec.t === 'rx') return hasTarget(rec.target)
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
  // Every device of the account follows the same message to the same state: not a change to publish.
  if (after !== before) unobserved(() => setFriend(peer, after))
}

/** The rumor's author, then every "p" key in tag order; repeats and non-keys left out. */
export function participants(r: Pick<Rumor, 'pubkey' | 'tags'>): string[] {
  const set = new Set<string>()
  if (isHex64(r.pubkey)) set.add(r.pubkey)
  for (const t of r.tags) if (t[0] === 'p' && isHex64(t[1])) set.add(t[1])
  return [...set]
}

/** How old a friend's new request may be and still be answered: one sent while this device was away for a day. */
export const ASK_AGAIN_WINDOW = 24 * 3600

/**
 * A friend asks to be friends again: they blocked the user and have added
 * them back. Friends already, the user answers with an acceptance (once: not
 * when the user has answered since, or written in a later second; a message
 * of the same second may have been written before the request came, as when
 * the friend's chat was gone and its first line took that second's first
 * place). The request is filed quietly, so that the answer comes after it on
 * every device, and the conversation does not draw it (ui: a request after
 * the first, once the user has written); an older one is history and only
 * filed.
 */
function askedAgain(chat: Chat, r: Rumor): void {
  addMsg(chat, r.id, r.pubkey, r.content, r.created_at, r.tags, true)
  if (r.created_at < now() - ASK_AGAIN_WINDOW) return
  for (const m of chat.msgs.values()) if (m.from === session.pk && (m.ts > r.created_at || (m.ts === r.created_at && m.text === FRIEND_OK))) return
  void sendTo(chat, FRIEND_OK)
}

const friendWord = (content: string) => (content === FRIEND_REQ || content === FRIEND_OK ? content : '')

function fileRumor(r: Rumor, me: string): WrapRec {
  // Before any chat exists or a friend state moves: a rumor dated 0 or a year
  // ahead makes no empty chat and no request.
  if (!timeOk(r.created_at)) return NONE
  if (r.kind === K_REACT || r.kind === K_DELETE) return fileReactionRumor(r)
  if (r.kind !== K_DM) return NONE
  const set = participants(r)
  if (!set.includes(me)) return NONE
  if (set.length <= 2) {
    const other = set.find((k) => k !== me)
    if (!other) return NONE
    const byUser = r.pubkey === me
    const rec: WrapRec = { t: 'dm', peer: other, rumor: r.id, ts: r.created_at, byUser, word: friendWord(r.content) }
    // Blocked: dropped before the friend state can move.
    if (muted.has(other)) return rec
    const again = !byUser && r.content === FRIEND_REQ && friends.get(other) === 'ok'
    followFriend(other, byUser, r.content)
    const id = 'd:' + other
    // A new chat is listed once the burst is over; its record, written by addMsg, covers it meanwhile.
    if (!chats.has(id)) saveListsSoon()
    const chat = ensure(id, 'dm', other, '')
    if (again) askedAgain(chat, r)
    else addMsg(chat, r.id, r.pubkey, r.content, r.created_at, r.tags)
    return rec
  }
  return fileGroup(r, set, me)
}

/** Closes the listener and forgets the run's state; for tests. */
export function resetReceive(): void {
  for (const s of subs) s.close()
  subs = []
  resetSync()
  busy.clear()
  resetKeys()
  resetReactions()
}
