// The checked subscription: events from the relays are checked (shape,
// filter, id, signature) before its handler sees them, each event once
// however many relays deliver it, and the end of the stored events is told
// only once those are through their checks.
import { getEventHash, isEvent, matchFilters, verifySig, type Filter, type NostrEvent } from '../platform/nostr'
import type { RelayPool } from '../platform/relayPool'
import { copyOfVerified, noteVerified } from './verified'

/** The door's hold on the pool of the run, which relay/pool.ts keeps; each part of the door is handed it. */
export interface PoolRef {
  /** The pool, created on first use. */
  pool(): RelayPool
  /** The configured relay addresses, in order. */
  urls(): readonly string[]
  /** Whether each relay's connection is open now. */
  status(): Map<string, boolean>
}

export interface Sub {
  close(): void
  /** Replaces the filters of a running subscription. */
  update(filters: Filter[]): void
}

/** A signature check, where it can run away from the page; only a true verdict hands the event on. */
export type SigCheck = (e: NostrEvent) => boolean | Promise<boolean>

export interface SubOpts {
  /** Events are held until this settles (what `known` reads). */
  after?: Promise<unknown>
  /**
   * Ids of events whose outcome the handler keeps in a record of its own (the
   * listener's opened wraps): such an event is handed on at once, unhashed and
   * unchecked, to each copy, and `passedUnchecked` says so. Its handler uses
   * nothing of it but the id and the relay's word for its time (a relay that
   * lies about those can only hide its own events, as by leaving them out),
   * or checks it first with `verifyLate`.
   */
  known?: (id: string) => boolean
  /** The signature check, instead of the pool-wide one (`useSigCheck`). */
  check?: SigCheck
  /** Runs each time the request goes out to a relay: first, and again after every reconnect. */
  onSent?: (url: string) => void
}

/** Copies of one event kept while its first copy is being checked: one per relay, and a few over. */
const COPIES_MAX = 8

/** Events a subscription holds while `after` is pending; past it, later ones are dropped. */
const HELD_MAX = 20000

// The signature check of subscriptions that bring none of their own. The page
// installs the gift-wrap Workers here once, so that it never loads the fast
// verifier itself; until then, and under Node, the verifier of this thread.
let sigCheck: SigCheck = verifySig

/** Sets the signature check every subscription uses unless it passes its own; null for this thread's verifier. */
export function useSigCheck(check: SigCheck | null): void {
  sigCheck = check ?? verifySig
}

// Events handed on by a known id alone, not hashed or checked. A copy equal
// byte for byte to the event once opened asks for no hash: nothing of it but
// the id is used unless it is checked first.
const unchecked = new WeakSet<NostrEvent>()

/** Whether the event was handed on by its known id alone (`SubOpts.known`), unchecked. */
export const passedUnchecked = (e: NostrEvent): boolean => unchecked.has(e)

/** The checks an event handed on unchecked skipped: its id is its hash and the signature holds. */
export async function verifyLate(e: NostrEvent): Promise<boolean> {
  try {
    return getEventHash(e) === e.id && (await sigCheck(e)) === true
  } catch {
    return false
  }
}

/** An event as one relay handed it over, with that relay. */
type Arrival = [NostrEvent, string | undefined]

/** One event's checks: the copies of other relays waiting their turn, and the order it was started in. */
interface Checking {
  copies: Arrival[]
  n: number
}

/** One checked subscription. */
interface Checked {
  filters: Filter[]
  onEvent: (e: NostrEvent, url?: string) => void
  onEose: (() => void) | undefined
  known: ((id: string) => boolean) | undefined
  check: SigCheck
  /** False when the subscription brought a check of its own: that check has every copy. */
  reuse: boolean
  /** Ids handed on; only verified ones are here. */
  seen: Set<string>
  /** Events arrived while `after` is pending; null when nothing is held back. */
  held: Arrival[] | null
  /** The relays' EOSE came while events were held. */
  eosed: boolean
  closed: boolean
  /** Ids being checked, with the other relays' copies: a forged first copy must not shut out a genuine one. */
  checking: Map<string, Checking>
  /** Checks that did not answer at once, counted in the order they started. */
  started: number
  // At the EOSE (-1 before it): the checks started before it, and how many of
  // them are still running. The stored events count as delivered only once
  // they are through: a query would end without them, and the listener reads
  // the oldest of each page.
  eoseAt: number
  before: number
}

function eose(s: Checked): void {
  if (s.eoseAt >= 0) return
  s.eoseAt = s.started
  s.before = s.checking.size
  if (!s.before && !s.closed) s.onEose?.()
}

