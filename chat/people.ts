// What the user does to people and conversations: starting a private chat,
// asking for or accepting friendship, blocking, clearing a chat on this device
// and leaving a group; and what start-up does with the stored private chats
// and an invite in the page address.
import { decode19, isHex64, isPoint } from '../platform/nostr'
import { chats, view, type Chat } from '../state/chatModel'
import { persist, saveLists } from '../state/chatSave'
import { ensure, markCleared, removeChat } from '../state/chats'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { handleOf, normUser } from '../relay/identity'
import { nameSoon, needProfile } from '../relay/profiles'
import { followProfiles } from '../relay/follow'
import { PFX } from './payload'
import { BLOCKED, FRIEND_OK, FRIEND_REQ, friends, LEFT_GROUP, muted, setFriend, setLeft, setMuted } from './friends'
import { joinRoom } from './rooms'
import { resendIn, sendTo } from './send'
import { retry } from './sendState'
import { outOfGroup } from './regroup'

export const SYS_LEFT = PFX.sys + 'left'
export const CODE_DIGITS = 4
export const BAD_ID = 'That ID looks wrong'
/** How long a new friend request's toast waits for the peer's name before it says "cat". */
export const NAME_WAIT = 1000

const usable = (pk: string): boolean => isHex64(pk) && pk !== session.pk

/**
 * Gets or creates the private chat with a key and opens it when asked.
 * Starting a chat is how a blocked key is unblocked (sync aside).
 */
export function startDM(pk: string, open = false): Chat | null {
  if (!usable(pk)) return null
  if (muted.has(pk)) setMuted(pk, false)
  const chat = ensure('d:' + pk, 'dm', pk, '')
  saveLists()
  needProfile(pk)
  schedule()
  if (open) screen.openChat(chat.id)
  return chat
}

/**
 * Unblocks someone from the blocked list: their private chat comes back, with
 * no friend state, and its history with the next start's fetch. Adding them
 * again asks them to be friends, which a friend answers by itself.
 */
export function unblock(pk: string): Chat | null {
  return muted.has(pk) ? startDM(pk) : null
}

/**
 * Opens the private chat and asks for, or accepts, friendship as the state
 * requires. False for a key nothing can be sent to (not a curve point): no
 * chat, no state; the place it was entered says "That ID looks wrong".
 */
export async function addFriend(pk: string): Promise<boolean> {
  if (!usable(pk)) return true
  if (!isPoint(pk)) return false
  const before = friends.get(pk)
  const chat = startDM(pk)
  if (!chat) return true
  // The new state goes in before the chat opens, so that the header opened
  // for a fresh request already says it was sent.
  if (before === 'in') setFriend(pk, 'ok')
  else if (!before) setFriend(pk, 'out')
  screen.openChat(chat.id)
  if (before === 'in') await sendTo(chat, FRIEND_OK)
  else if (!before) await request(chat)
  // "out" with a request that reached a relay, and "ok": nothing more.
  else if (before === 'out' && requestFailed(chat)) await request(chat)
  return true
}

const ownRequests = (chat: Chat) => [...chat.msgs.values()].filter((m) => m.from === session.pk && m.text === FRIEND_REQ)

/** The chat holds the user's friend request and no relay took any copy of it. */
function requestFailed(chat: Chat): boolean {
  const reqs = ownRequests(chat)
  return reqs.length > 0 && reqs.every((m) => m.st === 'fail')
}

/**
 * Sends the friend request, or publishes a failed one again (after a restart,
 * when its events are gone, a fresh one takes its place), and says so once a
 * relay has it.
 */
async function request(chat: Chat): Promise<void> {
  // The peer's name comes while the request goes out.
  const named = nameSoon(chat.key, NAME_WAIT)
  const failed = ownRequests(chat).filter((m) => m.st === 'fail')
  const again = failed.find((m) => retry.has(m.id))
  let ok: boolean
  if (again) ok = await resendIn(chat, again.id)
  else {
    for (const m of failed) chat.msgs.delete(m.id)
    if (failed.length) persist(chat)
    ok = await sendTo(chat, FRIEND_REQ)
  }
  if (!ok) return
  await named
  screen.toast(`Friend request sent to ${handleOf(chat.key)}`)
}

/** Blocks the peer of a private chat and deletes the chat (the caller has asked). */
export function blockChat(chat: Chat): void {
  if (chat.type !== 'dm' || !isHex64(chat.key)) return
  setMuted(chat.key, true)
  if (friends.has(chat.key)) setFriend(chat.key, null)
  removeChat(chat, BLOCKED)
}

/** Empties a chat on this device (the caller has asked); what the relays hand back later stays out. */
export function clearChat(chat: Chat): void {
  markCleared(chat)
  schedule()
}

/** The leave-group action with its question, "Leave {title}?" (the caller puts any dialog out of the way). */
export function askLeave(chat: Chat): void {
  if (chat.type !== 'grp') return
  screen.toast(`Leave ${chat.title || 'Group'}?`, 'Leave', () => void leaveGroup(chat))
}

