// NIP-77 set reconciliation with one relay, through the pool: this device's
// (time, id) items against the relay's events of a filter, until the client
// side of negentropy (negentropy.ts) is done. The answer is the ids the
// relay holds and this device lacks, to be fetched and checked like any
// event; null when the relay does not offer NIP-77, fails, sends anything
// malformed or takes too long, and the caller goes its old way.
import type { Filter } from '../platform/nostr'
import type { PoolRef } from './checkedSub'
import { fromHex, initiate, negItems, reconcile, toHex } from './negentropy'

/** Rounds one reconciliation may take; a relay that keeps splitting ranges past them is not followed. */
export const NEG_ROUNDS_MAX = 64
/** Ids one reconciliation may report missing; more is no set a page of history could hold. */
export const NEG_NEED_MAX = 100_000
/** The longest relay message read, in hex characters. */
const NEG_MSG_MAX = 1 << 21

export function reconcileRelay(
  ref: PoolRef,
  url: string,
  filter: Filter,
  items: Iterable<readonly [number, string]>,
  maxWait: number,
): Promise<string[] | null> {
  return new Promise((resolve) => {
    const mine = negItems(items)
    const need = new Set<string>()
    let rounds = 0
    let done = false
    const finish = (r: string[] | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      ex?.close()
      resolve(r)
    }
    const timer = setTimeout(() => finish(null), maxWait)
    let ex: ReturnType<ReturnType<PoolRef['pool']>['negOpen']> | null = null
    const onMsg = (hex: string) => {
      if (done) return
      try {
        if (hex.length > NEG_MSG_MAX || ++rounds > NEG_ROUNDS_MAX) return finish(null)
        const r = reconcile(mine, fromHex(hex), true)
        for (const id of r.need) need.add(id)
        if (need.size > NEG_NEED_MAX) return finish(null)
        if (r.next) ex?.send(toHex(r.next))
        else finish([...need])
      } catch {
        finish(null)
      }
    }
    try {
      ex = ref.pool().negOpen(url, filter, toHex(initiate(mine)), { msg: onMsg, err: () => finish(null) })
    } catch {
      finish(null)
    }
  })
}
