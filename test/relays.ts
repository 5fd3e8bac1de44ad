// Five real in-memory relays for one test file: started before its first test,
// closed after its last. The handle is filled in once they are up, so read it
// inside tests and hooks, not at collection time.
import { afterAll, beforeAll, vi } from 'vitest'
import { startRelaySet, type RelaySet, type RelaySetOptions } from '../scripts/relay/set'

export type { RelaySet }

export function useRelays(opts: Omit<RelaySetOptions, 'dataDir'> = {}): RelaySet {
  let set: RelaySet | null = null
  beforeAll(async () => {
    set = await startRelaySet({ count: 5, ...opts })
  })
  afterAll(async () => {
    await set?.close()
    set = null
  })
  const live = (): RelaySet => {
    if (!set) throw new Error('relays are only up between beforeAll and afterAll')
    return set
  }
  // A stand-in that forwards to the running set, so callers can keep the
  // returned value at module level.
  return {
    get urls() {
      return live().urls
    },
    get ports() {
      return live().ports
    },
    relay: (i) => live().relay(i),
    running: (i) => live().running(i),
    stop: (i) => live().stop(i),
    start: (i) => live().start(i),
    stopAll: () => live().stopAll(),
    startAll: () => live().startAll(),
    close: () => live().close(),
  }
}

/** Waits until `cond` holds, polling; fails with `what` when `timeout` ms pass first (generous: real relays on a busy machine). */
export const until = (cond: () => boolean, timeout = 15_000, what = 'condition'): Promise<void> =>
  vi.waitFor(
    () => {
      if (!cond()) throw new Error(`${what}: not met in time`)
    },
    { timeout, interval: 25 },
  )
