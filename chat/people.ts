// What the user does to people and conversations: starting a private chat,
// asking for or accepting friendship, blocking, clearing a chat on this device
// and leaving a group. The screens reach in through the hooks below; headless
// (tests, a chat-less start) they do the least that keeps the model right.
import { decode19, isHex64 } from '../platform/nostr'
import { chats, dropChat, ensure, flush, persist, saveLists, view, type Chat } from '../state/chats'
import { now, store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { session } from '../state/session'
import { handleOf, normUser } from '../relay/identity'
import { needProfile } from '../relay/profiles'
import { FRIEND_OK, FRIEND_REQ, friends, muted, setFriend, setLeft, setMuted } from './friends'
import { send } from './messages'

export const BLOCKED = 'Blocked. You will no longer see their messages.'
export const LEFT_GROUP = 'You left the group.'
export const SYS_LEFT = 'tf:sys:left'
export const CODE_DIGITS = 4

/** Reaching up: everything the screens do for these actions. */
export const peopleHooks = {
  // Headless, opening a chat is just making it the open one, which is what
  // `send` needs to address the friend words to the right chat.
  openChat: (id: string): void => {
    if (chats.has(id)) view.cur = id
  },
  toast: (_msg: string, _btn?: string, _fn?: () => void): void => {},
  closeChatView: (_text: string): void => {
    view.cur = null
  },
  goBack: (): void => {
    view.cur = null
  },
  resetMain: (_text?: string): void => {},
  renderList: (): void => schedule(),
  /** The group dialog is open over the chat; leaving hides it first. */
  hideGroupDialog: (): void => {},
}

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
  peopleHooks.renderList()
  if (open) peopleHooks.openChat(chat.id)
  return chat
}

/** Opens the private chat and asks for, or accepts, friendship as the state requires. */
export async function addFriend(pk: string): Promise<void> {
  if (!usable(pk)) return
  const before = friends.get(pk)
  const chat = startDM(pk)
  if (!chat) return
  // The new state goes in before the chat opens, so that the header opened
  // for a fresh request already says it was sent.
  if (before === 'in') setFriend(pk, 'ok')
  else if (!before) setFriend(pk, 'out')
  peopleHooks.openChat(chat.id)
  // The friend words go to the open chat; if nothing could open it, they would go elsewhere.
  if (view.cur !== chat.id) return
  if (before === 'in') await send(FRIEND_OK)
  else if (!before) {
    const sent = send(FRIEND_REQ)
    peopleHooks.toast(`Friend request sent to ${handleOf(pk)}`)
    await sent
  }
  // "ok": nothing more; "out": the request is not sent again.
}

/** Blocks the peer of a private chat and deletes the chat (the caller has asked). */
export function blockChat(chat: Chat): void {
  if (chat.type !== 'dm' || !isHex64(chat.key)) return
  setMuted(chat.key, true)
  if (friends.has(chat.key)) setFriend(chat.key, null)
  const wasOpen = view.cur === chat.id
  dropChat(chat.id)
  saveLists()
  if (wasOpen) peopleHooks.closeChatView(BLOCKED)
  else peopleHooks.renderList()
}

/**
 * Empties a chat on this device (the caller has asked). The time recorded in
 * "cleared" outlives the chat record, so what the relays hand back at the next
 * start, or after a room is joined again, stays out.
 */
export function clearChat(chat: Chat): void {
  const cleared = store.get('cleared', KEYS.cleared, {})
  store.set('cleared', { ...cleared, [chat.id]: now() })
  chat.msgs.clear()
  chat.unread = 0
  persist(chat)
  // Written now rather than after the save delay: a reload right after
  // clearing would otherwise load the stored messages back.
  void flush()
  schedule()
}

/** The leave-group action with its question: hides the group dialog and asks "Leave {title}?". */
export function askLeave(chat: Chat): void {
  if (chat.type !== 'grp') return
  peopleHooks.hideGroupDialog()
  peopleHooks.toast(`Leave ${chat.title || 'Group'}?`, 'Leave', () => void leaveGroup(chat))
}

/**
 * Leaves a group at once (the question was asked): says so to the members,
 * then forgets the group whatever the publish outcome. Its id goes into `left`,
 * so the members' later messages are ignored on every device of the user.
 */
export async function leaveGroup(chat: Chat): Promise<void> {
  if (chat.type !== 'grp' || !chats.has(chat.id)) return
  // `send` addresses the open chat; the group is normally open already.
  if (view.cur !== chat.id) peopleHooks.openChat(chat.id)
  if (view.cur === chat.id) await send(SYS_LEFT)
  setLeft(chat.key, true)
  dropChat(chat.id)
  // While the publish was under way the user may have moved on to another
  // chat; only a pane still showing the group is taken back.
  if (view.cur === chat.id || view.cur === null) {
    peopleHooks.goBack()
    peopleHooks.resetMain(LEFT_GROUP)
  } else peopleHooks.renderList()
}

// The add box and the find dialog's query --------------------------------------

export type AddBox =
  | { t: 'none' }
  | { t: 'key'; pk: string }
  | { t: 'bad' }
  | { t: 'room'; name: string }
  | { t: 'find'; q: string }

const NPUB = /^(nostr:)?npub1/i
const NOSTR = /^nostr:/i

/** What a submitted add box asks for: a public ID, a room, or a search. */
export function parseAddBox(text: string): AddBox {
  const s = String(text).trim()
  if (!s) return { t: 'none' }
  if (NPUB.test(s)) {
    const d = decode19(s.replace(NOSTR, ''))
    return d?.type === 'npub' ? { t: 'key', pk: d.data } : { t: 'bad' }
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
