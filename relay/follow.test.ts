/*
 * Drives `followProfiles` and `needProfile` through a fake door whose `subscribe` records each
 * request in `subs` and sends nothing out. The tests play the relay by calling a recorded
 * `onEvent` or `onEose` themselves, and let the batching delays pass with fake timers. The modules
 * under test keep their state between calls, so everything is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type Filter, type NostrEvent } from '../platform/nostr'
import { memoryStorage, useStorage } from '../platform/storage'
import { setClock } from '../state/clock'
import { names, resetIdentity, teams, wantProfiles } from './identity'
import { setMe } from './identity.test-helper'
import { FOLLOW_DELAY, FOLLOW_MAX, FOLLOW_SLACK, followProfiles, resetFollow } from './follow'
import { needProfile, PROFILE_BATCH_MS, PROFILE_LINGER_MS, PROFILE_STALE_MS, resetProfiles } from './profiles'
import { useTestDoor } from './pool.test-helper'

/**
 * Padding to one width makes string order equal number order, so the sorted author lists expected
 * below can be written by index.
 */
const key = (i: number) => (i + 1).toString(16).padStart(64, '0')
/**
 * Seconds, the unit of `since` and `created_at`; `setClock` takes milliseconds, hence the factor
 * of 1000.
 */
const T0 = 1_700_000_000

interface FakeSub {
  filters: Filter[]
  onEvent: (e: NostrEvent) => void
  onEose?: () => void
  updates: Filter[][]
  closed: boolean
}
let subs: FakeSub[]

beforeEach(() => {
  vi.useFakeTimers()
  setClock(T0 * 1000)
  useStorage(memoryStorage())
  resetIdentity()
  resetProfiles()
  resetFollow()
  subs = []
  useTestDoor({
    subscribe: (filter, onEvent, onEose) => {
      const s: FakeSub = { filters: (Array.isArray(filter) ? filter : [filter]) as Filter[], onEvent, onEose, updates: [], closed: false }
      subs.push(s)
      return { close: () => void (s.closed = true), update: (f) => void s.updates.push(f as Filter[]) }
    },
  })
})
// The follow timer is cleared while the fake timers that made it are still installed.
afterEach(() => {
  resetFollow()
  setClock(null)
  useTestDoor(null)
  vi.useRealTimers()
})

describe('following profiles live', () => {
  it('keeps one subscription for new profiles of exactly those followed, changed once per burst', () => {
    setMe(key(99))
    // The own key, the malformed one and the repeat drop out and the rest is sorted, leaving
    // `key(1), key(2)`.
    followProfiles([key(2), key(1), key(99), 'not a key', key(1)])
    expect(subs).toEqual([])
    vi.advanceTimersByTime(FOLLOW_DELAY)
    expect(subs.map((s) => s.filters)).toEqual([[{ kinds: [0], authors: [key(1), key(2)], since: T0 - FOLLOW_SLACK }]])
    // The same people again: nothing changes.
    followProfiles([key(1), key(2)])
    vi.advanceTimersByTime(FOLLOW_DELAY)
    expect(subs[0].updates).toEqual([])
    // A burst of changes is one update.
    followProfiles([key(1), key(2), key(3)])
    // The second call finds the timer already running and only replaces `wanted`. `apply` reads it
    // when the timer fires, so `key(2)` never reaches the relays.
    followProfiles([key(1), key(3)])
    vi.advanceTimersByTime(FOLLOW_DELAY)
    expect(subs).toHaveLength(1)
    expect(subs[0].updates).toEqual([[{ kinds: [0], authors: [key(1), key(3)], since: T0 - FOLLOW_SLACK }]])
    followProfiles([])
    vi.advanceTimersByTime(FOLLOW_DELAY)
    expect(subs[0].closed).toBe(true)
  })

  it('takes a new name and side as they are published, and follows no more than relays accept', () => {
    const sk = generateSecretKey()
    const pk = getPublicKey(sk)
    followProfiles([pk])
    vi.advanceTimersByTime(FOLLOW_DELAY)
    subs[0].onEvent(finalizeEvent({ kind: 0, created_at: T0 + 5, tags: [], content: JSON.stringify({ name: 'renamed', team: 'bat' }) }, sk))
    expect([names.get(pk), teams.get(pk)]).toEqual(['renamed', 'bat'])
    followProfiles(Array.from({ length: FOLLOW_MAX + 20 }, (_, i) => key(i)))
    vi.advanceTimersByTime(FOLLOW_DELAY)
    expect(subs[0].updates[0][0].authors).toHaveLength(FOLLOW_MAX)
  })
})

describe('a profile grown old', () => {
  it('is fetched again when its user is asked for after a few minutes, not before', () => {
    needProfile(key(5))
    vi.advanceTimersByTime(PROFILE_BATCH_MS)
    expect(subs).toHaveLength(1)
    subs[0].onEose?.()
    vi.advanceTimersByTime(PROFILE_LINGER_MS)
    names.set(key(5), 'known')
    needProfile(key(5))
    vi.advanceTimersByTime(PROFILE_BATCH_MS)
    expect(subs).toHaveLength(1)
    // The clock is set to the stale age plus four seconds after `T0`, so the profile counts as
    // old.
    setClock((T0 + PROFILE_STALE_MS / 1000) * 1000 + 4000)
    needProfile(key(5))
    expect(wantProfiles.has(key(5))).toBe(true)
    vi.advanceTimersByTime(PROFILE_BATCH_MS)
    expect(subs).toHaveLength(2)
    expect(subs[1].filters[0].authors).toContain(key(5))
  })
})
