// The one network door. Every subscription, query and publication of the
// client goes through here; events are checked (shape, filter, id, signature)
// before any handler sees them, and repeats of one event are dropped.
import { createRelayPool, type AuthSigner, type RelayPool, type WsCtor } from '../platform/relayPool'
import { getEventHash, isEvent, matchFilters, verifySig, type Filter, type NostrEvent } from '../platform/nostr'
import { RELAYS } from '../state/config'

let pool: RelayPool | null = null
let urls: readonly string[] = RELAYS
let onConn: () => void = () => {}
let signer: AuthSigner | null = null

/** Creates the pool for the run (relays from the configuration unless given; tests give theirs). */
export function initPool(opts: { relays?: readonly string[]; WebSocket?: WsCtor; publishTimeout?: number } = {}): void {
  pool?.destroy()
  urls = opts.relays ?? RELAYS
  pool = createRelayPool({ urls, WebSocket: opts.WebSocket, publishTimeout: opts.publishTimeout, sign: signer, onChange: () => onConn() })
}

/** Runs `fn` whenever a relay connection opens or drops (the status line). */
export function onConnChange(fn: () => void): void {
  onConn = fn
}

const p = (): RelayPool => {
  if (!pool) initPool()
  return pool!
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
   * Ids of events this device has verified before. An event with such an id
   * that is its hash is that very event (the signature is over the id), so
   * its signature is not checked again.
   */
  known?: (id: string) => boolean
  /** The signature check, instead of the pool-wide one (`useSigCheck`). */
  check?: SigCheck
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

/** How many events handed on lately are kept to tell their copies by. */
const VERIFIED_MAX = 2048

/**
 * Events handed on lately, by id, across subscriptions. The relays send the
 * same event, signature and all: a copy equal to one of these field for field
 * is that event, so it is neither hashed nor checked again.
 */
const verified = new Map<string, NostrEvent>()

function noteVerified(ev: NostrEvent): void {
  if (verified.has(ev.id)) return
  verified.set(ev.id, ev)
  if (verified.size > VERIFIED_MAX) verified.delete(verified.keys().next().value!)
}

const sameTags = (a: readonly string[][], b: readonly string[][]): boolean =>
  a.length === b.length && a.every((t, i) => t.length === b[i].length && t.every((x, j) => x === b[i][j]))

function copyOfVerified(ev: NostrEvent): boolean {
  const v = verified.get(ev.id)
  if (!v) return false
  return (
    v === ev ||
    (v.sig === ev.sig &&
      v.pubkey === ev.pubkey &&
      v.created_at === ev.created_at &&
      v.kind === ev.kind &&
      v.content === ev.content &&
      sameTags(v.tags, ev.tags))
  )
}

/** One event's checks: the copies of other relays waiting their turn, and the order it was started in. */
interface Checking {
  copies: [NostrEvent, string | undefined][]
  n: number
}

/**
 * Subscribes on every relay. `onEvent` sees each verified event once per
 * subscription, however many relays deliver it; `onEose` runs once, after the
 * relays have delivered their stored events (or could not) and those have
 * been checked.
 */
function subscribeAll(
  filter: Filter | Filter[],
  onEvent: (e: NostrEvent, url?: string) => void,
  onEose?: () => void,
  only?: readonly string[],
  onTimeout?: () => void,
  opts: SubOpts = {},
): Sub {
  let filters = Array.isArray(filter) ? filter : [filter]
  const seen = new Set<string>()
  const { known } = opts
  const check = opts.check ?? sigCheck
  // A subscription with a check of its own has every copy checked by it.
  const reuse = !opts.check
  let held: [NostrEvent, string | undefined][] | null = null
  let eosed = false
  let closed = false
  // Ids being checked, with the other relays' copies: a forged first copy must not shut out a genuine one.
  const checking = new Map<string, Checking>()
  let started = 0
  // At the EOSE: the checks started before it that are still running. The
  // stored events count as delivered only once they are through: a query
  // would end without them, and the listener reads the oldest of each page.
  let eoseAt = -1
  let before = 0
  const eose = (): void => {
    if (eoseAt >= 0) return
    eoseAt = started
    before = checking.size
    if (!before && !closed) onEose?.()
  }
  const pass = (ev: NostrEvent, url?: string): void => {
    seen.add(ev.id)
    if (reuse) noteVerified(ev)
    if (!closed) onEvent(ev, url)
  }
  const settled = (c: Checking): void => {
    if (c.n < eoseAt && --before === 0 && !closed) onEose?.()
  }
  const verdict = (ev: NostrEvent, url: string | undefined, ok: boolean): void => {
    const c = checking.get(ev.id)
    if (!ok && c?.copies.length) {
      const [next, from] = c.copies.shift()!
      return verify(next, from)
    }
    if (c) checking.delete(ev.id)
    if (ok && !seen.has(ev.id)) pass(ev, url)
    if (c) settled(c)
  }
  const verify = (ev: NostrEvent, url: string | undefined): void => {
    let r: boolean | Promise<boolean>
    try {
      r = check(ev)
    } catch {
      r = false
    }
    if (typeof r === 'boolean') return verdict(ev, url, r)
    if (!checking.has(ev.id)) checking.set(ev.id, { copies: [], n: started++ })
    r.then(
      (ok) => verdict(ev, url, ok === true),
      () => verdict(ev, url, false),
    )
  }
  const take = (ev: NostrEvent, url?: string): void => {
    if (seen.has(ev.id) || !matchFilters(filters, ev)) return
    if (reuse && copyOfVerified(ev)) return pass(ev, url)
    if (known?.(ev.id) && getEventHash(ev) === ev.id) return pass(ev, url)
    const c = checking.get(ev.id)
    if (!c) return verify(ev, url)
    if (c.copies.length < COPIES_MAX) c.copies.push([ev, url])
  }
  if (opts.after) {
    const list: [NostrEvent, string | undefined][] = (held = [])
    const go = () => {
      held = null
      for (const [ev, url] of list) take(ev, url)
      // The stored events count as delivered once the held ones are.
      if (eosed) eose()
    }
    opts.after.then(go, go)
  }
  const raw = p().subscribe({
    filters,
    onEose() {
      if (held) eosed = true
      else eose()
    },
    relays: only,
    onTimeout,
    onEvent(ev, url) {
      // A repeat first (each relay hands over its own copy, and only verified
      // ids are in `seen`), then the shape (what the verifier relies on), the
      // filter, and only then the signature.
      if (seen.has((ev as { id?: unknown } | null)?.id as string) || !isEvent(ev)) return
      if (!held) return take(ev, url)
      if (held.length < HELD_MAX) held.push([ev, url])
    },
  })
  return {
    close() {
      closed = true
      raw.close()
    },
    update(next) {
      filters = next
      // The relays answer the new filters with their stored events again; a
      // filter that was dropped and is back (a room left and joined again in a
      // shared batch) must get its history, and repeats of the rest are the
      // handler's to ignore.
      seen.clear()
      raw.update(next)
    },
  }
}

/** Publishes one signed event; one outcome per relay, in the configured order. */
function publishOne(e: NostrEvent): Promise<boolean[]> {
  try {
    return p().publish(e)
  } catch {
    return Promise.resolve(urls.map(() => false))
  }
}

/** Collects matching events until every relay has delivered its stored ones or `maxWait` ms pass. */
function queryAll(filter: Filter, maxWait: number): Promise<NostrEvent[]> {
  return new Promise((resolve) => {
    const got: NostrEvent[] = []
    let sub: Sub | null = null
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      sub?.close()
      resolve(got)
    }
    const timer = setTimeout(finish, maxWait)
    try {
      sub = subscribeAll(filter, (e) => got.push(e), finish)
      if (done) sub.close()
    } catch {
      finish()
    }
  })
}

