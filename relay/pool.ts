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

export interface SubOpts {
  /** Events are held until this settles (what `known` reads, the faster verifier). */
  after?: Promise<unknown>
  /**
   * Ids of events this device has verified before. An event with such an id
   * that is its hash is that very event (the signature is over the id), so
   * its signature is not checked again.
   */
  known?: (id: string) => boolean
  /**
   * The signature check itself, where it can run away from the page (the
   * gift-wrap Workers); the event is handed on only once it says yes.
   */
  check?: (e: NostrEvent) => boolean | Promise<boolean>
}

/** Copies of one event kept while its first copy is being checked: one per relay, and a few over. */
const COPIES_MAX = 8

/** Events a subscription holds while `after` is pending; past it, later ones are dropped. */
const HELD_MAX = 20000

/**
 * Subscribes on every relay. `onEvent` sees each verified event once per
 * subscription, however many relays deliver it; `onEose` runs once, after the
 * relays have delivered their stored events (or could not).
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
  let held: [NostrEvent, string | undefined][] | null = null
  let eosed = false
  const { check } = opts
  // Ids being checked, with the other relays' copies: a forged first copy must not shut out a genuine one.
  const checking = new Map<string, [NostrEvent, string | undefined][]>()
  const pass = (ev: NostrEvent, url?: string): void => {
    seen.add(ev.id)
    onEvent(ev, url)
  }
  const checkAway = (ev: NostrEvent, url: string | undefined): void => {
    checking.set(ev.id, [])
    const next = (ok: boolean): void => {
      const rest = checking.get(ev.id) ?? []
      if (ok) {
        checking.delete(ev.id)
        return seen.has(ev.id) ? undefined : pass(ev, url)
      }
      const other = rest.shift()
      if (!other) return void checking.delete(ev.id)
      ;[ev, url] = other
      Promise.resolve(check!(ev)).then(next, () => next(false))
    }
    Promise.resolve(check!(ev)).then(next, () => next(false))
  }
  const take = (ev: NostrEvent, url?: string): void => {
    if (seen.has(ev.id) || !matchFilters(filters, ev)) return
    if (known?.(ev.id) && getEventHash(ev) === ev.id) return pass(ev, url)
    if (!check) return verifySig(ev) ? pass(ev, url) : undefined
    const copies = checking.get(ev.id)
    if (!copies) return checkAway(ev, url)
    if (copies.length < COPIES_MAX) copies.push([ev, url])
  }
  if (opts.after) {
    const list: [NostrEvent, string | undefined][] = (held = [])
    const go = () => {
      held = null
      for (const [ev, url] of list) take(ev, url)
      // The stored events count as delivered once the held ones are.
      if (eosed) onEose?.()
    }
    opts.after.then(go, go)
  }
  const raw = p().subscribe({
    filters,
    onEose() {
      if (held) eosed = true
      else onEose?.()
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
    close: () => raw.close(),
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
