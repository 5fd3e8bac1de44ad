// Connections of their own to the configured relays, authenticating (NIP-42)
// as a key that is not the account's: a link's throwaway key. Relays that
// serve gift wraps only to their recipients hand the link's wraps over only
// to a connection that has proven that key; the account's own connections
// must not, since a relay would then tie the two keys together. Events are
// checked exactly as the door checks them.
import { createRelayPool } from '../platform/relayPool'
import type { Filter, NostrEvent } from '../platform/nostr'
import { accountSigner } from './auth'
import { subscribeAll, type PoolRef, type Sub } from './checkedSub'
import { relaySockets, relayUrls } from './pool'
import { publishFirstOk } from './publishPolicy'

export interface KeyDoor {
  subscribe(filter: Filter, onEvent: (e: NostrEvent) => void): Sub
  /** True as soon as one relay accepts it, false once every relay has failed. */
  publish(e: NostrEvent): Promise<boolean>
  /** Closes every connection. */
  close(): void
}

/** Opens the door for `sk`; its connections open on first use. */
export function keyDoor(sk: Uint8Array): KeyDoor {
  const urls = relayUrls()
  const pool = createRelayPool({ urls, WebSocket: relaySockets(), sign: accountSigner(sk) })
  const ref: PoolRef = { pool: () => pool, urls: () => urls, status: () => pool.status() }
  return {
    subscribe: (filter, onEvent) => subscribeAll(ref, filter, onEvent),
    publish: (e) => publishFirstOk(ref, e),
    close: () => pool.destroy(),
  }
}