/** What one relay holds for a filter; `complete` when it said so within the wait, rather than the wait running out or the relay going away. */
export interface Page {
  events: NostrEvent[]
  complete: boolean
}

/** Collects one relay's stored events for a filter, waiting at most `maxWait` ms (less than the pool's own EOSE wait). */
function queryRelay(url: string, filter: Filter, maxWait: number, known?: (id: string) => boolean): Promise<Page> {
  return new Promise((resolve) => {
    const events: NostrEvent[] = []
    let sub: Sub | null = null
    let done = false
    let waited = false
    const finish = (complete: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      sub?.close()
      resolve({ events, complete })
    }
    const timer = setTimeout(() => finish(false), maxWait)
    try {
      sub = subscribeAll(
        filter,
        (e) => events.push(e),
        // The pool also ends a subscription whose relay went down, or that it waited on too long.
        () => finish(!waited && relayStatus().get(url) === true),
        [url],
        () => (waited = true),
        { known },
      )
      if (done) sub.close()
    } catch {
      finish(false)
    }
  })
}

/**
 * Publishes every event at once, the first one first. The verdict on the
 * whole send rests on the first event: true as soon as one relay accepts it,
 * false once every relay has failed it. Neither it nor the other copies wait
 * for the slowest relay.
 */
function publishFirst(events: NostrEvent[]): Promise<boolean> {
  if (!events.length) return Promise.resolve(false)
  const verdict = publishFirstOk(events[0])
  for (const e of events.slice(1)) void publishOne(e)
  return verdict
}

