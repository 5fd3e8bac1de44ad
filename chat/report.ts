// Reports: a chat's latest messages from others, packed as a "tf:report:"
// payload and gift-wrapped for the moderator account alone. The reporter keeps
// no copy, so nothing of it shows up in the reporter's own chats or devices.
import { decode19, isHex64, type NostrEvent } from '../platform/nostr'
import { msgOrder } from '../state/chatRecord'
import type { Chat, Message } from '../state/chatModel'
import { now } from '../state/clock'
import { session } from '../state/session'
import { publishAny } from '../relay/pool'
import { handleOf } from '../relay/identity'
import { kind, PFX, preview } from './payload'
import { buildWraps } from './wrap'

export const REASONS = [
  'Spam or scam',
  'Bullying or harassment',
  'Nudity or sexual content',
  'Violence or threats',
  'Hate speech',
  'Someone pretending to be someone else',
  'Something else',
] as const

export const EVIDENCE_MAX = 15
export const QUOTE_MAX = 500

export interface Evidence {
  from: string
  name: string
  ts: number
  text: string
}

export interface Report {
  reason: string
  chat: Chat['type']
  about: string
  aboutName: string
  room: string
  group: string
  evidence: Evidence[]
}

/** Text is quoted as written (cut); everything else by its one-line summary in brackets. */
function quote(m: Message): Evidence {
  const t = kind(m.text).t
  const text = t === 'text' || t === 'big' ? m.text.slice(0, QUOTE_MAX) : `[${preview(m.text)}]`
  return { from: m.from, name: handleOf(m.from), ts: m.ts, text }
}

/** The newest messages from others, oldest first; the user's own and system lines never count. */
export function evidence(c: Pick<Chat, 'msgs'>, me: string): Evidence[] {
  const picked = [...c.msgs.values()].filter((m) => m.from !== me && kind(m.text).t !== 'sys')
  picked.sort(msgOrder)
  return picked.slice(-EVIDENCE_MAX).map(quote)
}

/** The report object, its members built in their wire order. */
export function reportOf(c: Chat, reason: string, me: string): Report {
  const dm = c.type === 'dm'
  return {
    reason,
    chat: c.type,
    about: dm ? c.key : '',
    aboutName: dm ? handleOf(c.key) : '',
    room: c.type === 'room' ? c.title : '',
    group: c.type === 'grp' ? c.title || 'Group' : '',
    evidence: evidence(c, me),
  }
}

export const reportPayload = (r: Report): string => PFX.report + JSON.stringify(r)

/** The moderator's public key from an npub text; null for anything else, the empty text included. */
export function moderatorKey(npub: string): string | null {
  const d = npub ? decode19(npub) : null
  return d?.type === 'npub' ? d.data : null
}

/**
 * The one gift wrap of a report. The wrap builder always adds the author's own
 * copy, and leaves out a recipient whose key is not a curve point, so the
 * moderator's wrap is picked by its "p" tag rather than by position.
 */
export function reportWrap(sk: Uint8Array, mod: string, payload: string, ts: number): NostrEvent | 'tooLarge' | null {
  if (!isHex64(mod)) return null
  const b = buildWraps(sk, [mod], payload, null, ts)
  if ('error' in b) return b.error === 'tooLarge' ? 'tooLarge' : null
  return b.events.find((e) => e.tags.some((t) => t[0] === 'p' && t[1] === mod)) ?? null
}

/**
 * The wrap of a report, dropping the oldest evidence while it does not fit.
 * Quotes are cut by length, not by size, and every JSON layer escapes control
 * characters again, so a peer could otherwise write messages that make any
 * report about them too large to send.
 */
function fittedWrap(sk: Uint8Array, mod: string, r: Report, ts: number): NostrEvent | null {
  for (let drop = 0; drop <= r.evidence.length; drop++) {
    const w = reportWrap(sk, mod, reportPayload({ ...r, evidence: r.evidence.slice(drop) }), ts)
    if (w !== 'tooLarge') return w
  }
  return null
}

export type SendResult = 'unset' | 'failed' | 'sent'

/** Sends a report about the chat to the moderator named by `reportTo`; sent once any relay accepts it. */
export async function sendReport(c: Chat, reason: string, reportTo: string): Promise<SendResult> {
  const mod = moderatorKey(reportTo)
  if (!mod) return 'unset'
  const sk = session.sk
  if (!sk || !session.pk) return 'failed'
  let wrap: NostrEvent | null
  try {
    wrap = fittedWrap(sk, mod, reportOf(c, reason, session.pk), now())
  } catch {
    wrap = null
  }
  if (!wrap) return 'failed'
  // The first relay to accept settles it: a relay that never answers does not hold the report up.
  return (await publishAny(wrap).catch(() => false)) ? 'sent' : 'failed'
}

// The card a moderator sees ------------------------------------------------------

export interface ReportCard {
  head: string
  about: string
  lines: string[]
}

/** Strings as they are, numbers and booleans written out; anything else counts as missing. */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '')

const member = (o: unknown, k: string): unknown => (o !== null && typeof o === 'object' && Object.hasOwn(o, k) ? (o as Record<string, unknown>)[k] : undefined)

/** What a received report shows; any JSON from the network gives a card, with missing parts empty. */
export function reportCard(r: unknown): ReportCard {
  const chat = member(r, 'chat')
  let about: string
  if (chat === 'dm') about = 'About ' + (asText(member(r, 'aboutName')) || handleOf(asText(member(r, 'about'))))
  else if (chat === 'room') about = 'Room ' + asText(member(r, 'room'))
  else about = 'Group ' + asText(member(r, 'group'))
  const ev = member(r, 'evidence')
  const lines = Array.isArray(ev) ? ev.slice(-EVIDENCE_MAX).map((e) => `${asText(member(e, 'name'))}: ${asText(member(e, 'text'))}`) : []
  return { head: '🚩 Report: ' + asText(member(r, 'reason')), about, lines }
}
