// Making groups from the group dialog: checking what was entered, and then
// creating a group, extending one or renaming it. A group is its member set,
// so adding people makes a new group (a new id) that takes over the old one's
// messages on this device.
import { decode19, isHex64 } from '../platform/nostr'
import { chats, type Chat } from '../state/chatModel'
import { ensure } from '../state/chats'
import { persist } from '../state/chatSave'
import { now } from '../state/clock'
import { screen } from '../state/screen'
import { needProfile } from '../relay/profiles'
import { PFX } from './payload'
import { setLeft } from './friends'
import { gidOf } from './groupFile'
import { SUBJECT_MAX } from './tags'
import { sendTo } from './send'
import { regroup, SYS_ADDED, SYS_REMOVED, unreplace } from './regroup'

/** People in a group the user makes, the user included. */
export const GROUP_MIN = 3
export const GROUP_SIZE_MAX = 30

export const ERR_NAME = 'Give the group a name.'
export const ERR_ID = 'That ID is not valid. It starts with npub1.'
export const ERR_FEW = 'Pick at least 2 friends. For one friend, just chat 1-on-1.'
export const ERR_MANY = 'Groups can have up to 30 people.'
export const ERR_KEEP = 'A group needs at least 3 people. Chat 1-on-1 instead, or leave the group.'

export const SYS_CREATED = PFX.sys + 'created'
export const SYS_RENAMED = PFX.sys + 'renamed'

export interface GroupForm {
  /** The name field as typed. */
  name: string
  /** Ticked candidates, in the order shown. */
  picked: readonly string[]
  /** The pasted-ID field as typed. */
  pasted: string
  /** The existing group's members, or just the user's own key for a new group. */
  base: readonly string[]
  own: string
  /** The existing group's title; null for a new group. */
  existingTitle: string | null
}

export type GroupPlan =
  | { t: 'error'; error: string }
  | { t: 'create' | 'add'; name: string; members: string[]; added: string[] }
  | { t: 'remove'; members: string[]; removed: string[] }
  | { t: 'rename'; name: string }
  | { t: 'none' }

/** What submitting the group dialog does, or the error line it shows. */
export function groupPlan(f: GroupForm): GroupPlan {
  const name = f.name.trim().slice(0, SUBJECT_MAX)
  if (!name) return { t: 'error', error: ERR_NAME }
  const picked = f.picked.filter(isHex64)
  const pasted = f.pasted.trim()
  if (pasted) {
    const d = decode19(pasted.replace(/^nostr:/i, ''))
    if (d?.type !== 'npub') return { t: 'error', error: ERR_ID }
    if (d.data !== f.own) picked.push(d.data)
  }
  const members = [...new Set([...f.base, ...picked])]
  const inBase = new Set(f.base)
  const added = members.filter((k) => !inBase.has(k))
  const isNew = f.existingTitle === null
  if (members.length < GROUP_MIN) return { t: 'error', error: ERR_FEW }
  // A received group may hold up to 50; the cap is on groups made here, so
  // such a group can still be renamed.
  if (members.length > GROUP_SIZE_MAX && (isNew || added.length)) return { t: 'error', error: ERR_MANY }
  if (isNew) return { t: 'create', name, members, added }
  if (added.length) return { t: 'add', name, members, added }
  if (name !== f.existingTitle) return { t: 'rename', name }
  return { t: 'none' }
}

/**
 * Removing a member, which any member may: the others form the group, as
 * adding people does. A group keeps at least three people.
 */
export function removePlan(c: Pick<Chat, 'members'>, pk: string, own: string): GroupPlan {
  if (pk === own || !c.members.includes(pk) || !c.members.includes(own)) return { t: 'none' }
  const members = c.members.filter((k) => k !== pk)
  return members.length < GROUP_MIN ? { t: 'error', error: ERR_KEEP } : { t: 'remove', members, removed: [pk] }
}

/**
 * Carries out a plan; `old` is the group the dialog was opened for. The title
 * is set before sending because the group message carries it as its subject:
 * that is how a name given while adding people reaches them.
 */
export async function applyGroup(plan: GroupPlan, old: Chat | null): Promise<Chat | null> {
  if (plan.t === 'create' || plan.t === 'add') {
    const gid = gidOf(plan.members)
    const chat = ensure('g:' + gid, 'grp', gid, plan.name)
    chat.members = plan.members
    chat.title = plan.name
    chat.subjTs = now()
    setLeft(gid, false)
    unreplace(gid)
    for (const k of plan.members) needProfile(k)
    if (plan.t === 'add' && old) regroup(old.key, chat)
    persist(chat)
    screen.openChat(chat.id)
    await sendTo(chat, plan.t === 'create' ? SYS_CREATED : SYS_ADDED + plan.added.join(','))
    return chat
  }
  if (plan.t === 'remove' && old && chats.has(old.id)) {
    // The removal goes to the members as they were, so whoever was removed is
    // told; the group of the others takes over the history meanwhile.
    const before = old.members
    const gid = gidOf(plan.members)
    const chat = ensure('g:' + gid, 'grp', gid, old.title)
    chat.members = plan.members
    chat.title = old.title
    chat.subjTs = old.subjTs
    setLeft(gid, false)
    unreplace(gid)
    regroup(old.key, chat)
    persist(chat)
    screen.openChat(chat.id)
    await sendTo(chat, SYS_REMOVED + plan.removed.join(','), { to: before })
    return chat
  }
  if (plan.t === 'rename' && old && chats.has(old.id)) {
    old.title = plan.name
    old.subjTs = now()
    persist(old)
    screen.openChat(old.id)
    await sendTo(old, SYS_RENAMED)
    return old
  }
  return null
}
