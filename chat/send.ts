// Sending: every message of every chat type goes out through `sendTo`, shows
// as pending at once, and is marked sent or failed by the publish verdict;
// a failed one is published again, with the very same events, by `resend`.
import { isHex64, isPoint, type NostrEvent } from '../platform/nostr'
import { CLOCK_SLACK } from '../state/chats'
import { clearedAt, type Chat, type Message } from '../state/chatModel'
import { persist } from '../state/chatSave'

import { now } from '../state/clock'
import { SEQ_MAX } from '../state/chatRecord'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { publishWraps } from '../relay/inboxDelivery'
import { kind, PFX } from './payload'
import { friends, setFriend } from './friends'
import { copiesTo, keysFor, makeRumor, rumorFits, sentCopies } from './wrap'
import { sealWrapped } from './wrapCrypto'
import { roomEvent } from './roomEvent'
import { replyTags, seqTags } from './tags'
import { keepForRetry, moveSend, retry } from './sendState'
import { outOfGroup } from './regroup'

export const TOO_LARGE = 'That message is too large to send.'
export const REMOVED = 'Message removed. Please send it again.'
export const RESERVED = 'That text can’t be sent: Tuftel uses it for its own messages.'

/**
 * What a send publishes: its id at once, its events once made (null: none can
 * be sent), and the first of them on its own when it is made first (null: it
 * waits for the others).
 */
type Outgoing = { id: string; events: Promise<NostrEvent[] | null>; first: Promise<NostrEvent | null> } | { error: string }

/** A message's time and its place within that second (chat/tags.ts). */
export interface Stamp {
  ts: number
  seq: number
}

/**
 * Everything that can refuse a message is judged here, before it shows: its
 * size (each seal's size is known from the rumor's) and whether any recipient
 * can receive it. Only the copies themselves, the slow part of a group send,
 * are made afterwards.
 */
function build(chat: Chat, payload: string, at: Stamp, sk: Uint8Array, me: string, tags: string[][], members?: readonly string[]): Outgoing {
  if (chat.type === 'room') {
    const e = roomEvent(chat, payload, at.ts, [...tags, ...seqTags(at.seq)])
    return 'error' in e ? e : { id: e.id, events: Promise.resolve([e]), first: Promise.resolve(null) }
  }
  const base = chat.type === 'dm' ? [chat.key] : (members ?? chat.members)
  const to = [...new Set(base)].filter((k) => k !== me && isHex64(k))
  try {
    const rumor = makeRumor(me, to, payload, chat.type === 'grp' ? chat.title : null, at.ts, [...tags, ...seqTags(at.seq)])
    if (!rumorFits(rumor)) return { error: 'tooLarge' }
    const keys = keysFor(sk)
    if (to.length && !to.some((k) => keys.has(k) || isPoint(k))) return { error: 'noRecipient' }
    // The verdict rests on the first copy alone: in a group, made by itself,
    // it goes out while the thirty-odd others are still being made. A private
    // chat's two copies are made side by side anyway.
    const all = copiesTo(rumor)
    const alone = all.length > 2
    const head = sealWrapped(sk, rumor, alone ? all.slice(0, 1) : all)
    const tail = alone ? sealWrapped(sk, rumor, all.slice(1)) : Promise.resolve([])
    const events = Promise.all([head, tail]).then(([h, t]) => {
      const sent = sentCopies([...h, ...t])
      return 'error' in sent ? null : sent
    })
    // A recipient's copy, once made, can go: the message has someone to receive it.
    const first = alone ? head.then((h) => h[0]) : Promise.resolve(null)
    return { id: rumor.id, events, first }
  } catch {
    return { error: 'build' }
  }
}

/**
 * The time of the user's next message in a chat and its place within that
 * second. Never before the newest message the user has there, from anyone,
 * and when that is of this second or later the new one takes the next place
 * of its second: what the user had seen when writing comes first on every
 * device, so a reply stays below what it answers and a burst keeps the order
 * it was typed in. The time itself only ever is the clock's or one already in
 * the chat, so a lively chat never runs ahead of its senders' clocks. It also
 * comes after the chat's clear mark, or the next reload would drop it. A
 * message of someone else dated further ahead than `CLOCK_SLACK` (a clock far
 * off, a stranger in a room posting from the future) is not followed.
 */
export function sendStamp(chat: Pick<Chat, 'id' | 'msgs'>, me: string, t = now()): Stamp {
  const base = Math.max(t, clearedAt(chat.id) + 1)
  let top: Stamp = { ts: 0, seq: 0 }
  for (const m of chat.msgs.values()) {
    if (m.from !== me && m.ts > t + CLOCK_SLACK) continue
    const seq = m.seq ?? 0
    if (m.ts > top.ts || (m.ts === top.ts && seq > top.seq)) top = { ts: m.ts, seq }
  }
  if (top.ts < base) return { ts: base, seq: 0 }
  return top.seq < SEQ_MAX ? { ts: top.ts, seq: top.seq + 1 } : { ts: top.ts + 1, seq: 0 }
}

