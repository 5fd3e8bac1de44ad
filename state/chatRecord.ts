// The stored form of a chat as it comes back from the local chat database (and
// from a backup file): checked here, so the model never holds a record that an
// older build, a crashed write or an edited backup left in the wrong shape.
import * as v from 'valibot'
import { isHex64 } from '../platform/nostr'
import { listOf, pubkey } from './keys'
import type { Reaction } from './chatModel'

const PREFIX = { room: 'r:', dm: 'd:', grp: 'g:' } as const

/** Most places within one second a message may take: far more than one second of chat holds. */
export const SEQ_MAX = 999_999

/** A place within a second as stored and as a tag carries it: a whole number from 1 up. */
export const isSeq = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) > 0 && (x as number) <= SEQ_MAX

/** A stored message. Only what keys and orders it is required; a wrong state reads as delivered, a wrong place as none. */
export const storedMsg = v.object({
  id: v.string(),
  from: v.fallback(v.string(), ''),
  text: v.fallback(v.string(), ''),
  ts: v.number(),
  st: v.fallback(v.picklist(['fail', '']), ''),
  seq: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((x) => (isSeq(x) ? x : undefined)),
    ),
  ),
  re: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((x) => (isHex64(x) ? x : undefined)),
    ),
  ),
  rx: v.optional(v.pipe(v.unknown(), v.transform(readReactions))),
  subj: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((x) => (isSubject(x) ? x : undefined)),
    ),
  ),
})

export type StoredMsg = v.InferOutput<typeof storedMsg>

// The database hands back a copy of the sender's key with every message:
// 400,000 messages of a few senders would hold 30 MB of the same keys.
// A chat's messages mostly come from two people by turns: comparing with the
// last two keys met is cheaper than hashing each fresh copy for the map.
const senders = new Map<string, string>()
const SENDERS_MAX = 20000
let lastSender = ''
let otherSender = ''

function sender(key: string): string {
  if (key === lastSender) return lastSender
  const kept = key === otherSender ? otherSender : senderOf(key)
  otherSender = lastSender
  return (lastSender = kept)
}

function senderOf(key: string): string {
  const known = senders.get(key)
  if (known !== undefined) return known
  if (senders.size >= SENDERS_MAX) senders.clear()
  senders.set(key, key)
  return key
}

/**
 * One stored message, read as `storedMsg` reads it, by hand: a start reads
 * hundreds of thousands of them, and the schema costs several times more.
 * A plain message (five fields, each of its form: most of them) is taken as
 * it came, with its sender's key shared; making a copy of each cost a start
 * more time, in the copying and in collecting what it left, than the copy
 * saved in memory. Anything else is read into a copy.
 */
export function readMsg(x: unknown): StoredMsg | null {
  if (!x || typeof x !== 'object') return null
  const m = x as Record<string, unknown>
  if (typeof m.id !== 'string' || typeof m.ts !== 'number' || Number.isNaN(m.ts)) return null
  if (typeof m.from === 'string' && typeof m.text === 'string' && (m.st === '' || m.st === 'fail') && fieldCount(m) === 5) {
    m.from = sender(m.from)
    return m as StoredMsg
  }
  const out: StoredMsg = {
    id: m.id,
    from: typeof m.from === 'string' ? sender(m.from) : '',
    text: typeof m.text === 'string' ? m.text : '',
    ts: m.ts,
    st: m.st === 'fail' ? 'fail' : '',
  }
  if (isSeq(m.seq)) out.seq = m.seq
  if (isHex64(m.re)) out.re = m.re
  const rx = readReactions(m.rx)
  if (rx) out.rx = rx
  if (isSubject(m.subj)) out.subj = m.subj
  return out
}

function fieldCount(m: object): number {
  let n = 0
  for (const _key in m) n++
  return n
}

/** A group name as a system line keeps it: text of at most 50 code units, not empty. */
const isSubject = (x: unknown): x is string => typeof x === 'string' && x.length > 0 && x.length <= 50

/** Longest reaction kept, in UTF-16 code units: an emoji, or another client's short word or shortcode. */
export const REACTION_MAX = 32
/** Most people's reactions one message keeps. */
export const REACTORS_MAX = 100