function pass(s: Checked, ev: NostrEvent, url?: string): void {
  s.seen.add(ev.id)
  if (s.reuse) noteVerified(ev)
  if (!s.closed) s.onEvent(ev, url)
}

function settled(s: Checked, c: Checking): void {
  if (c.n < s.eoseAt && --s.before === 0 && !s.closed) s.onEose?.()
}

function verdict(s: Checked, ev: NostrEvent, url: string | undefined, ok: boolean): void {
  const c = s.checking.get(ev.id)
  if (!ok && c?.copies.length) {
    const [next, from] = c.copies.shift()!
    return verify(s, next, from)
  }
  if (c) s.checking.delete(ev.id)
  if (ok && !s.seen.has(ev.id)) pass(s, ev, url)
  if (c) settled(s, c)
}

function verify(s: Checked, ev: NostrEvent, url: string | undefined): void {
  let r: boolean | Promise<boolean>
  try {
    r = s.check(ev)
  } catch {
    r = false
  }
  if (typeof r === 'boolean') return verdict(s, ev, url, r)
  if (!s.checking.has(ev.id)) s.checking.set(ev.id, { copies: [], n: s.started++ })
  r.then(
    (ok) => verdict(s, ev, url, ok === true),
    () => verdict(s, ev, url, false),
  )
}

function take(s: Checked, ev: NostrEvent, url?: string): void {
  if (s.seen.has(ev.id) || !matchFilters(s.filters, ev)) return
  if (s.reuse && copyOfVerified(ev)) return pass(s, ev, url)
  // Not marked seen: a forged copy must not shut out another relay's genuine
  // one, should the handler need the event itself after all.
  if (s.known?.(ev.id)) {
    unchecked.add(ev)
    if (!s.closed) s.onEvent(ev, url)
    return
  }
  const c = s.checking.get(ev.id)
  if (!c) return verify(s, ev, url)
  if (c.copies.length < COPIES_MAX) c.copies.push([ev, url])
}

/** What a relay delivers, before any check. */
function arrive(s: Checked, ev: unknown, url: string): void {
  // A repeat first (each relay hands over its own copy, and only verified
  // ids are in `seen`), then the shape (what the verifier relies on), the
  // filter, and only then the signature.
  if (s.seen.has((ev as { id?: unknown } | null)?.id as string) || !isEvent(ev)) return
  if (!s.held) return take(s, ev, url)
  if (s.held.length < HELD_MAX) s.held.push([ev, url])
}

/** `after` has settled: the held events go through, and an EOSE that came meanwhile with them. */
function release(s: Checked, list: Arrival[]): void {
  s.held = null
  for (const [ev, url] of list) take(s, ev, url)
  // The stored events count as delivered once the held ones are.
  if (s.eosed) eose(s)
}

/** The relays have delivered their stored events (or could not). */
function storedDone(s: Checked): void {
  if (s.held) s.eosed = true
  else eose(s)
}

/**
 * Subscribes on every relay (or those in `only`). `onEvent` sees each
 * verified event once per subscription, however many relays deliver it;
 * `onEose` runs once, after the relays have delivered their stored events (or
 * could not) and those have been checked.
 */
export function subscribeAll(
  ref: PoolRef,
  filter: Filter | Filter[],
  onEvent: (e: NostrEvent, url?: string) => void,
  onEose?: () => void,
  only?: readonly string[],
  onTimeout?: () => void,
  opts: SubOpts = {},
): Sub {
  const s: Checked = {
    filters: Array.isArray(filter) ? filter : [filter],
    onEvent,
    onEose,
    known: opts.known,
    check: opts.check ?? sigCheck,
    reuse: !opts.check,
    seen: new Set(),
    held: null,
    eosed: false,
    closed: false,
    checking: new Map(),
    started: 0,
    eoseAt: -1,
    before: 0,
  }
  if (opts.after) {
    const list: Arrival[] = (s.held = [])
    const go = () => release(s, list)
    opts.after.then(go, go)
  }
  const raw = ref.pool().subscribe({
    filters: s.filters,
    onEose: () => storedDone(s),
    relays: only,
    onTimeout,
    onEvent: (ev, url) => arrive(s, ev, url),
    onSent: opts.onSent,
  })
  return {
    close() {
      s.closed = true
      raw.close()
    },
    update(next) {
      s.filters = next
      // The relays answer the new filters with their stored events again; a
      // filter that was dropped and is back (a room left and joined again in a
      // shared batch) must get its history, and repeats of the rest are the
      // handler's to ignore.
      s.seen.clear()
      raw.update(next)
    },
  }
}
