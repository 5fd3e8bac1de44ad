/*
 * Checks the friend-state rules as a pure function first, then the in-memory map and the two sets
 * against the lists kept in the store. The transition table runs through `nextFriendState` without
 * touching shared state, while the later blocks change module-level collections that outlive a
 * single test. For that reason storage, collections, screen hooks and the open chat are all put
 * back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { local, memoryStorage, useStorage } from '../platform/storage'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { view } from '../state/chatModel'
import { installScreen, resetScreen } from '../state/screen'
import {
  FRIEND_OK,
  FRIEND_REQ,
  friends,
  left,
  loadPeople,
  muted,
  nextFriendState,
  resetPeople,
  setFriend,
  setLeft,
  setMuted,
  type FriendState,
} from './friends'

const K = (c: string) => c.repeat(64)

// `resetPeople` empties only memory, so the storage has to be replaced as well, or `loadPeople`
// could read back lists an earlier test stored.
beforeEach(() => {
  useStorage(memoryStorage())
  resetPeople()
  resetScreen()
  view.cur = null
})

describe('nextFriendState', () => {
  type Row = [author: 'user' | 'peer', payload: string, none: S, inS: S, out: S, ok: S]
  type S = FriendState | null
  // Columns: the state before is none, "in", "out", "ok".
  const table: Row[] = [
    ['user', FRIEND_REQ, 'out', 'ok', 'out', 'ok'],
    ['user', 'hello', 'ok', 'ok', 'out', 'ok'],
    ['user', FRIEND_OK, 'ok', 'ok', 'out', 'ok'],
    // An acceptance only answers the user's own request; from a stranger it is a request.
    ['peer', FRIEND_OK, 'in', 'in', 'ok', 'ok'],
    ['peer', 'hello', 'in', 'in', 'ok', 'ok'],
    ['peer', FRIEND_REQ, 'in', 'in', 'ok', 'ok'],
    // Only the exact words count: a longer system payload is an ordinary message.
    ['peer', FRIEND_OK + ':x', 'in', 'in', 'ok', 'ok'],
    ['user', FRIEND_REQ + ' ', 'ok', 'ok', 'out', 'ok'],
  ]
  const befores: S[] = [null, 'in', 'out', 'ok']
  for (const [author, payload, ...after] of table) {
    it(`${author} sends ${JSON.stringify(payload)}`, () => {
      // The rest elements in `after` line up with `befores` by position. For a peer's 'hello',
      // none, "in", "out" and "ok" become "in", "in", "ok" and "ok".
      expect(befores.map((b) => nextFriendState(b, author === 'user', payload))).toEqual(after)
      // A map lookup for an unknown key gives undefined, which has to count as no relation just as
      // null does.
      expect(nextFriendState(undefined, author === 'user', payload)).toBe(after[0])
    })
  }

  // Applying a message twice must not advance the state: the user's request turns none into "out",
  // and the same request again leaves "out" as it is.
  it('gives the same state when the same message is applied again', () => {
    for (const [author, payload] of table) {
      for (const b of befores) {
        const once = nextFriendState(b, author === 'user', payload)
        expect(nextFriendState(once, author === 'user', payload)).toBe(once)
      }
    }
  })
})

describe('setFriend', () => {
  it('stores the map in insertion order, removes with null and redraws', () => {
    vi.useFakeTimers()
    const draw = vi.fn()
    installScreen({ draw })
    setFriend(K('b'), 'in')
    setFriend(K('a'), 'out')
    // Setting a key already in a Map keeps its place, so `b` stays ahead of `a`. The next check
    // compares JSON text because `toEqual` ignores key order.
    setFriend(K('b'), 'ok')
    expect(JSON.stringify(store.get('friends', KEYS.friends, {}))).toBe(JSON.stringify({ [K('b')]: 'ok', [K('a')]: 'out' }))
    setFriend(K('b'), null)
    expect(store.get('friends', KEYS.friends, {})).toEqual({ [K('a')]: 'out' })
    expect(friends.has(K('b'))).toBe(false)
    // The redraw is deferred, so the four changes above end in a single draw.
    vi.advanceTimersByTime(20)
    expect(draw).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('refreshes the request bar only when that private chat is open', () => {
    const bar = vi.fn()
    installScreen({ friendChanged: bar })
    view.cur = 'd:' + K('a')
    setFriend(K('b'), 'in')
    expect(bar).not.toHaveBeenCalled()
    setFriend(K('a'), 'in')
    expect(bar).toHaveBeenCalledWith(K('a'))
  })
})

describe('loading and the lists', () => {
  it('loads what is valid and skips the rest', () => {
    // `fill` copies whatever it is handed, so an unknown state, a short key and a non-string have
    // to be dropped by the store before they reach it.
    store.set('friends', { [K('a')]: 'ok', [K('b')]: 'maybe', short: 'ok', [K('c')]: 'in' })
    store.set('muted', [K('d'), 7, 'nope'])
    store.set('left', [K('e')])
    loadPeople()
    expect([...friends]).toEqual([
      [K('a'), 'ok'],
      [K('c'), 'in'],
    ])
    expect([...muted]).toEqual([K('d')])
    expect([...left]).toEqual([K('e')])
  })

  it.each([
    ['nothing stored', () => {}],
    ['damaged JSON', () => ['friends', 'muted', 'left'].forEach((k) => local().set('tf.' + k, '{oops'))],
    ['wrong types', () => (store.set('friends', ['x']), store.set('muted', 'x'), store.set('left', { a: 1 }))],
  ])('falls back to empty on %s', (_, prep) => {
    prep()
    loadPeople()
    expect(friends.size + muted.size + left.size).toBe(0)
  })

  it('keeps the blocked and left lists stored', () => {
    setMuted(K('a'), true)
    setMuted(K('b'), true)
    // Blocking `a` again returns early, so the stored list holds it once and in its first place.
    setMuted(K('a'), true)
    setLeft(K('e'), true)
    expect(store.get('muted', KEYS.muted, null)).toEqual([K('a'), K('b')])
    expect(store.get('left', KEYS.left, null)).toEqual([K('e')])
    setMuted(K('a'), false)
    setLeft(K('e'), false)
    expect(store.get('muted', KEYS.muted, null)).toEqual([K('b')])
    // The fallback is null, so getting an empty array shows that an empty list was really stored.
    expect(store.get('left', KEYS.left, null)).toEqual([])
  })
})