/**
 * Leaves a group at once (the question was asked): says so to the members,
 * then forgets the group whatever the publish outcome. Its id goes into `left`,
 * so the members' later messages are ignored on every device of the user.
 */
export async function leaveGroup(chat: Chat): Promise<void> {
  if (chat.type !== 'grp' || !chats.has(chat.id)) return
  // Removed from it, there is nobody to tell.
  if (!outOfGroup(chat, session.pk)) await sendTo(chat, SYS_LEFT)
  setLeft(chat.key, true)
  // While the publish was under way the user may have moved on to another
  // chat; only a pane still showing the group, or showing none, is taken back.
  removeChat(chat, LEFT_GROUP, view.cur === chat.id || view.cur === null)
}

// Following people's profiles --------------------------------------------------------

/** Senders of an open room followed: those of its newest messages. */
export const ROOM_FOLLOW = 50

/** The senders of a room's newest messages, the newest last, each once. */
function recentSenders(c: Chat, n: number): string[] {
  const msgs = [...c.msgs.values()].slice(-4 * n)
  const seen = new Set<string>()
  for (let i = msgs.length - 1; i >= 0 && seen.size < n; i--) seen.add(msgs[i].from)
  return [...seen]
}

/** Follows the profiles of the user's friends and of the people in the open chat, live. */
export function followPeople(open: Chat | undefined): void {
  const keys: string[] = []
  for (const [k, s] of friends) if (s === 'ok') keys.push(k)
  if (open?.type === 'dm') keys.push(open.key)
  else if (open?.type === 'grp') keys.push(...open.members)
  else if (open?.type === 'room') keys.push(...recentSenders(open, ROOM_FOLLOW))
  followProfiles(keys)
}

// Start-up -----------------------------------------------------------------------

/**
 * The stored private-chat list, to be read before the stored rooms are
 * joined: each join saves the lists from the chats in memory, and a private
 * chat without a database record (opened but never written in) is not in
 * memory yet, so a list read afterwards would have lost it.
 */
export const storedDMs = (): string[] => store.get('dms', KEYS.dms, [])

/**
 * Brings back every private chat of a stored list, unopened, with one save of
 * the lists and one redraw however long the list is.
 */
export function reopenDMs(dms: readonly string[]): void {
  let added = false
  for (const k of dms) {
    // A key blocked since it was listed must stay blocked: starting its chat would unblock it.
    if (!usable(k) || muted.has(k)) continue
    added ||= !chats.has('d:' + k)
    ensure('d:' + k, 'dm', k, '')
    needProfile(k)
  }
  saveLists()
  // Chats with a stored record are drawn already.
  if (added) schedule()
}

/**
 * Acts on the page address fragment: a public ID is an invite from that
 * person, anything else names a room to join and open. Start-up clears the
 * fragment once handled; should it still come back (an address that cannot
 * be changed), a person blocked since stays blocked and gets no new friend
 * request (the add box still unblocks on purpose).
 */
export function openInvite(fragment: string): void {
  if (!fragment.startsWith('npub1')) return void joinRoom(fragment, true)
  const d = decode19(fragment)
  if (d?.type === 'npub' && d.data !== session.pk && !muted.has(d.data)) void addFriend(d.data).then((ok) => ok || screen.toast(BAD_ID))
}

// The add box and the find dialog's query --------------------------------------

export type AddBox = { t: 'none' } | { t: 'key'; pk: string } | { t: 'bad' } | { t: 'room'; name: string } | { t: 'find'; q: string }

const NPUB = /^(nostr:)?npub1/i
const NOSTR = /^nostr:/i

/** What a submitted add box asks for: a public ID, a room, or a search. */
export function parseAddBox(text: string): AddBox {
  const s = String(text).trim()
  if (!s) return { t: 'none' }
  if (NPUB.test(s)) {
    const d = decode19(s.replace(NOSTR, ''))
    // A key off the curve decodes fine but can be sent nothing.
    return d?.type === 'npub' && isPoint(d.data) ? { t: 'key', pk: d.data } : { t: 'bad' }
  }
  if (s.startsWith('#')) return { t: 'room', name: s }
  return { t: 'find', q: s }
}

export interface FindQuery {
  name: string
  code: string
  /** "{name}" or "{name}#{code}": what the dialog names and what is searched. */
  label: string
}

/** The name and the four-digit code of a find query; null when the name cleans to nothing. */
export function findQuery(q: string): FindQuery | null {
  const parts = String(q).split('#')
  const name = normUser(parts[0])
  if (!name) return null
  const code = (parts[1] ?? '').replace(/\D/g, '').slice(0, CODE_DIGITS)
  return { name, code, label: code ? `${name}#${code}` : name }
}

/** The sentence over the find results. */
export function findResultText(q: FindQuery, n: number): string {
  if (n === 0) return `No cat called “${q.label}” found. Check the spelling, or ask your friend for their invite link.`
  if (n === 1) return 'Found them:'
  if (q.code) return `${n} accounts use ${q.label}. Only add the one your friend shows you, or ask for their invite link.`
  return `${n} people use this name. Ask your friend for their number after the #.`
}
