// NIP-42 for a development relay that keeps gift wraps private, the way NIP-17
// advises inbox relays to: every connection gets a challenge at once, and a
// kind-1059 event is served only to a connection authenticated as the key in
// its p tag. Asking for kind 1059 unauthenticated is refused with
// "auth-required:", so clients learn to answer.
import { randomBytes } from 'node:crypto'
import type { Event } from 'nostr-tools/pure'
import type { Filter } from './filters'
import { readEvent, type SigCheck } from './frames'

export const AUTH_KIND = 22242
export const GIFT_WRAP = 1059
/** How far an answer's created_at may be from the relay's clock (s). */
export const AUTH_WINDOW = 600

export interface AuthOptions {
  /** Also refuse every publication until the connection has authenticated (for tests of that path). */
  writes?: boolean
}

export interface ConnAuth {
  challenge: string
  /** Keys this connection has authenticated as. */
  keys: Set<string>
}

const LOCAL = new Set(['127.0.0.1', 'localhost'])

export const newConnAuth = (): ConnAuth => ({ challenge: randomBytes(16).toString('hex'), keys: new Set() })

/** Whether an answer's relay tag names this relay (any local spelling of its port). */
function isThisRelay(raw: unknown, port: number): boolean {
  if (typeof raw !== 'string') return false
  try {
    const u = new URL(raw)
    return u.protocol === 'ws:' && LOCAL.has(u.hostname) && Number(u.port) === port && (u.pathname === '/' || u.pathname === '')
  } catch {
    return false
  }
}

const tag = (e: Event, name: string): string | undefined => e.tags.find((t) => t[0] === name)?.[1]

/**
 * Checks a client's AUTH event against NIP-42's rules and, when it passes,
 * marks the connection as its key. Returns the OK frame's id, status and reason.
 */
export function answerAuth(c: ConnAuth, raw: unknown, port: number, now: number, sigOk: SigCheck): [string, boolean, string] {
  const read = readEvent(raw, now, sigOk)
  if (read.t === 'notice') return ['', false, read.text]
  if (read.t === 'refuse') return [read.id, false, read.reason]
  if (read.t !== 'event') return ['', false, 'invalid: not an event']
  const e = read.event
  const refuse = (reason: string): [string, boolean, string] => [e.id, false, reason]
  if (e.kind !== AUTH_KIND) return refuse(`invalid: an AUTH event has kind ${AUTH_KIND}`)
  if (Math.abs(e.created_at - now) > AUTH_WINDOW) return refuse('invalid: created_at is too far from now')
  if (tag(e, 'challenge') !== c.challenge) return refuse('invalid: not the challenge of this connection')
  if (!isThisRelay(tag(e, 'relay'), port)) return refuse('invalid: relay tag names another relay')
  c.keys.add(e.pubkey)
  return [e.id, true, '']
}

const asksForWraps = (f: Filter): boolean => Array.isArray(f.kinds) && f.kinds.includes(GIFT_WRAP)

/** Why a REQ is refused on this connection, or null to serve it (what it may see is then filtered by `mayServe`). */
export function refuseReq(c: ConnAuth, filters: Filter[]): string | null {
  const wraps = filters.filter(asksForWraps)
  if (!wraps.length) return null
  if (!c.keys.size) return 'auth-required: gift wraps are served only to their recipients'
  const mine = (f: Filter) => (f['#p'] ?? []).some((p) => c.keys.has(p))
  if (!wraps.every(mine)) return 'restricted: gift wraps are served only to their recipients'
  return null
}

/** Whether this connection may see an event: a gift wrap only by the key it is addressed to. */
export function mayServe(c: ConnAuth, e: Event): boolean {
  if (e.kind !== GIFT_WRAP) return true
  return e.tags.some((t) => t[0] === 'p' && c.keys.has(t[1]))
}

/** Why an EVENT is refused on this connection, or null to take it. */
export function refuseEvent(c: ConnAuth, e: Event, opts: AuthOptions): string | null {
  if (e.kind === AUTH_KIND) return 'invalid: AUTH events are sent with AUTH, never published'
  if (opts.writes && !c.keys.size) return 'auth-required: this relay takes events only from authenticated clients'
  return null
}
