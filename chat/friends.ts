// Who the user is friends with, who is blocked and which groups were left.
// Friend relations are not negotiated anywhere: they follow from the private
// messages themselves, by the transition table below.
import { PFX } from './payload'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { chats, openedChat, view } from '../state/chatModel'
import { removeChat } from '../state/chats'

export type FriendState = 'ok' | 'out' | 'in'

export const BLOCKED = 'Blocked. You will no longer see their messages.'
export const LEFT_GROUP = 'You left the group.'

export const FRIEND_REQ = PFX.sys + 'friendreq'
export const FRIEND_OK = PFX.sys + 'friendok'

/** Peer key → friend state; absent means no relation. Insertion order is the stored order. */
export const friends = new Map<string, FriendState>()
/** Blocked public keys. */
export const muted = new Set<string>()
/** Ids of groups the user left. */
export const left = new Set<string>()

/** The people lists as a whole, as stored and as another tab, a sync record or a link hands them over. */
export interface People {
  friends: Readonly<Record<string, FriendState>> | ReadonlyMap<string, FriendState>
  muted: readonly string[]
  left: readonly string[]
}

/** The people lists the store holds. */
export const storedPeople = (): People => ({
  friends: store.get('friends', KEYS.friends, {}),
  muted: store.get('muted', KEYS.muted, []),
  left: store.get('left', KEYS.left, []),
})

const storeFriends = () => store.set('friends', Object.fromEntries(friends))

function fill(p: People): void {
  friends.clear()
  muted.clear()
  left.clear()
  for (const [k, s] of p.friends instanceof Map ? p.friends : Object.entries(p.friends)) friends.set(k, s)
  for (const k of p.muted) muted.add(k)
  for (const g of p.left) left.add(g)
}

/** Sets up the three collections from the store, at program load. */
export function loadPeople(): void {
  fill(storedPeople())
}

/**
 * The people lists changed from outside (another tab, a sync record): memory
 * and the store take them over, and the chats of people now blocked and of
 * groups now left go, their open view closing with `text` (by default what
 * blocking or leaving says here).
 */
export function replacePeople(p: People, text?: string): void {
  fill(p)
  storeFriends()
  store.set('muted', [...muted])
  store.set('left', [...left])
  for (const c of [...chats.values()]) {
    if (c.type === 'dm' && muted.has(c.key)) removeChat(c, text ?? BLOCKED)
    else if (c.type === 'grp' && left.has(c.key)) removeChat(c, text ?? LEFT_GROUP)
  }
  const open = openedChat()
  if (open?.type === 'dm') screen.friendChanged(open.key)
  schedule()
}

/** Sets or (with null) removes a friend state, stores the map and redraws. */
export function setFriend(key: string, state: FriendState | null): void {
  if (state) friends.set(key, state)
  else friends.delete(key)
  storeFriends()
  schedule()
  if (view.cur === 'd:' + key) screen.friendChanged(key)
}

/**
 * The friend state after a private message, given the state before, whether the
 * user wrote it (this device or another) and its payload. Only the two exact
 * friend words count; anything else, "tf:sys:" forms included, is a message.
 */
export function nextFriendState(before: FriendState | null | undefined, byUser: boolean, payload: string): FriendState | null {
  const s = before ?? null
  if (byUser) {
    if (s === null) return payload === FRIEND_REQ ? 'out' : 'ok'
    return s === 'in' ? 'ok' : s
  }
  // The peer's "friendok" is no word of its own: it accepts only a request the
  // user sent ("out"), and from a stranger it files the chat as a request.
  if (s === null) return 'in'
  return s === 'out' ? 'ok' : s
}

// Blocking and leaving (their actions live with the chat actions; these keep
// the sets and their stored lists in step).

export const isMuted = (key: string): boolean => muted.has(key)

export function setMuted(key: string, on: boolean): void {
  if (on === muted.has(key)) return
  if (on) muted.add(key)
  else muted.delete(key)
  store.set('muted', [...muted])
}

export const hasLeft = (gid: string): boolean => left.has(gid)

export function setLeft(gid: string, on: boolean): void {
  if (on === left.has(gid)) return
  if (on) left.add(gid)
  else left.delete(gid)
  store.set('left', [...left])
}

/** Empties everything; for tests. */
export function resetPeople(): void {
  friends.clear()
  muted.clear()
  left.clear()
}
