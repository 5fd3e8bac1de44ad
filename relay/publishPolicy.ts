// How the door publishes: to every relay with one outcome each, or with one
// verdict that rests on the first relay to accept (or on all of them failing).
import type { NostrEvent } from '../platform/nostr'
import type { PoolRef } from './checkedSub'

/** Publishes one signed event; one outcome per relay, in the configured order. */
export function publishOne(ref: PoolRef, e: NostrEvent): Promise<boolean[]> {
  try {
    return ref.pool().publish(e)
  } catch {
    return Promise.resolve(ref.urls().map(() => false))
  }
}

/**
 * Publishes every event at once, the first one first. The verdict on the
 * whole send rests on the first event: true as soon as one relay accepts it,
 * false once every relay has failed it. Neither it nor the other copies wait
 * for the slowest relay.
 */
export function publishFirst(ref: PoolRef, events: NostrEvent[]): Promise<boolean> {
  if (!events.length) return Promise.resolve(false)
  const verdict = publishFirstOk(ref, events[0])
  for (const e of events.slice(1)) void publishOne(ref, e)
  return verdict
}

/** Publishes one event and resolves true as soon as one relay accepts it, false once every relay has failed. */
export function publishFirstOk(ref: PoolRef, e: NostrEvent): Promise<boolean> {
  let each: Promise<boolean>[]
  try {
    each = ref.pool().publishEach(e)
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
