// The records of the relay pool: one per relay connection, one per
// subscription, one per frame waiting for its OK, and the pool state that
// every part of the pool (connections, subscriptions, publications, NIP-42)
// is handed explicitly.
import type { AuthSigner, ConnAuth } from './relayAuth'

export interface WsLike {
  readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
}
export type WsCtor = new (url: string) => WsLike

export type Phase = 'idle' | 'connecting' | 'open' | 'down'

export interface RawSub {
  filters: object[]
  onEvent: (ev: unknown, url: string) => void
  onEose?: () => void
  /** Runs just before `onEose` when the pool stopped waiting for some relay's answer (rather than every relay having answered or gone down). */
  onTimeout?: () => void
  /** Only these relays (a page of one relay's history); every relay when absent. */
  relays?: readonly string[]
  /** Runs each time the REQ goes out to a relay: first, and again on every reconnect. */
  onSent?: (url: string) => void
}

export interface SubState extends RawSub {
  id: string
  eosed: Set<string>
  eoseFired: boolean
  timer: ReturnType<typeof setTimeout> | null
  /** Sent to the relays; false while it waits for a free place under `maxSubs`. */
  active: boolean
}

export interface Publication {
  id: string
  frame: string
  done: (ok: boolean) => void
  /** Settled: a late answer or retry finds nothing to do. */
  over: boolean
  /** Already sent again after authenticating (or is itself an AUTH answer). */
  authTried: boolean
}

export interface Relay {
  url: string
  phase: Phase
  ws: WsLike | null
  attempts: number
  /** Whether a first connection attempt has ended, open or failed. */
  tried: boolean
  retry: ReturnType<typeof setTimeout> | null
  /** Ends a connection attempt that hangs; cleared once the socket opens or goes. */
  hang: ReturnType<typeof setTimeout> | null
  /** Publications waiting for the socket to open. */
  waiting: Publication[]
  /** Publications sent, waiting for their OK, by event id. */
  acks: Map<string, Publication[]>
  /** NIP-42 state of the current connection. */
  auth: ConnAuth
}

/** A relay-to-client frame of a known type whose first two members are texts. */
export type Frame = [type: string, a: string, ...rest: unknown[]]

/** What a connection reports to the rest of the pool; installed by `createRelayPool`. */
export interface ConnHooks {
  /** The socket opened (the pool's listener has already heard of it). */
  opened(r: Relay): void
  frame(r: Relay, msg: Frame): void
  /** The connection failed or dropped, before any redial is planned. */
  down(r: Relay): void
}

export interface PoolState {
  Ws: WsCtor
  publishTimeout: number
  connectTimeout: number
  eoseTimeout: number
  backoff: number[]
  maxSubs: number
  onChange: (() => void) | undefined
  relays: Relay[]
  /** In the order they were opened, which is the order waiting ones get a place. */
  subs: Map<string, SubState>
  destroyed: boolean
  signer: AuthSigner | null
  hooks: ConnHooks
  /** NIP-77 reconciliations under way, by their id. */
  negs: Map<string, NegState>
}

// NIP-77 -----------------------------------------------------------------------

export interface NegHandlers {
  /** The relay's next message, hex as it came (the door reads it). */
  msg(hex: string): void
  /** The reconciliation is over from the relay's side or the connection's; nothing more comes. */
  err(reason: string): void
}

export interface NegExchange {
  send(hex: string): void
  close(): void
}

/** One reconciliation under way on one relay. */
export interface NegState {
  relay: Relay
  on: NegHandlers
  answered: boolean
}
