/*
 * Checks that the message order kept between looks is the one a full sort of the chat's map gives.
 * Each case builds a fresh chat, looks once so that an order is kept, then changes the same map
 * step by step and looks again after each change. The expected list is sorted anew from the map
 * every time, so neither placing nor sorting again may drift from it.
 */
import { describe, expect, it } from 'vitest'
import { msgOrder } from './chatRecord'
import type { Chat, Message } from './chatModel'
import { sortedMsgs } from './sortedMsgs'

/**
 * A sequence of 0 is left out just like a missing one, so a third of the `spread` messages carry
 * no `seq` field.
 */
const msg = (id: string, ts: number, seq?: number): Message => ({ id, from: 'a', text: id, ts, st: '', ...(seq ? { seq } : {}) })

function room(msgs: Message[]): Chat {
  return {
    id: 'r:x',
    type: 'room',
    key: 'x',
    title: '#x',
    members: [],
    subjTs: 0,
    last: 0,
    unread: 0,
    msgs: new Map(msgs.map((m) => [m.id, m])),
  } as unknown as Chat
}

/** A run of ids 0…n-1 with times shuffled by a fixed step, some sharing a second. */
const spread = (from: number, n: number): Message[] => Array.from({ length: n }, (_, i) => msg(`m${from + i}`, ((from + i) * 37) % 101, i % 3))

type Step = [string, (c: Chat) => void]
/**
 * Files the messages in the order given, which becomes their arrival order in the map.
 */
const add =
  (...ms: Message[]) =>
  (c: Chat) =>
    void ms.forEach((m) => c.msgs.set(m.id, m))

// Each case looks at the order after every step and checks it against a full sort of the map.
const cases: [string, Message[], Step[]][] = [
  ['a few new ones, older and newer than the rest', spread(0, 50), [['late and early', add(msg('x1', 1000), msg('x2', -5), msg('x3', 50))]]],
  [
    'many new ones at once sort again',
    spread(0, 20),
    [
      ['a burst', add(...spread(20, 200))],
      ['a few more', add(...spread(220, 5))],
    ],
  ],
  ['equal times ordered by sequence, then id', [], [['same second', add(msg('b', 5), msg('a', 5), msg('c', 5, 2), msg('d', 5, 1))]]],
  [
    'a removal',
    spread(0, 30),
    [
      ['first look', () => {}],
      ['one gone', (c) => void c.msgs.delete('m7')],
      ['one more', add(msg('y', 3))],
    ],
  ],
  [
    'a stored copy replacing a record',
    spread(0, 30),
    [
      ['first look', () => {}],
      ['replaced', (c) => void c.msgs.set('m4', { ...c.msgs.get('m4')!, st: 'fail' })],
    ],
  ],
  ['one removed and two filed between looks', spread(0, 30), [['swap', (c) => (c.msgs.delete('m0'), add(msg('z1', 7), msg('z2', 70))(c))]]],
  ['removed and filed again, now last in arrival', spread(0, 10), [['again', (c) => (c.msgs.delete('m2'), void c.msgs.set('m2', msg('m2', 999)))]]],
]

describe('a chat order kept between looks', () => {
  it.each(cases)('matches a full sort: %s', (_, first, steps) => {
    const c = room(first)
    expect(sortedMsgs(c)).toEqual([...c.msgs.values()].sort(msgOrder))
    for (const [name, step] of steps) {
      // The step changes the chat in place, since the kept order belongs to this very object. In
      // the swap case 30 messages become 31, which looks like one arrival by size alone; only
      // comparing the records shows that the first one is gone.
      step(c)
      const got = sortedMsgs(c)
      expect(
        got.map((m) => m.id),
        name,
      ).toEqual([...c.msgs.values()].sort(msgOrder).map((m) => m.id))
      // The very records of the map, not copies of them.
      for (const m of got) expect(c.msgs.get(m.id)).toBe(m)
    }
  })
})
