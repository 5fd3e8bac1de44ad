// The one network door. Every subscription, query and publication of the
// client goes through here; events are checked (shape, filter, id, signature)
// before any handler sees them, and repeats of one event are dropped.
//
// The parts, one file each: the checked subscription (checkedSub.ts, with the
// events verified lately in verified.ts), queries (query.ts) and the publish
// policies (publishPolicy.ts). This file holds the options, the pool of the
// run, the door's operations, the NIP-42 signer and the connection status.
import { createRelayPool, type AuthSigner, type RelayPool, type WsCtor } from '../platform/relayPool'
import type { Filter, NostrEvent } from '../platform/nostr'
import { RELAYS } from '../state/config'
import { subscribeAll, type PoolRef, type Sub, type SubOpts } from './checkedSub'
import { publishFirst, publishFirstOk, publishOne } from './publishPolicy'
import { queryAll, queryRelay, type Page } from './query'
import { reconcileRelay } from './reconcile'
import { forgetVerified } from './verified'

let pool: RelayPool | null = null
let urls: readonly string[] = RELAYS
let onConn: () => void = () => {}
let signer: AuthSigner | null = null
let socketImpl: WsCtor | undefined

/** Creates the pool for the run (relays from the configuration unless given; tests give theirs). */
export function initPool(opts: { relays?: readonly string[]; WebSocket?: WsCtor; publishTimeout?: number } = {}): void {
  pool?.destroy()
  urls = opts.relays ?? RELAYS
  socketImpl = opts.WebSocket
  pool = createRelayPool({ urls, WebSocket: opts.WebSocket, publishTimeout: opts.publishTimeout, sign: signer, onChange: () => onConn() })
}

/** Runs `fn` whenever a relay connection opens or drops (the status line). */
export function onConnChange(fn: () => void): void {
  onConn = fn
}

/** The pool of the run, created on first use. */
const thePool = (): RelayPool => {
  if (!pool) initPool()
  return pool!
}

/** Whether each relay's connection is open now. */
export function relayStatus(): Map<string, boolean> {
  try {
    return thePool().status()
  } catch {
    return new Map()
  }
}

/** The number of relays with an open connection. */
export function connectedCount(): number {
  try {
    return thePool().connected()
  } catch {
    return 0
  }
}

export const relayCount = (): number => urls.length

/** True while nothing is connected yet but the first attempts are still under way. */
export function connecting(): boolean {
  try {
    return thePool().settling()
  } catch {
    return false
  }
}

/** Opens the connections now rather than on first use. */
export function connectAll(): void {
  thePool().connectAll()
}

/** Closes everything and forgets the signer; for tests. */
export function destroyPool(): void {
  pool?.destroy()
  pool = null
  forgetVerified()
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

/** The socket implementation the run's pool was given (tests give theirs), for connections of their own to the same relays. */
export const relaySockets = (): WsCtor | undefined => socketImpl

// The door's operations. Unit tests of the layers above put stand-ins for
// some of them (`useTestDoor` in pool.test-helper.ts); integration tests use
// the real ones against real relays.

export interface Door {
  subscribe(filter: Filter | Filter[], onEvent: (e: NostrEvent, url?: string) => void, onEose?: () => void, only?: readonly string[], opts?: SubOpts): Sub
  publish: (e: NostrEvent) => Promise<boolean[]>
  query: (filter: Filter, maxWait: number) => Promise<NostrEvent[]>
  queryOne: (url: string, filter: Filter, maxWait: number, known?: (id: string) => boolean) => Promise<Page>
  publishAll: (events: NostrEvent[]) => Promise<boolean>
  publishAny: (e: NostrEvent) => Promise<boolean>
  /** NIP-77 with one relay: the ids of `filter` it holds and `items` (time, id) lack; null where it cannot say. */
  reconcile: (url: string, filter: Filter, items: Iterable<readonly [number, string]>, maxWait: number) => Promise<string[] | null>
}

const ref: PoolRef = { pool: thePool, urls: relayUrls, status: relayStatus }

const real: Door = {
  subscribe: (filter, onEvent, onEose, only, opts) => subscribeAll(ref, filter, onEvent, onEose, only, undefined, opts),
  publish: (e) => publishOne(ref, e),
  query: (filter, maxWait) => queryAll(ref, filter, maxWait),
  queryOne: (url, filter, maxWait, known) => queryRelay(ref, url, filter, maxWait, known),
  publishAll: (events) => publishFirst(ref, events),
  publishAny: (e) => publishFirstOk(ref, e),
  reconcile: (url, filter, items, maxWait) => reconcileRelay(ref, url, filter, items, maxWait),
}
let door: Door = real

export const subscribe: Door['subscribe'] = (filter, onEvent, onEose, only, opts) => door.subscribe(filter, onEvent, onEose, only, opts)
export const queryOne: Door['queryOne'] = (url, filter, maxWait, known) => door.queryOne(url, filter, maxWait, known)
export const publish: Door['publish'] = (e) => door.publish(e)
export const query: Door['query'] = (filter, maxWait) => door.query(filter, maxWait)
export const publishAll: Door['publishAll'] = (events) => door.publishAll(events)
export const publishAny: Door['publishAny'] = (e) => door.publishAny(e)
export const reconcile: Door['reconcile'] = (url, filter, items, maxWait) => door.reconcile(url, filter, items, maxWait)

/**
 * The seam for unit tests, used by `useTestDoor` (pool.test-helper.ts): the
 * door runs `ops` in place of its own operations, or with null its own again.
 * Returns its own, for stand-ins that wrap them.
 */
export function useDoor(ops: Partial<Door> | null): Door {
  door = ops ? { ...real, ...ops } : real
  return real
}
