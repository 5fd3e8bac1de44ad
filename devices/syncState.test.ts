/*
 * Exercises the pure functions behind device sync with hand-made values, so no store, network or
 * real clock is involved. Table rows feed `cleanState` and `verdict`, each row becoming its own
 * named test. The chat-removal test passes its input through `cleanState` first, because
 * `goneChats` expects sanitised lists. The last block covers the sending side, where the store is
 * replaced by a lookup in a plain object.
 */
import { describe, expect, it } from 'vitest'
import { cleanState, goneChats, stateObj, verdict, type ChatRef } from './syncState'

/**
 * Keys are 64 lower-case hex digits; the upper-case forms in the tables below must be dropped. A
 * sorts before B and B before C, which the `dms` row relies on.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)
/**
 * Passed in as the clock, so a replaced `verified` time can be told from a kept one such as 99.
 */
const NOW = 1_700_000_000_000

describe('cleanState takes what is usable, member by member', () => {
  // Repeats are removed after cleaning: '#Cat Memes!' and 'catmemes' both become 'catmemes' and
  // leave one entry. For `verified`, '1234' converts to 1234, while 'later' gives NaN and falls
  // back to the clock.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof cleanState>>]> = [
    [
      'friends: keys that are not keys and unknown states go',
      { friends: { [A]: 'ok', [B]: 'in', [C]: 'out', ['A'.repeat(64)]: 'ok', short: 'ok', ['d'.repeat(64)]: 'blocked' } },
      {
        friends: new Map([
          [A, 'ok'],
          [B, 'in'],
          [C, 'out'],
        ]),
      },
    ],
    ['friends as an array counts as empty', { friends: [A] }, { friends: new Map() }],
    ['muted: only keys, once each', { muted: [A, 'nope', 7, null, A, B.toUpperCase(), B] }, { muted: [A, B] }],
    ['left: group ids only', { left: ['f'.repeat(64), 'f'.repeat(63), { id: 1 }] }, { left: ['f'.repeat(64)] }],
    ['left as a text counts as empty', { left: A }, { left: [] }],
    [
      'verified: a time that is no positive number becomes the time of application',
      { verified: { [A]: 'later', [B]: 0, [C]: '1234', ['d'.repeat(64)]: -5, ['e'.repeat(64)]: 99, x: 5 } },
      { verified: { [A]: NOW, [B]: NOW, [C]: 1234, ['d'.repeat(64)]: NOW, ['e'.repeat(64)]: 99 } },
    ],
    ['name: normalised', { name: '  Cool Cat ' }, { name: 'cool_cat' }],
    ['name: too long is cut to 20', { name: 'x'.repeat(500) }, { name: 'x'.repeat(20) }],
    ['name: shorter than 3 after normalising is unusable', { name: 'Ab!!' }, { name: null }],
    ['name: not a text is unusable', { name: 12345 }, { name: null }],
    ['team: cat and bat only', { team: 'bat' }, { team: 'bat' }],
    ['team: anything else leaves the side', { team: 'dog' }, { team: null }],
    [
      'rooms: cleaned, junk and repeats dropped, sorted',
      { rooms: ['#Cat Memes!', 'catmemes', '', '#', 42, { n: 'x' }, null, 'zoo', 'ABC', 'r'.repeat(100)] },
      { rooms: ['abc', 'catmemes', 'r'.repeat(32), 'zoo'] },
    ],
    ['rooms as an object counts as empty', { rooms: { a: 1 } }, { rooms: [] }],
    ['dms: keys only, sorted, once each', { dms: [C, 'x', A, C] }, { dms: [A, C] }],
  ]
  for (const [name, input, want] of cases) {
    // `toMatchObject` lets a row name just the member it is about; the other members of the result
    // are not compared.
    it(name, () => expect(cleanState(input, NOW)).toMatchObject(want))
  }

  it('a missing member counts as empty, never as "keep"', () => {
    // A missing list comes out empty and so clears the local one when applied, whereas null for
    // `name` and `team` leaves the local value alone.
    expect(cleanState({}, NOW)).toEqual({
      friends: new Map(),
      muted: [],
      left: [],
      verified: {},
      name: null,
      team: null,
      rooms: [],
      dms: [],
    })
    expect(cleanState(null, NOW)).toEqual(cleanState({}, NOW))
  })
})

describe('verdict on a received record', () => {
  // Columns after the title: the record's time, `syncTs`, `syncDirty` (0 when no change is
  // unsent), the result. With 200, 100, 201 the record passes the first check, but 201 > 200 means
  // the local change is published.
  const cases: Array<[string, number, number, number, ReturnType<typeof verdict>]> = [
    ['newer than anything here: apply', 200, 100, 0, 'apply'],
    ['equal to the last applied or published: ignore', 100, 100, 0, 'ignore'],
    ['older: ignore', 99, 100, 0, 'ignore'],
    ['a local change newer than the record: publish instead', 200, 100, 201, 'publish'],
    ['a local change as old as the record: the record wins', 200, 100, 200, 'apply'],
    ['a local change older than the record: the record wins', 200, 100, 150, 'apply'],
    ['first sync of a device', 1, 0, 0, 'apply'],
  ]
  for (const [name, ts, syncTs, dirty, want] of cases) it(name, () => expect(verdict(ts, syncTs, dirty)).toBe(want))
})

describe('goneChats', () => {
  // Room keys differ from their names on purpose: rooms are matched by title without the leading
  // '#', private chats and groups by `key`.
  const chats: ChatRef[] = [
    { id: 'd:' + A, type: 'dm', key: A, title: '' },
    { id: 'd:' + B, type: 'dm', key: B, title: '' },
    { id: 'g:' + 'f'.repeat(64), type: 'grp', key: 'f'.repeat(64), title: 'Squad' },
    { id: 'g:' + 'e'.repeat(64), type: 'grp', key: 'e'.repeat(64), title: 'Other' },
    { id: 'r:catmemes', type: 'room', key: 'x', title: '#catmemes' },
    { id: 'r:dogs', type: 'room', key: 'y', title: '#dogs' },
  ]
  it('blocked peers, left groups and unlisted rooms go; chats merely missing from the lists stay', () => {
    // `dms` is empty, yet the chat with B must survive, since only `muted` removes a private chat.
    const c = cleanState({ muted: [A], left: ['f'.repeat(64)], rooms: ['catmemes'], dms: [] }, NOW)
    expect(goneChats(chats, c)).toEqual(['d:' + A, 'g:' + 'f'.repeat(64), 'r:dogs'])
  })
})

describe('stateObj', () => {
  it('reads the stored keys in record order, with empty values for absent or damaged ones', () => {
    const stored: Record<string, unknown> = { friends: { [A]: 'ok' }, rooms: 'oops', name: 'kit', team: 'bat', verified: [1] }
    const o = stateObj((k) => stored[k])
    // `toEqual` ignores member order, so the order is checked separately.
    expect(Object.keys(o)).toEqual(['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'name', 'team'])
    expect(o).toEqual({ friends: { [A]: 'ok' }, rooms: [], dms: [], muted: [], left: [], verified: {}, name: 'kit', team: 'bat' })
    // When sending, an absent side becomes 'cat'; a receiver gets null only for a value it does
    // not know.
    expect(stateObj(() => undefined).team).toBe('cat')
  })
})