/** Publishes one event and resolves true as soon as one relay accepts it, false once every relay has failed. */
function publishFirstOk(e: NostrEvent): Promise<boolean> {
  let each: Promise<boolean>[]
  try {
    each = p().publishEach(e)
  } catch {
    return Promise.resolve(false)
  }
  return new Promise((resolve) => {
    let left = each.length
    if (!left) return resolve(false)
    const one = (ok: boolean) => {
      if (ok) resolve(true)
      else if (--left === 0) resolve(false)
    }
    for (const o of each) o.then(one, () => one(false))
  })
}

// The door's operations. Unit tests of the layers above put stand-ins for
// some of them with `useTestDoor`; integration tests use the real ones
// against real relays.

export interface Door {
  subscribe(filter: Filter | Filter[], onEvent: (e: NostrEvent, url?: string) => void, onEose?: () => void, only?: readonly string[], opts?: SubOpts): Sub
  publish: typeof publishOne
  query: typeof queryAll
  queryOne: typeof queryRelay
  publishAll: typeof publishFirst
  publishAny: typeof publishFirstOk
}

const real: Door = {
  subscribe: (filter, onEvent, onEose, only, opts) => subscribeAll(filter, onEvent, onEose, only, undefined, opts),
  publish: publishOne,
  query: queryAll,
  queryOne: queryRelay,
  publishAll: publishFirst,
  publishAny: publishFirstOk,
}
let door: Door = real

export const subscribe: Door['subscribe'] = (filter, onEvent, onEose, only, opts) => door.subscribe(filter, onEvent, onEose, only, opts)
export const queryOne: Door['queryOne'] = (url, filter, maxWait, known) => door.queryOne(url, filter, maxWait, known)
export const publish: Door['publish'] = (e) => door.publish(e)
export const query: Door['query'] = (filter, maxWait) => door.query(filter, maxWait)
export const publishAll: Door['publishAll'] = (events) => door.publishAll(events)
export const publishAny: Door['publishAny'] = (e) => door.publishAny(e)

/**
 * For unit tests: replaces some of the door's operations (on top of earlier
 * replacements) and returns the real ones; with null, back to the real door.
 */
export function useTestDoor(ops: Partial<Door> | null): Door {
  door = ops ? { ...door, ...ops } : real
  return real
}

/** Whether each relay's connection is open now. */
export function relayStatus(): Map<string, boolean> {
  try {
    return p().status()
  } catch {
    return new Map()
  }
}

/** The number of relays with an open connection. */
export function connectedCount(): number {
  try {
    return p().connected()
  } catch {
    return 0
  }
}

export const relayCount = (): number => urls.length

/** True while nothing is connected yet but the first attempts are still under way. */
export function connecting(): boolean {
  try {
    return p().settling()
  } catch {
    return false
  }
}

/** Opens the connections now rather than on first use. */
export function connectAll(): void {
  p().connectAll()
}

/** Closes everything and forgets the signer; for tests. */
export function destroyPool(): void {
  pool?.destroy()
  pool = null
  verified.clear()
  signer = null
}

// NIP-42 -------------------------------------------------------------------------

/** Answers the relays' AUTH challenges with this signer from now on; null answers none. */
export function setAuthSigner(sign: AuthSigner | null): void {
  signer = sign
  pool?.setSigner(sign)
}

/** The configured relay addresses of the pool, in order. */
export const relayUrls = (): readonly string[] => urls
