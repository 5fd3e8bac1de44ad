// Profiles against five real local relays: what we publish is what others
// fetch, find and see as taken.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { useRelays } from '../test/relays'
import { memoryStorage, useStorage } from '../platform/storage'
import { generateSecretKey, getPublicKey, type NostrEvent } from '../platform/nostr'
import { signIn } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { destroyPool, initPool } from './pool'
import { useTestDoor } from './pool.test-helper'
import { code, names, resetIdentity, setMyName, setTeamValue, teams } from './identity'
import { findUsers, handleTaken, needProfile, publishProfile, resetProfiles } from './profiles'

const set = useRelays()

function user() {
  const sk = generateSecretKey()
  return { sk, pk: getPublicKey(sk) }
}

/** Two users whose codes differ, so a full handle tells them apart. */
function twoUsers() {
  for (;;) {
    const a = user()
    const b = user()
    if (code(a.pk) !== code(b.pk)) return [a, b] as const
  }
}

/** Publishes a user's profile and waits until every relay has answered. */
async function publishAs(u: { sk: Uint8Array }, name: string, team: 'cat' | 'bat'): Promise<NostrEvent> {
  setMyName(name)
  setTeamValue(team)
  let sent: Promise<boolean[]> = Promise.resolve([])
  // Watches the real publication, so the test can wait for every relay's answer.
  const real = useTestDoor({ publish: (e) => (sent = real.publish(e)) })
  const ev = publishProfile(u.sk)!
  expect(await sent).toEqual([true, true, true, true, true])
  return ev
}

/**
 * The client's own timers only: the relays run in this process and keep their
 * real ones, and network answers arrive as they come.
 */
const freezeClientTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

beforeAll(() => initPool({ relays: set.urls, WebSocket: WebSocket as never }))
afterAll(() => destroyPool())
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  useStorage(memoryStorage())
  resetIdentity()
  resetProfiles()
  useTestDoor(null)
})

describe('profile publish and fetch', () => {
  it('batches wanted users into one subscription and closes it 3000 ms after EOSE', async () => {
    const [a, b] = twoUsers()
    await publishAs(a, 'mochi_fetch', 'bat')
    await publishAs(b, 'pickles_fetch', 'cat')

    const me = user()
    signIn(me.sk)
    const opened: { authors: string[]; closed: boolean }[] = []
    let eose = () => {}
    const stored = new Promise<void>((r) => (eose = r))
    const real = useTestDoor({
      subscribe: (filter, onEvent, onEose) => {
        const first = Array.isArray(filter) ? filter[0] : filter
        const rec = { authors: first.authors as string[], closed: false }
        opened.push(rec)
        const sub = real.subscribe(filter, onEvent, () => {
          onEose?.()
          eose()
        })
        return {
          update: sub.update,
          close: () => {
            rec.closed = true
            sub.close()
          },
        }
      },
    })
    freezeClientTimers()
    needProfile(a.pk)
    await vi.advanceTimersByTimeAsync(200)
    // Each request within 400 ms of the last one starts the wait over.
    needProfile(b.pk)
    needProfile(me.pk)
    await vi.advanceTimersByTimeAsync(399)
    expect(opened).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toEqual([{ authors: [a.pk, b.pk], closed: false }])

    await stored
    expect(names.get(a.pk)).toBe('mochi_fetch')
    expect(names.get(b.pk)).toBe('pickles_fetch')
    expect(teams.get(a.pk)).toBe('bat')
    expect(store.get('names', KEYS.names, [])).toEqual(
      expect.arrayContaining([
        [a.pk, 'mochi_fetch'],
        [b.pk, 'pickles_fetch'],
      ]),
    )

    // Open for 3000 ms after the stored events, then closed.
    await vi.advanceTimersByTimeAsync(2999)
    expect(opened[0].closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened).toEqual([{ authors: [a.pk, b.pk], closed: true }])
  })
})

describe('findUsers', () => {
  it('finds by name, and by full handle only the one with that code; never the user', async () => {
    const [a, b] = twoUsers()
    const me = user()
    await publishAs(a, 'mochi', 'bat')
    await publishAs(b, 'mochi', 'cat')
    await publishAs(me, 'mochi', 'cat')
    signIn(me.sk)

    expect((await findUsers('Mochi')).sort()).toEqual([a.pk, b.pk].sort())
    expect(await findUsers(`MOCHI#${code(a.pk)}`)).toEqual([a.pk])
    expect(await findUsers(`mochi#${code(me.pk)}`)).toEqual([])
    expect(await findUsers('mochi_nobody')).toEqual([])
    expect(teams.get(a.pk)).toBe('bat')
  })

  it('the newest profile of an author decides', async () => {
    const a = user()
    await publishAs(a, 'biscuit', 'cat')
    await publishAs(a, 'renamed_biscuit', 'cat') // one second later or more, by the own-record rule
    signIn(user().sk)
    expect(await findUsers('biscuit')).toEqual([])
    expect(await findUsers('renamed_biscuit')).toEqual([a.pk])
  })
})

describe('handleTaken', () => {
  it('is true for another key carrying the label, false for the own key and for a free handle', async () => {
    const a = user()
    await publishAs(a, 'noodle', 'cat')
    // Only the code of the key under test matters, so any key with A's first 8 digits collides.
    const sameCode = a.pk.slice(0, 8) + 'f'.repeat(56)
    expect(code(sameCode)).toBe(code(a.pk))
    expect(await handleTaken('noodle', sameCode)).toBe(true)
    expect(await handleTaken('noodle', a.pk)).toBe(false)
    expect(await handleTaken('noodle2', sameCode)).toBe(false)
  })

  it('with every relay stopped, counts the handle as free within 2.5 s', async () => {
    const a = user()
    await publishAs(a, 'tofu', 'cat')
    await set.stopAll()
    try {
      freezeClientTimers()
      const taken = handleTaken('tofu', a.pk.slice(0, 8) + 'f'.repeat(56))
      await vi.advanceTimersByTimeAsync(2500)
      expect(await taken).toBe(false)
      const found = findUsers('tofu')
      await vi.advanceTimersByTimeAsync(4000)
      expect(await found).toEqual([])
    } finally {
      vi.useRealTimers()
      await set.startAll()
    }
  })
})