/** A reaction as stored and as the model holds it; null for anything malformed. */
export function readReaction(x: unknown): Reaction | null {
  if (!Array.isArray(x) || x.length !== 3) return null
  const [e, ts, id] = x as unknown[]
  return typeof e === 'string' && e.length <= REACTION_MAX && Number.isSafeInteger(ts) && isHex64(id) ? [e, ts as number, id] : null
}

/** A message's stored reactions, the malformed ones left out; undefined when none are left. */
function readReactions(x: unknown): Record<string, Reaction> | undefined {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return undefined
  const out: Record<string, Reaction> = {}
  let n = 0
  for (const [pk, r] of Object.entries(x)) {
    const ok = isHex64(pk) && readReaction(r)
    if (!ok || n >= REACTORS_MAX) continue
    out[pk] = ok
    n++
  }
  return n ? out : undefined
}

/**
 * The one order of a chat's messages, on every device and after every reload:
 * by time, of equal times by place within the second (`seq`), then by id.
 * Arrival order cannot break ties, since relays hand back stored events in
 * their own order; a sender puts a new message after every message of its
 * second that it had seen, which keeps a reply below what it answers and a
 * burst in the order typed (chat/send.ts).
 */
export function msgOrder(a: Ordered, b: Ordered): number {
  return a.ts - b.ts || (a.seq ?? 0) - (b.seq ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
}

export type Ordered = { ts: number; seq?: number; id: string }

/**
 * The good messages of a record, in message order (by time, then id) as the
 * client writes them; a list out of order is sorted. A message written twice
 * (a damaged or edited record) is kept once, as the later copy: the model
 * takes the list as it is (state/listMap.ts), and its id, the hash of an
 * event that holds its time, puts every copy next to the others.
 */
function readMsgs(xs: unknown): StoredMsg[] {
  const out: StoredMsg[] = []
  if (!Array.isArray(xs)) return out
  let sorted = true
  let twice = false
  let marked = false
  for (const x of xs) {
    const m = readMsg(x)
    if (!m) continue
    const order = out.length ? msgOrder(out[out.length - 1], m) : -1
    if (order > 0) sorted = false
    else if (order === 0) twice = true
    if (m.st === 'fail' || m.rx) marked = true
    out.push(m)
  }
  if (!sorted) out.sort(msgOrder)
  const read = sorted && !twice ? out : onceEach(out)
  if (!marked) plain.add(read)
  return read
}

/** Lists read here with no failed message and no reactions, as most are. */
const plain = new WeakSet<readonly object[]>()

/**
 * Whether every message of this list, as read from storage, was delivered
 * and had no reactions: what the save journal notes of each message a start
 * read (state/chatSave.ts) is then known without going through them again.
 */
export const readPlain = (msgs: readonly object[]): boolean => plain.has(msgs)

/** A sorted list with each id once, the last of equal ones kept (as a map set in this order keeps it). */
function onceEach(sorted: StoredMsg[]): StoredMsg[] {
  const out: StoredMsg[] = []
  for (const m of sorted) {
    if (out.length && out[out.length - 1].id === m.id) out[out.length - 1] = m
    else out.push(m)
  }
  return out
}

/**
 * A stored chat. A record whose id, type, key or title is missing, or whose id
 * does not match its type, is no chat at all; damaged messages and members are
 * left out one by one, other damaged members read as absent, and the rest of
 * the record stays.
 */
export const storedChat = v.pipe(
  v.object({
    id: v.string(),
    type: v.picklist(['room', 'dm', 'grp']),
    key: v.string(),
    title: v.string(),
    members: v.fallback(listOf(pubkey), []),
    subjTs: v.fallback(v.number(), 0),
    last: v.fallback(v.number(), 0),
    msgs: v.optional(v.pipe(v.unknown(), v.transform(readMsgs)), () => []),
  }),
  v.check((c) => c.id.startsWith(PREFIX[c.type]) && (c.type !== 'dm' || c.id === PREFIX.dm + c.key)),
)

export type LoadedChat = v.InferOutput<typeof storedChat>

/** The records that are chats, in the order given; the others are dropped. */
export function readChats(recs: readonly unknown[]): LoadedChat[] {
  const out: LoadedChat[] = []
  for (const r of recs) {
    const c = v.safeParse(storedChat, r)
    if (c.success) out.push(c.output)
  }
  return out
}
