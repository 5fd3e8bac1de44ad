// Queries: the stored events for a filter, gathered over a checked
// subscription that is closed as soon as the relays have answered or the wait
// has run out.
import type { Filter, NostrEvent } from '../platform/nostr'
import { subscribeAll, type PoolRef, type Sub } from './checkedSub'

/** Collects matching events until every relay has delivered its stored ones or `maxWait` ms pass. */
export function queryAll(ref: PoolRef, filter: Filter, maxWait: number): Promise<NostrEvent[]> {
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
      sub = subscribeAll(ref, filter, (e) => got.push(e), finish)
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
export function queryRelay(ref: PoolRef, url: string, filter: Filter, maxWait: number, known?: (id: string) => boolean): Promise<Page> {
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
        ref,
        filter,
        (e) => events.push(e),
        // The pool also ends a subscription whose relay went down, or that it waited on too long.
        () => finish(!waited && ref.status().get(url) === true),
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
