// Filing a group message: a group is its member set, its id a hash of the
// set. A message of a set that people were added to, or removed from, moves
// that set's chat into the group of the new set, which keeps its history;
// a late message to the old set goes there too, unless its author is one of
// those removed.
import { sha256Hex } from '../platform/crypto'
import { chats, type Chat } from '../state/chatModel'
import { ensure } from '../state/chats'
import { persist } from '../state/chatSave'
import { left, muted } from './friends'
import type { Rumor } from './wrap'
import { NONE, type WrapRec } from './wrapLog'
import { addedKeys, currentGid, formerSet, keptSet, regroup, unreplace } from './regroup'
import { addMsg } from './addMsg'
import { subjectOf } from './tags'

/** Most participants a received group may have. */
export const GROUP_MAX = 50

/** The group id: SHA-256 of the prefix and the sorted participant keys. */
export function gidOf(keys: readonly string[]): string {
  return sha256Hex('tuftel-group:' + [...keys].sort().join(','))
}

/** Gets or makes the group chat of a member set, with these members and the message's subject when it is the newest. */
function groupChat(gid: string, members: string[], subject: string, ts: number): Chat {
  const chat = ensure('g:' + gid, 'grp', gid, subject || 'Group')
  let changed = chat.members.join() !== members.join()
  chat.members = members
  if (subject && ts >= chat.subjTs) {
    changed ||= chat.title !== subject || chat.subjTs !== ts
    chat.title = subject
    chat.subjTs = ts
  }
  if (changed) persist(chat)
  return chat
}

const file = (chat: Chat, r: Rumor) => addMsg(chat, r.id, r.pubkey, r.content, r.created_at, r.tags)

/** A group message of participant set `set` (the user among them): what the record of opened wraps keeps of it. */
export function fileGroup(r: Rumor, set: string[], me: string): WrapRec {
  if (set.length > GROUP_MAX) return NONE
  const gid = gidOf(set)
  const rec: WrapRec = { t: 'grp', gid, rumor: r.id, ts: r.created_at, author: r.pubkey }
  if (left.has(gid) || muted.has(r.pubkey)) return rec
  const former = formerSet(set, r.pubkey, r.content)
  // People added to a set that had replaced this one (someone removed, then
  // added back): this set is the group again.
  if (former) unreplace(gid)
  const now = currentGid(gid)
  if (now !== gid) {
    // The old member set of a group that people were added to or removed
    // from: the message belongs to the group that replaced it, whose members
    // and title stay. Until that group is here (wraps come in any order), the
    // old one holds it, and moves over when the change comes.
    if (left.has(now)) return rec
    const into = chats.get('g:' + now)
    if (into) {
      // Someone removed writes to the set they were removed from: not into the group.
      if (!into.members.includes(r.pubkey)) return NONE
      file(into, r)
      return rec
    }
  }
  const subject = subjectOf(r.tags)
  const kept = keptSet(set, r.pubkey, r.content)
  if (kept?.includes(me)) {
    // Someone was removed: the others are the group now, with its history.
    const into = groupChat(gidOf(kept), kept, subject, r.created_at)
    regroup(gid, into)
    file(into, r)
    return rec
  }
  // Removed from the group, the user keeps its chat without being in it; a
  // late message of the old set does not put them back, an addition does.
  const had = chats.get('g:' + gid)
  const out = had && !had.members.includes(me) && !addedKeys(r.content).includes(me)
  const chat = groupChat(gid, kept ?? (out ? had.members : set), subject, r.created_at)
  if (former) regroup(gidOf(former), chat)
  file(chat, r)
  return rec
}
