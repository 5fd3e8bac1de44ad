// NIP-77 on the dev relays: a client opens a reconciliation of what it holds
// against the events of one filter, and relay and client trade negentropy
// messages (relay/negentropy.ts, the client's own code) until the client
// knows which ids it lacks. The relay's set is read once, at NEG-OPEN, as
// strfry does; its answers are cut at a frame limit, so a large set takes
// more rounds rather than one huge frame.
import type { Event } from 'nostr-tools/pure'
import { fromHex, negItems, reconcile, toHex, type Item } from '../../relay/negentropy'
import { isExpired, readFilters, type Filter } from './filters'
import { mayServe, refuseReq, type ConnAuth } from './auth'

/** A relay's answer of at most this many bytes (hex doubles it on the wire), as public relays cut theirs. */
export const NEG_FRAME = 32 * 1024
/** Records one reconciliation may cover; past it the relay says "blocked", as NIP-77 suggests. */
export const NEG_RECORDS_MAX = 500_000
/** Open reconciliations per connection; the oldest goes first. */
const NEG_MAX = 8
/** Stored events read per query while a reconciliation's set is gathered (the store's own cap). */
const STORED_PAGE = 5000
/** The longest client message read (hex characters). */
const NEG_MSG_MAX = 1 << 20

export type NegIncoming =
  | { t: 'negOpen'; sub: string; filters: Filter[]; msg: string }
  | { t: 'negMsg'; sub: string; msg: string }
  | { t: 'negClose'; sub: string }
  | { t: 'negErr'; sub: string; reason: string }

const isSub = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64
const isMsg = (v: unknown): v is string => typeof v === 'string' && v.length <= NEG_MSG_MAX && v.length % 2 === 0 && /^[0-9a-f]*$/i.test(v)

/** Reads a NEG-* frame; null for a frame that names no usable subscription id (a NOTICE then). */
export function readNeg(msg: unknown[]): NegIncoming | null {
  const [type, sub] = msg
  if (!isSub(sub)) return null
  if (type === 'NEG-CLOSE') return { t: 'negClose', sub }
  if (!isMsg(type === 'NEG-OPEN' ? msg[3] : msg[2])) return { t: 'negErr', sub, reason: 'invalid: message must be hex' }
  if (type === 'NEG-MSG') return { t: 'negMsg', sub, msg: msg[2] as string }
  const read = readFilters([msg[2]])
  if (!read.ok) return { t: 'negErr', sub, reason: read.reason }
  return { t: 'negOpen', sub, filters: read.filters, msg: msg[3] as string }
}

/** One connection's open reconciliations: the relay's sorted items, by subscription id. */
export type NegState = Map<string, Item[]>

/** Takes the stored events' times and ids for a new reconciliation; an error text when it cannot be served. */
export function openNeg(state: NegState, sub: string, events: readonly Event[]): string | null {
  if (events.length > NEG_RECORDS_MAX) return `blocked: this query is too big (${NEG_RECORDS_MAX} records at most)`
  state.delete(sub)
  if (state.size >= NEG_MAX) state.delete(state.keys().next().value as string)
  state.set(sub, negItems(events.map((e) => [e.created_at, e.id] as const)))
  return null
}

/** The relay's answer to a client message, or the error that closes the reconciliation. */
export function answerNeg(state: NegState, sub: string, msg: string): { msg: string } | { err: string } {
  const items = state.get(sub)
  if (!items) return { err: 'closed: no such reconciliation' }
  try {
    return { msg: toHex(reconcile(items, fromHex(msg), false, NEG_FRAME).next!) }
  } catch (e) {
    state.delete(sub)
    return { err: `invalid: ${e instanceof Error ? e.message : 'bad message'}` }
  }
}

/** Every stored event of a filter (the store caps one query, so it is paged back by time). */
export async function allStored(find: (f: Filter) => Promise<Event[]>, filter: Filter, page: number): Promise<Event[]> {
  const out = new Map<string, Event>()
  let until = filter.until
  for (;;) {
    const got = await find({ ...filter, until, limit: page })
    for (const e of got) out.set(e.id, e)
    if (got.length < page || out.size > NEG_RECORDS_MAX) return [...out.values()]
    const oldest = Math.min(...got.map((e) => e.created_at))
    // A page all of one second: step past it (more of that second than a page is not served).
    until = oldest === until ? oldest - 1 : oldest
  }
}

/** What one connection's NIP-77 needs of the relay. */
export interface NegConn {
  enabled: boolean
  send(msg: unknown[]): void
  negs: NegState
  /** NIP-42 state on a relay that requires it. */
  auth?: ConnAuth
  now(): number
  /** The stored events of filters, as a REQ gets them (capped per query). */
  find(filters: Filter[]): Promise<Event[]>
}

/** One NEG-* frame. What a NEG-OPEN may see is what a REQ may: the same refusal, the same gift-wrap rule. */
export async function handleNeg(c: NegConn, raw: unknown[]): Promise<void> {
  if (!c.enabled) return c.send(['NOTICE', `error: unsupported message type ${JSON.stringify(raw[0])}`])
  const m = readNeg(raw)
  if (!m) return c.send(['NOTICE', 'invalid: NEG messages need a subscription id'])
  if (m.t === 'negClose') return void c.negs.delete(m.sub)
  if (m.t === 'negErr') return c.send(['NEG-ERR', m.sub, m.reason])
  if (m.t === 'negOpen') {
    const refused = c.auth ? refuseReq(c.auth, m.filters) : null
    if (refused) return c.send(['NEG-ERR', m.sub, refused])
    const auth = c.auth
    const t = c.now()
    const all = await allStored((f) => c.find([f]), m.filters[0], STORED_PAGE)
    const events = all.filter((e) => !isExpired(e, t) && (!auth || mayServe(auth, e)))
    const err = openNeg(c.negs, m.sub, events)
    if (err) return c.send(['NEG-ERR', m.sub, err])
  }
  const a = answerNeg(c.negs, m.sub, m.msg)
  c.send('msg' in a ? ['NEG-MSG', m.sub, a.msg] : ['NEG-ERR', m.sub, a.err])
}
