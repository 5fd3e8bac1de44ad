// Reactions (NIP-25): one emoji per person per message, kept on the message
// they point at. In private chats and groups a reaction is a kind-7 rumor,
// gift-wrapped to the chat's members like any message; in a room a signed
// kind-7 event. Taking one back is a NIP-09 deletion (kind 5) naming it. A
// reaction is no message: it counts as nothing unread, notifies nobody and
// never moves a chat up the list. This module holds the rules and receiving;
// chat/react.ts sends them.
import { isHex64, type NostrEvent } from '../platform/nostr'
import { chats, type Chat, type Message, type Reaction } from '../state/chatModel'
import { REACTION_MAX, REACTORS_MAX } from '../state/chatRecord'
import { RELAYS } from '../state/config'
import { persist } from '../state/chatSave'
import { schedule } from '../state/redraw'
import { session } from '../state/session'
import { plainName } from '../relay/identity'
import { muted } from './friends'
import type { Rumor } from './wrap'
import { NONE, type WrapRec } from './wrapLog'

export const K_REACT = 7
export const K_DELETE = 5

/** Reactions kept for messages not here yet (relays hand back the newest first, so a reaction often comes before its message). */
export const ORPHANS_MAX = 2000
/** Removals kept for reactions not here yet. */
export const TAKEN_BACK_MAX = 2000

const CONTROL = /\p{Cc}/gu

/**
 * The emoji a reaction's content stands for: NIP-25's "+" and empty content
 * are a like, "-" a dislike; anything else is shown as it came, as plain text,
 * cut short. The model's empty emoji means taken back, so it never comes from
 * the network.
 */
export function reactionEmoji(content: string): string {
  const c = plainName(String(content)).replace(CONTROL, '').trim().slice(0, REACTION_MAX)
  if (c === '+' || c === '') return '👍'
  if (c === '-') return '👎'
  return c
}

/**
 * Files one person's reaction on a message. Of two by the same person the
 * later wins, and of two of one second the higher id, so every device ends
 * with the same one whatever order they came in. True when it changed.
 */
export function putReaction(m: Message, author: string, r: Reaction): boolean {
  const had = m.rx?.[author]
  if (had ? had[1] > r[1] || (had[1] === r[1] && had[2] >= r[2]) : Object.keys(m.rx ?? {}).length >= REACTORS_MAX) return false
  m.rx = { ...m.rx, [author]: r }
  return true
}

/** Takes back the person's reaction with this id, if it is the one shown. True when it changed. */
export function takeBack(m: Message, author: string, reactionId: string): boolean {
  const had = m.rx?.[author]
  if (!had || had[2] !== reactionId || !had[0]) return false
  m.rx = { ...m.rx, [author]: ['', had[1], had[2]] }
  return true
}

export interface Tally {
  emoji: string
  /** Who reacted with it, earliest first. */
  who: string[]
}

/** A message's reactions as drawn under it: each emoji with who chose it, the earliest chosen first. */
export function tallies(m: Pick<Message, 'rx'>): Tally[] {
  const live = Object.entries(m.rx ?? {}).filter(([, r]) => r[0])
  live.sort((a, b) => a[1][1] - b[1][1] || (a[1][2] < b[1][2] ? -1 : 1))
  const by = new Map<string, string[]>()
  for (const [pk, [e]] of live) by.set(e, [...(by.get(e) ?? []), pk])
  return [...by].map(([emoji, who]) => ({ emoji, who }))
}

// Wire forms ---------------------------------------------------------------------------

/**
 * The tags of a reaction to `m`: NIP-25's "e" (with the author as hint), the
 * author's "p" last and "k" with the reacted kind. In a private chat or group
 * the other members' "p" tags come first, so that NIP-17 clients, which file
 * a rumor under its author and "p" keys, put it into the same chat. In a room
 * the room's root "e" tag comes first (NIP-25 wants the target last), which
 * is how the room's subscription finds it.
 */
export function reactionTags(chat: Chat, m: Pick<Message, 'id' | 'from'>, me: string): string[][] {
  if (chat.type === 'room') {
    const hint = RELAYS[0] ?? ''
    return [
      ['e', chat.key, hint, 'root'],
      ['e', m.id, hint, m.from],
      ['p', m.from],
      ['k', '42'],
    ]
  }
  return [...othersOf(chat, me, m.from).map((k) => ['p', k]), ['e', m.id, '', m.from], ['p', m.from], ['k', '14']]
}

/**
 * The tags of a removal of the user's reaction `id` (NIP-09): the reaction's
 * "e" and its kind. A private one goes to the members (their "p" tags); a
 * room's also names the room's root, which no event has, so that the room's
 * subscription finds it; a deletion can only ever remove its author's events.
 */
export function removalTags(chat: Chat, id: string, me: string): string[][] {
  if (chat.type === 'room')
    return [
      ['e', id],
      ['k', String(K_REACT)],
      ['e', chat.key, RELAYS[0] ?? '', 'root'],
    ]
  return [...othersOf(chat, me, '').map((k) => ['p', k]), ['e', id], ['k', String(K_REACT)]]
}

