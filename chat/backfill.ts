// Paging back through each relay's older gift wraps. The listener asks each
// relay for its newest 500, so anyone who knows the user's public key can
// bury a friend's message under 500 junk wraps. After that first page, each
// relay is paged back with "until" down to the point this device covered on
// an earlier run, less the two days by which NIP-59 may date a wrap back.
// Off the critical path: it starts after the first page, one page of one
// relay at a time, within a page and time budget.
import { rawSet, store } from '../state/store'
import { now, nowMs } from '../state/clock'
import { KEYS } from '../state/keys'
import { savingHalted } from '../state/chatModel'
import { queryOne } from '../relay/pool'
import type { Page } from '../relay/query'
import type { NostrEvent } from '../platform/nostr'
import { K_WRAP } from './wrap'
import { wrapSeen } from './wrapLog'

export const PAGE = 500
/** Pages per relay and run; a first run on a device with a long history stops here. */
export const PAGES_MAX = 20
/** The whole paging of one run. */
export const BACKFILL_MS = 120_000
/** One page's longest wait (the pool's own wait for a relay's end of stored events is shorter). */
export const PAGE_WAIT = 10_000
/** Asks for one page this often before the relay is left for the next run. */
export const PAGE_TRIES = 3
/** NIP-59 dates a wrap up to two days before it was made. */
export const BACKDATE = 2 * 86400

export type Take = (w: NostrEvent) => Promise<void>

/** Per relay, the time up to which an earlier run had all its wraps. */
export const covered = (): Record<string, number> => store.get('dmCovered', KEYS.dmCovered, {})

export function markCovered(url: string, at: number): void {
  // Paging may finish after the device was erased (a log-out, a new account): nothing is written back then.
  if (savingHalted()) return
  rawSet('dmCovered', { ...covered(), [url]: at })
}

/**
 * Pages one relay back from `until` and reports whether it reached the older
 * cover (or the relay's end); false when the budget ran out or the relay did
 * not answer, so the next run pages again.
 */
export async function pageBack(url: string, me: string, until: number, floor: number, deadline: number, take: Take): Promise<boolean> {
  let tries = 0
  for (let i = 0; i < PAGES_MAX; i++) {
    if (until < floor) return true
    if (nowMs() > deadline) return false
    // Wraps opened on an earlier run need no second signature check.
    const page: Page = await queryOne(url, { kinds: [K_WRAP], '#p': [me], until, limit: PAGE }, PAGE_WAIT, wrapSeen)
    // Each wrap once: known ones (junk included) cost no decryption.
    await Promise.all(page.events.map(take))
    if (!page.complete) {
      // A slow or lost answer: the same page again, a few times.
      if (++tries >= PAGE_TRIES) return false
      i--
      continue
    }
    tries = 0
    if (!page.events.length) return true
    const oldest = Math.min(...page.events.map((e) => e.created_at))
    // "until" includes its own second: a page all of one second steps past it.
    until = oldest < until ? oldest : until - 1
  }
  return false
}

/**
 * Pages every relay back, each from the oldest wrap its first page held (or
 * from now), and records a relay as covered from `startedAt` once it reached
 * the cover of an earlier run. `take` files one wrap as the listener does.
 */
export async function backfill(me: string, urls: readonly string[], oldest: ReadonlyMap<string, number>, startedAt: number, take: Take): Promise<void> {
  const deadline = nowMs() + BACKFILL_MS
  const had = covered()
  await Promise.all(
    urls.map(async (url) => {
      const floor = typeof had[url] === 'number' ? had[url] - BACKDATE : 0
      const from = oldest.get(url) ?? now()
      if (await pageBack(url, me, from, floor, deadline, take).catch(() => false)) markCovered(url, startedAt)
    }),
  )
}
