// Connections to a fixed list of relays over WebSocket: lazy connects,
// reconnection with a short back-off, subscriptions that resume on every
// reconnect with their full filters, and publishing with one outcome per relay.
//
// The parts, one file each: the records (relayPoolState.ts), one relay's
// connection and back-off (relayConn.ts), subscriptions and their EOSE
// (relaySubs.ts), frames waiting for an OK (relayPublish.ts), and NIP-42 on
// the connections (relayAuthFlow.ts, with the rules in relayAuth.ts). This
// file holds the options, routes each relay frame to its part, and builds the
// pool's record.
import { authRequired, type AuthSigner } from './relayAuth'
import { onChallenge, onOk, refusedSub, setSigner } from './relayAuthFlow'
import { connect, drop, newRelay } from './relayConn'
import type { Frame, PoolState, RawSub, Relay, WsCtor } from './relayPoolState'
import { failPublications, pendingCount, publishEach, sendWaiting, takeAcks } from './relayPublish'
import { deliver, dropSubs, openSub, relayDone, resumeSubs, settleSubs, SUBS_MAX } from './relaySubs'
import { negDown, negFrame, negNotice, negOpen, type NegExchange, type NegHandlers } from './relayNeg'

export type { AuthSigner, NegExchange, NegHandlers }
export type { RawSub, WsCtor, WsLike } from './relayPoolState'

export interface PoolOptions {
  urls: readonly string[]
  WebSocket?: WsCtor
  /** How long a relay may take to acknowledge a publication. */
  publishTimeout?: number
  /** How long a connection attempt may hang before it counts as failed. */
  connectTimeout?: number
  /** When a subscription's stored events count as delivered if some relay never says so. */
  eoseTimeout?: number
  /** Delays between reconnection attempts, the last one repeating. */
  backoff?: number[]
  /** Runs whenever a connection opens or drops. */
  onChange?: () => void
  /** Answers NIP-42 challenges; without one, no relay is ever authenticated to. */
  sign?: AuthSigner | null
  /**
   * Most subscriptions open on one connection. Relays drop the oldest beyond
   * about 20 without a word, and the oldest is the private-message listener;
   * further subscriptions wait until one closes.
   */
  maxSubs?: number
}

export interface RelayPool {
  subscribe(sub: RawSub): { close(): void; update(filters: object[]): void }
  publish(event: { id: string }): Promise<boolean[]>
  /** One outcome per relay, each settling on its own. */
  publishEach(event: { id: string }): Promise<boolean>[]
  /** Publications still waiting for a socket or an answer. */
  pending(): number
  status(): Map<string, boolean>
  connected(): number
  /** True while no connection is open and some relay's first attempt has not ended yet. */
  settling(): boolean
  /** Opens every connection now (normally they open on first use). */
  connectAll(): void
  /**
   * The signer for NIP-42 answers from now on (null: answer nobody). Stored
   * challenges are answered at once and refused subscriptions repeated; a
   * connection that answered with an earlier signer is dropped and redialled,
   * so no relay stays authenticated as another account.
   */
  setSigner(sign: AuthSigner | null): void
  /** NIP-77: opens a reconciliation of `filter` on one open relay with the first message (hex). */
  negOpen(url: string, filter: object, hex: string, on: NegHandlers): NegExchange
  destroy(): void
}

function onFrame(st: PoolState, r: Relay, [type, a, b, reason]: Frame): void {
  if (type === 'EVENT') {
    deliver(st, r, a, b)
  } else if (type === 'EOSE' || type === 'CLOSED') {
    const s = st.subs.get(a)
    if (!s) return
    if (type === 'CLOSED' && authRequired(b)) return refusedSub(st, r, s)
    relayDone(st, r, s)
  } else if (type === 'OK') {
    const list = takeAcks(r, a)
    if (list) for (const q of list) onOk(st, r, q, b === true, reason)
  } else if (type === 'AUTH') {
    onChallenge(st, r, a)
  } else if (type === 'NEG-MSG' || type === 'NEG-ERR') {
    negFrame(st, r, type, a, b)
  } else if (type === 'NOTICE') {
    negNotice(st, r)
  }
}

export function createRelayPool(opts: PoolOptions): RelayPool {
  const st: PoolState = {
    Ws: opts.WebSocket ?? (globalThis as unknown as { WebSocket: WsCtor }).WebSocket,
    publishTimeout: opts.publishTimeout ?? 8000,
    connectTimeout: opts.connectTimeout ?? 6000,
    eoseTimeout: opts.eoseTimeout ?? 6000,
    backoff: opts.backoff ?? [500, 1000, 2000, 4000, 8000],
    maxSubs: opts.maxSubs ?? SUBS_MAX,
    onChange: opts.onChange,
    relays: [...new Set(opts.urls)].map(newRelay),
    subs: new Map(),
    destroyed: false,
    signer: opts.sign ?? null,
    hooks: {
      opened(r) {
        resumeSubs(st, r)
        sendWaiting(r)
      },
      frame: (r, msg) => onFrame(st, r, msg),
      down(r) {
        failPublications(r)
        settleSubs(st)
        negDown(st, r)
      },
    },
    negs: new Map(),
  }
  const { relays } = st
  return {
    subscribe: (raw) => openSub(st, raw),
    publish: (event) => Promise.all(publishEach(st, event)),
    publishEach: (event) => publishEach(st, event),
    pending: () => pendingCount(st),
    status: () => new Map(relays.map((r) => [r.url, r.phase === 'open'])),
    connected: () => relays.filter((r) => r.phase === 'open').length,
    settling: () => !relays.some((r) => r.phase === 'open') && relays.some((r) => !r.tried),
    connectAll() {
      for (const r of relays) if (r.phase === 'idle') connect(st, r)
    },
    setSigner: (sign) => setSigner(st, sign),
    negOpen: (url, filter, hex, on) => negOpen(st, url, filter, hex, on),
    destroy() {
      st.destroyed = true
      dropSubs(st)
      for (const r of relays) {
        if (r.ws) drop(st, r, r.ws)
        if (r.retry) clearTimeout(r.retry)
      }
    },
  }
}
