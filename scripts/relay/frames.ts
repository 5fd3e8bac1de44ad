// Reading what a client sends: every frame becomes one plain record, and junk
// becomes a reply instead of an exception, so one bad client never takes the
// relay down.
import { getEventHash, type Event } from 'nostr-tools/pure'
import { readFilters, isExpired, SUB_ID_MAX, type Filter } from './filters'

/** The event size limit of the most common public relay software (JSON bytes). */
export const EVENT_MAX = 65536
/** Frames above this are not parsed at all; only the event id is fished out to answer. */
export const FRAME_PARSE_MAX = 1 << 20

export type Incoming =
  | { t: 'event'; event: Event }
  | { t: 'refuse'; id: string; reason: string }
  | { t: 'req'; sub: string; filters: Filter[] }
  | { t: 'closed'; sub: string; reason: string }
  | { t: 'close'; sub: string }
  | { t: 'notice'; text: string }
  /** NIP-42: a client's answer to the relay's challenge, checked by the relay that asked. */
  | { t: 'auth'; raw: unknown }
  /** NIP-77: NEG-OPEN, NEG-MSG or NEG-CLOSE, read by the relay that offers it (neg.ts). */
  | { t: 'neg'; raw: unknown[] }

const HEX64 = /^[0-9a-f]{64}$/
const HEX128 = /^[0-9a-f]{128}$/

/** True when the signature of an event (whose id is already checked) verifies. */
export type SigCheck = (event: Event) => boolean

const notice = (text: string): Incoming => ({ t: 'notice', text })

export function readFrame(text: string, now: number, sigOk: SigCheck): Incoming {
  if (text.length > FRAME_PARSE_MAX) return tooLarge(text)
  let msg: unknown
  try {
    msg = JSON.parse(text)
  } catch {
    return notice('error: could not parse message as JSON')
  }
  if (!Array.isArray(msg) || typeof msg[0] !== 'string') return notice('error: message is not a JSON array with a type')
  switch (msg[0]) {
    case 'EVENT':
      return readEvent(msg[1], now, sigOk)
    case 'REQ': {
      const sub = msg[1]
      if (!isSubId(sub)) return notice(`invalid: subscription id must be a string of 1 to ${SUB_ID_MAX} characters`)
      const read = readFilters(msg.slice(2))
      return read.ok ? { t: 'req', sub, filters: read.filters } : { t: 'closed', sub, reason: read.reason }
    }
    case 'CLOSE':
      return isSubId(msg[1]) ? { t: 'close', sub: msg[1] } : notice('invalid: CLOSE needs a subscription id')
    case 'AUTH':
      return { t: 'auth', raw: msg[1] }
    case 'NEG-OPEN':
    case 'NEG-MSG':
    case 'NEG-CLOSE':
      return { t: 'neg', raw: msg }
    default:
      return notice(`error: unsupported message type ${JSON.stringify(msg[0].slice(0, 20))}`)
  }
}

function isSubId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= SUB_ID_MAX
}

// An event inside a frame this big cannot fit anyway; answering with OK false
// (when the id can be found) lets a publishing client fail fast instead of
// waiting for its time limit.
function tooLarge(text: string): Incoming {
  const id = /^\s*\[\s*"EVENT"/.test(text) ? /"id"\s*:\s*"([0-9a-f]{64})"/.exec(text)?.[1] : undefined
  const reason = `invalid: event too large (max ${EVENT_MAX} bytes)`
  return id ? { t: 'refuse', id, reason } : notice('error: message too large')
}

/**
 * Shape, size, id, signature and expiry, in that order: the cheap checks
 * first, and the signature before anything is handed to the store.
 */
export function readEvent(raw: unknown, now: number, sigOk: SigCheck): Incoming {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return notice('invalid: EVENT needs an event object')
  const e = raw as Record<string, unknown>
  const id = typeof e.id === 'string' && HEX64.test(e.id) ? e.id : null
  const shape = shapeError(e)
  if (shape) return id ? { t: 'refuse', id, reason: `invalid: ${shape}` } : notice(`invalid: ${shape}`)
  // Rebuilt from the known members only: extra members are neither stored nor counted.
  const event: Event = {
    id: e.id as string,
    pubkey: e.pubkey as string,
    created_at: e.created_at as number,
    kind: e.kind as number,
    tags: e.tags as string[][],
    content: e.content as string,
    sig: e.sig as string,
  }
  const refuse = (reason: string): Incoming => ({ t: 'refuse', id: event.id, reason })
  if (Buffer.byteLength(JSON.stringify(event)) > EVENT_MAX) return refuse(`invalid: event too large (max ${EVENT_MAX} bytes)`)
  if (getEventHash(event) !== event.id) return refuse('invalid: event id does not match its content')
  if (!sigOk(event)) return refuse('invalid: bad signature')
  if (isExpired(event, now)) return refuse('invalid: event has expired')
  return { t: 'event', event }
}

function shapeError(e: Record<string, unknown>): string | null {
  if (typeof e.id !== 'string' || !HEX64.test(e.id)) return 'id must be 64 lower-case hex characters'
  if (typeof e.pubkey !== 'string' || !HEX64.test(e.pubkey)) return 'pubkey must be 64 lower-case hex characters'
  if (typeof e.sig !== 'string' || !HEX128.test(e.sig)) return 'sig must be 128 lower-case hex characters'
  if (!Number.isSafeInteger(e.created_at) || (e.created_at as number) < 0) return 'created_at must be a non-negative integer'
  if (!Number.isSafeInteger(e.kind) || (e.kind as number) < 0 || (e.kind as number) > 65535) return 'kind must be an integer from 0 to 65535'
  if (typeof e.content !== 'string') return 'content must be a string'
  if (!Array.isArray(e.tags) || !e.tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string')))
    return 'tags must be a list of lists of strings'
  return null
}
