// A group is its member set, so adding people makes a new group. Every
// member's device moves the old group into the new one: the adder's when it
// saves the dialog, everyone else's when the "added" message arrives (the
// payload names the added keys, so the old set is the new one without them).
// The old id is remembered, because relays hand back the old group's wraps at
// every start, and a late message to the old set may still come: both file
// into the group that replaced it instead of bringing the old one back.
import { isHex64 } from '../platform/nostr'
import { chats, view, type Chat } from '../state/chatModel'
import { dropChat, flush, persist } from '../state/chatSave'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { screen } from '../state/screen'
import { PFX } from './payload'

export const SYS_ADDED = PFX.sys + 'added:'
export const SYS_REMOVED = PFX.sys + 'removed:'
/** Replacements remembered, the newest kept. */
export const REGROUPED_MAX = 200
/** The fewest keys a group has; two are a private chat. */
const GROUP_KEYS = 3

/** The keys a payload of this prefix names, each once; empty for any other payload or a malformed list. */
function keysOf(prefix: string, payload: string): string[] {
  if (!payload.startsWith(prefix)) return []
  const keys = [...new Set(payload.slice(prefix.length).split(','))]
  return keys.every(isHex64) ? keys : []
}

/** The keys an "added" payload names. */
export const addedKeys = (payload: string): string[] => keysOf(SYS_ADDED, payload)
/** The keys a "removed" payload names. */
export const removedKeys = (payload: string): string[] => keysOf(SYS_REMOVED, payload)

/**
 * The member set after a "removed" message: the message's set (the group
 * before) without the removed keys, in the set's order. Null unless the
 * payload is a removal that fits the set: every removed key in it, the author
 * not among them, and a group (three or more) left.
 */
export function keptSet(set: readonly string[], author: string, payload: string): string[] | null {
  const gone = new Set(removedKeys(payload))
  if (!gone.size || gone.has(author) || ![...gone].every((k) => set.includes(k))) return null
  const after = set.filter((k) => !gone.has(k))
  return after.length >= GROUP_KEYS ? after : null
}

/** A group the user was removed from: its chat stays, without them in it, and nothing can be sent there. */
export const outOfGroup = (c: Pick<Chat, 'type' | 'members'>, me: string): boolean => c.type === 'grp' && c.members.length > 0 && !c.members.includes(me)

/**
 * The member set a group had before an "added" message: the message's set
 * without the added keys, in the set's order. Null unless the payload is an
 * addition that fits the set: every added key in it, the author not among
 * them, and a group (three or more) left before.
 */
export function formerSet(set: readonly string[], author: string, payload: string): string[] | null {
  const added = new Set(addedKeys(payload))
  if (!added.size || added.has(author)) return null
  const inSet = new Set(set)
  if (![...added].every((k) => inSet.has(k))) return null
  const before = set.filter((k) => !added.has(k))
  return before.length >= GROUP_KEYS ? before : null
}

let next: Map<string, string> | null = null

function replacements(): Map<string, string> {
  next ??= new Map(store.get('regrouped', KEYS.regrouped, []))
  return next
}

/** The group that now stands for this id: itself, or what replaced it, followed to the newest. */
export function currentGid(gid: string): string {
  const map = replacements()
  const seen = new Set<string>()
  let at = gid
  while (map.has(at) && !seen.has(at)) {
    seen.add(at)
    at = map.get(at)!
  }
  return at
}

function remember(oldGid: string, newGid: string): void {
  const map = replacements()
  if (map.get(oldGid) === newGid) return
  // Re-inserted, so the newest replacements are the ones kept.
  map.delete(oldGid)
  map.set(oldGid, newGid)
  while (map.size > REGROUPED_MAX) map.delete(map.keys().next().value!)
  store.set('regrouped', [...map])
}

/** A group made again on purpose with a set it once replaced is itself again. */
export function unreplace(gid: string): void {
  const map = replacements()
  if (!map.delete(gid)) return
  store.set('regrouped', [...map])
}

/**
 * Moves the old group into the one that replaced it, and remembers the
 * replacement. An old group not on this device is only remembered.
 */
export function regroup(oldGid: string, into: Chat): void {
  if (oldGid === into.key) return
  remember(oldGid, into.key)
  const old = chats.get('g:' + oldGid)
  if (!old || old === into) return
  const wasOpen = view.cur === old.id
  takeOver(into, old)
  persist(into)
  // The old record is already gone from the database: the new one is
  // written now, not after the save delay a reload may cut short.
  void flush()
  if (wasOpen) screen.openChat(into.id)
}

/** The new group keeps the history; the old chat goes, from memory and from the database. */
export function takeOver(chat: Chat, old: Chat): void {
  // A send still under way settles the old chat's record, not this copy, so
  // the copy would stay pending for good; as failed, a tap retries it with the
  // events kept under the same id.
  for (const [id, m] of old.msgs) if (!chat.msgs.has(id)) chat.msgs.set(id, { ...m, st: m.st === 'pend' ? 'fail' : m.st })
  if (old.last > chat.last) chat.last = old.last
  dropChat(old.id)
}

/** Forgets the loaded record; for tests and after the store changed under it. */
export function resetRegroup(): void {
  next = null
}
