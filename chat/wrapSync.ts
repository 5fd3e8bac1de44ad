// Catching up with a relay this device covered on an earlier run, at start
// and after every reconnect. Where the relay offers NIP-77, the wraps it
// holds from the cover on (less NIP-59's two days of back-dating) are
// reconciled against the record of opened wraps, and only the missing ones
// are fetched: a restart with nothing new downloads almost nothing, however
// long the history. Where it does not, the old way: its newest page, then
// paged back to the cover, every wrap of them sent again.
import { now, nowMs } from '../state/clock'
import { session } from '../state/session'
import { queryOne, reconcile } from '../relay/pool'
import { BACKDATE, BACKFILL_MS, covered, markCovered, PAGE, PAGE_WAIT, pageBack, type Take } from './backfill'
import { K_WRAP } from './wrap'
import { wrapItems, wrapLogReady, wrapSeen } from './wrapLog'

/** How long a relay may take over the whole reconciliation before the old way is taken. */
export const NEG_WAIT = 8000

/** Relays being caught up with, and whether a reconnect asked for another round meanwhile. */
const running = new Map<string, boolean>()

/** Catches up with `url` (one round at a time per relay: a reconnect during one asks for one more). */
export function syncRelay(url: string, me: string, startedAt: number, take: Take): void {
  if (running.has(url)) return void running.set(url, true)
  running.set(url, false)
  void (async () => {
    try {
      do {
        running.set(url, false)
        if (session.pk !== me) return
        await syncOnce(url, me, startedAt, take).catch(() => {})
      } while (running.get(url))
    } finally {
      running.delete(url)
    }
  })()
}

async function syncOnce(url: string, me: string, startedAt: number, take: Take): Promise<void> {
  await wrapLogReady()
  const had = covered()[url]
  if (typeof had !== 'number') return
  const since = Math.max(0, had - BACKDATE)
  const filter = { kinds: [K_WRAP], '#p': [me], since }
  const need = await reconcile(url, filter, wrapItems(since), NEG_WAIT)
  if (session.pk !== me) return
  if (need === null) {
    if (await pageBack(url, me, now(), since, nowMs() + BACKFILL_MS, take)) markCovered(url, startedAt)
    return
  }
  for (let i = 0; i < need.length; i += PAGE) {
    // Fetched and checked like any wrap; the record's own are known by id and cost nothing.
    const page = await queryOne(url, { ...filter, ids: need.slice(i, i + PAGE) }, PAGE_WAIT, wrapSeen)
    await Promise.all(page.events.map(take))
    // Cut short: the cover stays where it was, and the next round asks again.
    if (!page.complete) return
  }
  markCovered(url, startedAt)
}

/** How many relays are being caught up with now. */
export const syncsRunning = (): number => running.size

/** Forgets the rounds under way; for tests. */
export function resetSync(): void {
  running.clear()
}