/** The chat's members other than the user and `but`, once each. */
function othersOf(chat: Chat, me: string, but: string): string[] {
  const base = chat.type === 'dm' ? [chat.key] : chat.members
  return [...new Set(base)].filter((k) => k !== me && k !== but && isHex64(k))
}

/** The id a reaction points at: NIP-25's last "e" tag, never the room's own root. */
export function reactedId(tags: readonly (readonly string[])[], roomKey = ''): string {
  let id = ''
  for (const t of tags) if (t[0] === 'e' && isHex64(t[1]) && t[1] !== roomKey) id = t[1]
  return id
}

// Receiving ------------------------------------------------------------------------------

/** Message id → reactions waiting for it. */
const orphans = new Map<string, { author: string; r: Reaction }[]>()
/** Ids of reactions taken back before they arrived. */
const takenBack = new Set<string>()

/** Whether `author` may react in the chat: the user, the peer of a private chat, a member of a group, anyone in a room. */
function belongs(chat: Chat, author: string): boolean {
  if (author === session.pk || chat.type === 'room') return true
  return chat.type === 'dm' ? chat.key === author : chat.members.includes(author)
}

/** The private chat or group holding the message that `author` may react to. */
function chatWith(id: string, author: string): Chat | undefined {
  if (author !== session.pk) {
    const dm = chats.get('d:' + author)
    if (dm?.msgs.has(id)) return dm
  }
  for (const c of chats.values()) if (c.type !== 'room' && c.msgs.has(id) && belongs(c, author)) return c
  return undefined
}

/** Whether any chat holds the message: a known reaction to it was filed then (or waits for nothing). */
export const hasTarget = (id: string): boolean => [...chats.values()].some((c) => c.msgs.has(id))

function apply(chat: Chat, m: Message, author: string, r: Reaction): void {
  const put: Reaction = takenBack.has(r[2]) ? ['', r[1], r[2]] : r
  if (!putReaction(m, author, put)) return
  persist(chat)
  schedule()
}

function keepOrphan(target: string, author: string, r: Reaction): void {
  if (!orphans.has(target) && orphans.size >= ORPHANS_MAX) orphans.delete(orphans.keys().next().value as string)
  orphans.set(target, [...(orphans.get(target) ?? []), { author, r }])
}

/** A message just filed takes the reactions that came before it. */
export function adoptReactions(chat: Chat, m: Message): void {
  const waiting = orphans.get(m.id)
  if (!waiting) return
  orphans.delete(m.id)
  for (const { author, r } of waiting) if (belongs(chat, author)) apply(chat, m, author, r)
}

/** One reaction from the network: filed on its message, or kept until the message comes. */
function takeReaction(chat: Chat | undefined, target: string, author: string, r: Reaction): void {
  const m = chat?.msgs.get(target)
  if (chat && m) apply(chat, m, author, r)
  else keepOrphan(target, author, r)
}

/** One removal from the network: each reaction it names that is the author's comes off, or stays off once it comes. */
function takeRemoval(within: Iterable<Chat>, ids: readonly string[], author: string): void {
  for (const id of ids) {
    let done = false
    for (const c of within) {
      for (const m of c.msgs.values()) {
        if (m.rx?.[author]?.[2] !== id) continue
        done = true
        if (takeBack(m, author, id)) {
          persist(c)
          schedule()
        }
      }
    }
    if (done) continue
    if (takenBack.size >= TAKEN_BACK_MAX) takenBack.delete(takenBack.values().next().value as string)
    takenBack.add(id)
  }
}

const eIds = (tags: readonly (readonly string[])[], roomKey = ''): string[] =>
  tags.filter((t) => t[0] === 'e' && isHex64(t[1]) && t[1] !== roomKey).map((t) => t[1])

/**
 * A reaction or removal rumor to the user (the private-message listener,
 * kinds 7 and 5): what the record of opened wraps keeps of it. Those of
 * someone blocked are dropped.
 */
export function fileReactionRumor(r: Rumor): WrapRec {
  if (muted.has(r.pubkey) && r.pubkey !== session.pk) return NONE
  if (r.kind === K_DELETE) {
    const within = [...chats.values()].filter((c) => c.type !== 'room' && belongs(c, r.pubkey))
    takeRemoval(within, eIds(r.tags), r.pubkey)
    return NONE
  }
  const target = reactedId(r.tags)
  if (!target) return NONE
  takeReaction(chatWith(target, r.pubkey), target, r.pubkey, [reactionEmoji(r.content), r.created_at, r.id])
  return { t: 'rx', target, rumor: r.id, ts: r.created_at }
}

/** A kind-7 or kind-5 event of a room (its subscription checked that it names the room). */
export function takeRoomReaction(chat: Chat, e: NostrEvent): void {
  if (muted.has(e.pubkey) && e.pubkey !== session.pk) return
  if (e.kind === K_DELETE) return takeRemoval([chat], eIds(e.tags, chat.key), e.pubkey)
  const target = reactedId(e.tags, chat.key)
  if (target) takeReaction(chat, target, e.pubkey, [reactionEmoji(e.content), e.created_at, e.id])
}

/** Forgets waiting reactions and removals; for tests. */
export function resetReactions(): void {
  orphans.clear()
  takenBack.clear()
}
