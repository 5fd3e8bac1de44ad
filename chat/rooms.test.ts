/*
 * Checks room names and ids, the subscriptions that joining and leaving produce, and where
 * received events are filed, all without a network. Before each test the storage, database, chats,
 * rooms and session are set up afresh, and a fake door collects every subscription in `opened`.
 * Tests read the filters there, or call onEvent to play the relay. A batch subscribes at once for
 * its first room but sends later changes after a 50 ms timer, so tests that check the filters of
 * several rooms fake the timers and advance 100 ms first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { finalizeEvent, generateSecretKey, type Filter, type NostrEvent } from '../platform/nostr'
import { memoryStorage, useStorage } from '../platform/storage'
import { useIndexedDb } from '../platform/idb'
import { resetChatDb } from '../state/chatDb'
import { chats, view } from '../state/chatModel'
import { resetChats } from '../state/chats'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { signIn } from '../state/session'
import { installScreen, resetScreen } from '../state/screen'
import { useTestDoor } from '../relay/pool.test-helper'
import { cleanRoom, joinRoom, joinStoredRooms, leaveRoom, roomId, resetRooms, subs, ROOM_SUBS, ROOMS_PER_SUB } from './rooms'
import { roomEvent } from './roomEvent'

interface FakeSub {
  filters: Filter[]
  onEvent: (e: NostrEvent) => void
  closed: boolean
}
let opened: FakeSub[] = []

beforeEach(() => {
  useStorage(memoryStorage())
  useIndexedDb(() => new IDBFactory())
  resetChatDb()
  resetChats()
  resetRooms()
  opened = []
  // Without a session key roomEvent returns an error object, and the receiving test casts its
  // result straight to an event.
  signIn(generateSecretKey())
  resetScreen()
  useTestDoor({
    subscribe: (f, onEvent) => {
      const s: FakeSub = { filters: Array.isArray(f) ? f : [f], onEvent, closed: false }
      opened.push(s)
      // An update replaces the filters, so `filters` holds what the subscription asks for now, not
      // a history.
      return { close: () => void (s.closed = true), update: (next) => void (s.filters = next) }
    },
  })
})
afterEach(() => {
  // Tests that fake the timers leave them faked, so the real ones are put back here.
  vi.useRealTimers()
  useTestDoor(null)
})

describe('cleanRoom', () => {
  // Only one leading "#" is stripped as such; in "##two" the second falls to the character filter.
  // That filter drops letters outside a-z instead of converting them, so "Ünïcode" loses two
  // letters and becomes "ncode".
  const cases: Array<[string, string]> = [
    ['#CatMemes!', 'catmemes'],
    ['Cat Memes!', 'catmemes'],
    ['##two', 'two'],
    ['#', ''],
    ['!!! ***', ''],
    ['a-b_c.d', 'a-b_cd'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['Ünïcode', 'ncode'],
  ]
  for (const [input, want] of cases) it(`${JSON.stringify(input)} → ${JSON.stringify(want)}`, () => expect(cleanRoom(input)).toBe(want))

  // The cut to 32 has to come before the hash, since roomId hashes whatever name it is given.
  it('two names differing only after the 32nd character reach the same room', () => {
    const a = cleanRoom('r'.repeat(32) + 'a')
    const b = cleanRoom('r'.repeat(32) + 'b')
    expect(roomId(a)).toBe(roomId(b))
  })
})

it('roomId is the SHA-256 of the prefixed name', async () => {
  // sha256("tuftel-room:catmemes"), computed independently; every client must reach the same room.
  const { createHash } = await import('node:crypto')
  expect(roomId('catmemes')).toBe('bc0b8e074eed955b2fc6b1927057e43727a3eb808dc3d706467a4f69a76f591f')
  expect(roomId('cat_memes-2')).toBe(createHash('sha256').update('tuftel-room:cat_memes-2').digest('hex'))
})

describe('joining and leaving', () => {
  it('joins of one room under three spellings make one chat and one subscription entry', () => {
    for (const name of ['#CatMemes!', 'catmemes', 'CATMEMES']) joinRoom(name)
    expect([...chats.keys()]).toEqual(['r:catmemes'])
    expect(chats.get('r:catmemes')!.title).toBe('#catmemes')
    expect(opened).toHaveLength(1)
    // The limit is twice ROOM_LIMIT, as reactions share the filter with messages. A new room has
    // no newest message, so there is no since.
    expect(opened[0].filters).toEqual([{ kinds: [42, 7, 5], '#e': [roomId('catmemes')], limit: 300 }])
    expect(store.get('rooms', KEYS.rooms, null)).toEqual(['catmemes'])
  })

  it('a name that cleans to nothing joins nothing', async () => {
    joinRoom('#')
    joinRoom('***')
    expect(chats.size).toBe(0)
    expect(opened).toHaveLength(0)
  })

  // Worked through: a newest message at 1,799,999,940 gives a since of 1,799,996,340. One dated a
  // day ahead is first capped at now, 1,800,000,000, which gives 1,799,996,400.
  it.each([
    ['an hour before the newest stored message', 1_800_000_000 - 60, 1_800_000_000 - 60 - 3600],
    ['an hour before now when the newest message is dated in the future', 1_800_000_000 + 86_400, 1_800_000_000 - 3600],
  ])('after a restart the subscription reaches back %s', async (_, last, since) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_800_000_000 * 1000)
    const key = roomId('cats')
    const { ensure } = await import('../state/chats')
    // The time must be set before joining, because the filter is built once, when the room enters
    // its batch.
    ensure('r:cats', 'room', key, '#cats').last = last
    joinRoom('cats')
    expect(opened[0].filters[0]).toEqual({ kinds: [42, 7, 5], '#e': [key], limit: 300, since })
  })

  it('at start joins the stored rooms and every room whose record was loaded, once each', async () => {
    vi.useFakeTimers()
    const { ensure } = await import('../state/chats')
    // Joined while the settings were full: the record exists, the list lacks it.
    ensure('r:unsaved', 'room', roomId('unsaved'), '#unsaved')
    // A private chat's record must not be taken for a room.
    ensure('d:' + 'b'.repeat(64), 'dm', 'b'.repeat(64), '')
    // A stored list, even a short one, replaces the defaults, so "catmemes" is not joined.
    await joinStoredRooms(['cats'], ['catmemes'])
    await vi.advanceTimersByTimeAsync(100)
    expect([...subs.keys()].sort()).toEqual(['r:cats', 'r:unsaved'])
    expect(opened.flatMap((s) => s.filters.map((f) => f['#e']![0]))).toEqual([roomId('cats'), roomId('unsaved')])
    // Joining saves the lists again, which puts the room missing from the settings back into them.
    expect(store.get('rooms', KEYS.rooms, null)).toEqual(['cats', 'unsaved'])
  })

  // The first 48 rooms fill six batches of eight. Each of the other 102 goes to the smallest
  // batch, which ends at 25 rooms in each.
  it('150 rooms hold ROOM_SUBS subscriptions, every room with its own filter', async () => {
    vi.useFakeTimers()
    for (let i = 0; i < 150; i++) joinRoom(`room${i}`)
    await vi.advanceTimersByTimeAsync(100)
    expect(opened).toHaveLength(ROOM_SUBS)
    const sizes = opened.map((s) => s.filters.length)
    expect(sizes.reduce((a, b) => a + b)).toBe(150)
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1)
    expect(subs.size).toBe(150)
  })

  it('many rooms share subscriptions, each room keeping its own filter', async () => {
    vi.useFakeTimers()
    for (let i = 0; i < 25; i++) joinRoom(`room${i}`)
    await vi.advanceTimersByTimeAsync(100)
    expect(opened).toHaveLength(Math.ceil(25 / ROOMS_PER_SUB))
    expect(opened.flatMap((s) => s.filters)).toHaveLength(25)
    expect(subs.size).toBe(25)
  })

  it('leaving closes the room, deletes the chat and shows the sentence when it was open', async () => {
    const closed = vi.fn()
    installScreen({ closeChat: closed })
    joinRoom('catmemes')
    // The closing sentence is expected only for the chat on view, so the room is made the current
    // one first.
    view.cur = 'r:catmemes'
    leaveRoom(chats.get('r:catmemes')!)
    // This was the batch's only room, so the subscription closes at once, without the update
    // timer.
    expect(opened[0].closed).toBe(true)
    expect(chats.has('r:catmemes')).toBe(false)
    expect(store.get('rooms', KEYS.rooms, null)).toEqual([])
    expect(closed).toHaveBeenCalledWith('You left #catmemes.')
    view.cur = null
  })
})

describe('receiving', () => {
  it('files an event only into the room its "e" tag names, in any position', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_800_000_001 * 1000)
    joinRoom('one')
    joinRoom('two')
    await vi.advanceTimersByTimeAsync(100)
    const sk = generateSecretKey()
    const one = roomId('one')
    const mk = (tags: string[][], content: string) => finalizeEvent({ kind: 42, created_at: 1_800_000_000, tags, content }, sk)
    // Both rooms share the first batch, so one subscription receives events for either, and the
    // "e" tag alone decides the room.
    const deliver = (e: NostrEvent) => opened[0].onEvent(e)
    deliver(
      mk(
        [
          ['t', 'x'],
          ['e', one],
        ],
        'foreign client, e tag second',
      ),
    )
    // The tag names neither joined room, so the event is dropped although the subscription
    // delivered it.
    deliver(mk([['e', roomId('elsewhere'), '', 'root']], 'another room'))
    const own = roomEvent(chats.get('r:one')!, 'hello', 1_800_000_001) as NostrEvent
    expect(own.tags).toEqual([
      ['e', one, expect.any(String), 'root'],
      ['t', 'tuftel'],
    ])
    deliver(own)
    // Several relays can hand over the same event, so a second delivery must not add a second
    // message.
    deliver(own)
    const texts = (id: string) => [...chats.get(id)!.msgs.values()].map((m) => m.text)
    expect(texts('r:one')).toEqual(['foreign client, e tag second', 'hello'])
    expect(texts('r:two')).toEqual([])
  })
})