// The configured relays judge the send; recipients' own inbox relays get their copies besides.
const publish = (events: NostrEvent[]): Promise<boolean> => publishWraps(events).catch(() => false)

/** A send under way: its message is in the chat, pending; `done` is the publish verdict. */
export interface Sending {
  id: string
  done: Promise<boolean>
}

export interface SendOpts {
  /** The message this one answers. */
  re?: Message | null
  /**
   * A group's members to send to, when they are not its own: a removal goes
   * to the set before it, so that whoever was removed is told.
   */
  to?: readonly string[]
}

/**
 * Starts sending a payload to a chat. When it returns a `Sending`, the message
 * is already in the chat as pending; null means nothing was started (no
 * account, nothing to send, a group the user is no longer in, or the events
 * could not be built). The message stays in that chat whatever is opened
 * meanwhile.
 */
export function startSend(chat: Chat, payload: string, opts: SendOpts = {}): Sending | null {
  const sk = session.sk
  const me = session.pk
  const re = opts.re ?? null
  if (!sk || !me || typeof payload !== 'string' || !payload.trim() || outOfGroup(chat, me)) return null
  // Answering a stranger's request with anything but a system payload accepts it.
  if (chat.type === 'dm' && friends.get(chat.key) === 'in' && !payload.startsWith(PFX.sys)) setFriend(chat.key, 'ok')
  const at = sendStamp(chat, me)
  const out = build(chat, payload, at, sk, me, re ? replyTags(chat.type, re) : [], opts.to)
  if ('error' in out) {
    // A peer whose key is no curve point can be sent nothing; saying the
    // message is too large would be wrong.
    if (out.error !== 'noRecipient') screen.toast(TOO_LARGE)
    return null
  }
  const msg: Message = { id: out.id, from: me, text: payload, ts: at.ts, st: 'pend' }
  if (at.seq) msg.seq = at.seq
  if (re) msg.re = re.id
  if (chat.type === 'grp' && payload.startsWith(PFX.sys) && chat.title) msg.subj = chat.title
  chat.msgs.set(out.id, msg)
  if (at.ts > chat.last) chat.last = at.ts
  try {
    screen.drawSent()
  } catch {
    /* a drawing fault must not keep a stored message from going out */
  }
  const done = publishMade(chat, out.id, out)
    .catch(() => false)
    .then((ok) => {
      moveSend(chat, out.id, ok ? 'accepted' : 'refused')
      return ok
    })
  return { id: out.id, done }
}

/**
 * Publishes a message's events as they are made: the first one alone as soon
 * as it is there, when it is made first, and the rest once made. The verdict
 * is the first one's either way.
 */
async function publishMade(chat: Chat, id: string, out: { events: Promise<NostrEvent[] | null>; first: Promise<NostrEvent | null> }): Promise<boolean> {
  const first = await out.first
  if (!first) {
    const events = await out.events
    if (!events) return false
    retry.set(id, events)
    return publish(events)
  }
  const verdict = publish([first])
  void out.events.then(
    (events) => {
      if (!events) return
      keepForRetry(chat, id, events)
      void publish(events.slice(1))
    },
    () => {},
  )
  return verdict
}

/** Sends a payload to a chat and resolves with the publish verdict (false when nothing was sent). */
export async function sendTo(chat: Chat, payload: string, opts: SendOpts = {}): Promise<boolean> {
  const s = startSend(chat, payload, opts)
  return s ? s.done : false
}

/**
 * Text the user typed would travel as it is, and a receiver reads the form
 * from the prefix alone: typed text that reads as a system line, a game move
 * or a report would forge one for everybody in the chat. Stickers and photos
 * only draw content, so they may be typed.
 */
export function reservedText(text: string): boolean {
  const t = kind(text).t
  return t === 'sys' || t === 'game' || t === 'rep'
}

/**
 * Sends what was typed into a chat's composer, as a reply to `re` when given.
 * True once the message is on its way (the field may then be emptied); false
 * when nothing was started, so the typed text stays where it is.
 */
export function sendTyped(chat: Chat, text: string, re: Message | null = null): boolean {
  if (!text.trim()) return false
  if (reservedText(text)) {
    screen.toast(RESERVED)
    return false
  }
  return startSend(chat, text, { re }) !== null
}

/** Publishes a failed message of a chat again; after a restart (no events kept) it is removed instead. */
export async function resendIn(chat: Chat, id: string): Promise<boolean> {
  const m = chat.msgs.get(id)
  // Only a failed message: after a restart a sent one has no events either.
  if (!m || m.st !== 'fail') return false
  const events = retry.get(id)
  if (!events) {
    chat.msgs.delete(id)
    persist(chat)
    schedule()
    screen.toast(REMOVED)
    return false
  }
  moveSend(chat, id, 'publish')
  const ok = await publish(events)
  moveSend(chat, id, ok ? 'accepted' : 'refused')
  return ok
}
