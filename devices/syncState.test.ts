/*
 * Checks the pure functions under the sync engine, with no store, clock or network. `device`
 * builds a model from stored keys and `received` builds one from a record; the two are then
 * merged, pruned, compared or turned back into a record. Results are read through `storedLists`
 * for the values and `stampsOf` for the times, because a merge can give the right lists and still
 * carry times that decide the next merge wrongly. Many checks are tables of cases run by a loop
 * below them.
 */
import { describe, expect, it } from 'vitest'
import {
  covers,
  goneChats,
  localModel,
  merge,
  prune,
  GONE_KEEP,
  recordOf,
  remoteModel,
  restamp,
  noStamps,
  stampsOf,
  storedLists,
  type ChatRef,
  type SyncModel,
} from './syncState'

/**
 * Keys are 64 lowercase hex characters. The cases use upper case and a length of 63 to show what
 * is refused.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const C = 'c'.repeat(64)
const G = 'f'.repeat(64)
/**
 * Milliseconds, used for `verified` times; `T` is the same moment in seconds, used for stamps,
 * read points and `created_at`. Mixing them up puts a time far in the future.
 */
const NOW = 1_700_000_000_000
const T = 1_700_000_000

/** A device's state from its stored keys; `at` and `gone` are its stamps by list. */
function device(stored: Record<string, unknown>, at: Record<string, unknown> = {}, gone: Record<string, unknown> = {}, fresh = false): SyncModel {
  // The stamps sit under a stored key of their own, next to the lists they describe. An entry
  // without a stamp is valid and counts as time 0.
  const all: Record<string, unknown> = { ...stored, syncStamps: { at, gone } }
  return localModel((k) => all[k], NOW, fresh)
}
/**
 * `ts` plays the record's `created_at`, which bounds the times inside it. `NOW` is the time of
 * application that replaces an unusable `verified` time.
 */
const received = (o: unknown, ts: number) => remoteModel(o, ts, NOW)
const lists = (m: SyncModel) => storedLists(m)

describe('a received record is sanitised member by member', () => {
  // Each row gives a raw record and the members to compare; members left out of the expected value
  // are not checked. A bad entry is dropped alone, while a list of the wrong type counts as empty.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof storedLists>>]> = [
    [
      'friends: keys that are not keys and unknown states go',
      { friends: { [A]: 'ok', [B]: 'in', [C]: 'out', ['A'.repeat(64)]: 'ok', short: 'ok', [G]: 'blocked' } },
      { friends: { [A]: 'ok', [B]: 'in', [C]: 'out' } },
    ],
    ['friends as an array counts as empty', { friends: [A] }, { friends: {} }],
    ['muted: only keys, once each', { muted: [A, 'nope', 7, null, A, B.toUpperCase(), B] }, { muted: [A, B] }],
    ['left: group ids only', { left: [G, 'f'.repeat(63), { id: 1 }] }, { left: [G] }],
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
    [
      'read points: chat ids with positive whole times only',
      { seen: { ['d:' + A]: T, 'r:cats': T - 1, 'x:1': T, ['g:' + G]: -1, 'r:dogs': 'soon' } },
      { seen: { ['d:' + A]: T, 'r:cats': T - 1 } },
    ],
    ['a read point far past the record is cut to just after it', { seen: { 'r:cats': T + 5000 } }, { seen: { 'r:cats': T + 60 } }],
  ]
  // The records here have no `at`, so they are read in the older form. With `created_at` at T, a
  // read point of T + 5000 is cut to T + 60: a small lead is allowed for, but a far future time
  // cannot mark later messages as read.
  for (const [name, input, want] of cases) it(name, () => expect(lists(received(input, T))).toMatchObject(want))

  // `whole` is the time at which a record speaks for complete lists, so that whatever it does not
  // list counts as removed then. The presence of `at`, even empty, sets it to 0, and then silence
  // about an entry removes nothing.
  it('a missing member says nothing; from a record of the older form (no times) it says the whole list was empty', () => {
    expect(lists(received({}, T))).toEqual({ friends: {}, rooms: [], dms: [], muted: [], left: [], verified: {}, name: null, team: null, seen: {} })
    expect(received(null, T).whole).toBe(T)
    expect(received({ at: {} }, T).whole).toBe(0)
  })

  // For `dogs` the unreadable time becomes the record's own, T, and the muted time T + 500 is
  // capped to T. `#Bad` goes because it is not a cleaned room name, and `left` because an array is
  // no map of times.
  it('times of the wrong form, for the wrong keys or later than the record are dropped or capped', () => {
    const m = received(
      {
        rooms: ['cats', 'dogs'],
        muted: [A],
        at: { rooms: { cats: T - 9, dogs: 'x' }, muted: { [A]: T + 500 } },
        gone: { rooms: { '#Bad': T - 1, owls: T - 2 }, left: [1] },
      },
      T,
    )
    expect(stampsOf(m)).toMatchObject({ at: { rooms: { cats: T - 9, dogs: T }, muted: { [A]: T } }, gone: { rooms: { owls: T - 2 }, left: {} } })
  })
})

describe('merging two states: the newer change of each entry wins', () => {
  // [what, this device, the record, created_at, what both end with]
  const cases: Array<[string, SyncModel, unknown, number, Partial<ReturnType<typeof storedLists>>]> = [
    [
      'the same entry changed on both: the later change',
      device({ friends: { [A]: 'out' } }, { friends: { [A]: T - 20 } }),
      { friends: { [A]: 'ok' }, at: { friends: { [A]: T - 10 } } },
      T,
      { friends: { [A]: 'ok' } },
    ],
    [
      'the same entry changed on both: a later change here stays',
      device({ friends: { [A]: 'out' } }, { friends: { [A]: T - 5 } }),
      { friends: { [A]: 'ok' }, at: { friends: { [A]: T - 10 } } },
      T,
      { friends: { [A]: 'out' } },
    ],
    [
      'different entries on each: both',
      device({ rooms: ['here'], muted: [A] }, { rooms: { here: T - 1 }, muted: { [A]: T - 1 } }),
      { rooms: ['there'], muted: [B], at: {} },
      T,
      { rooms: ['here', 'there'], muted: [A, B] },
    ],
    [
      'added here, removed there later: removed',
      device({ rooms: ['cats'] }, { rooms: { cats: T - 20 } }),
      { rooms: [], at: {}, gone: { rooms: { cats: T - 10 } } },
      T,
      { rooms: [] },
    ],
    [
      'removed here later than added there: stays removed',
      device({ rooms: [] }, {}, { rooms: { cats: T - 5 } }),
      { rooms: ['cats'], at: { rooms: { cats: T - 10 } } },
      T,
      { rooms: [] },
    ],
    [
      'added and removed in the same second: kept (nothing lost)',
      device({ rooms: [] }, {}, { rooms: { cats: T - 5 } }),
      { rooms: ['cats'], at: { rooms: { cats: T - 5 } } },
      T,
      { rooms: ['cats'] },
    ],
    [
      'an unblock there newer than the block here',
      device({ muted: [A] }, { muted: { [A]: T - 9 } }),
      { muted: [], at: {}, gone: { muted: { [A]: T - 3 } } },
      T,
      { muted: [] },
    ],
    [
      'a left group there, a verified friend here',
      device({ verified: { [A]: 5 } }, { verified: { [A]: T - 9 } }),
      { left: [G], at: { left: { [G]: T - 3 } } },
      T,
      { left: [G], verified: { [A]: 5 } },
    ],
    [
      'name and side: the later',
      device({ name: 'kit', team: 'cat' }, { name: T - 1, team: T - 30 }),
      { name: 'kat', team: 'bat', at: { name: T - 2, team: T - 2 } },
      T,
      { name: 'kit', team: 'bat' },
    ],
    ['a record’s unusable name leaves the name', device({ name: 'kit' }, { name: 0 }), { name: 'x', at: {} }, T, { name: 'kit' }],
    [
      // A device whose clock runs a day ahead stamps its change in the future; the record's own time bounds it, so a change made here after seeing that record is newer.
      'skewed clocks: a time later than its record counts as the record’s',
      device({ rooms: [] }, {}, { rooms: { cats: T + 1 } }),
      { rooms: ['cats'], at: { rooms: { cats: T + 86400 } } },
      T,
      { rooms: [] },
    ],
    [
      'an older build’s record: its whole state at its created_at',
      device({ rooms: ['old', 'new'] }, { rooms: { old: T - 50, new: T + 5 } }),
      { rooms: ['theirs'], name: 'kat' },
      T,
      { rooms: ['new', 'theirs'], name: 'kat' },
    ],
    ['an older build’s record keeps the read points here', device({ seen: { 'r:cats': T } }), { rooms: [] }, T + 9, { seen: { 'r:cats': T } }],
    [
      'read points: the later of the two, per chat',
      device({ seen: { 'r:cats': T, 'r:dogs': T - 9 } }),
      { seen: { 'r:cats': T - 1, 'r:dogs': T - 2, 'r:owls': T - 3 }, at: {} },
      T,
      { seen: { 'r:cats': T, 'r:dogs': T - 2, 'r:owls': T - 3 } },
    ],
    [
      'a device that never synced: its defaults give way to the account’s lists',
      device({ rooms: ['catmemes', 'mine'], name: 'newbie' }, { rooms: { mine: T - 1 } }, {}, true),
      { rooms: ['dogs'], name: 'kit', at: { rooms: { dogs: T - 90 } } },
      T,
      { rooms: ['dogs', 'mine'], name: 'kit' },
    ],
  ]
  // In the tie, cats is added and removed at T - 5 and stays, since a wrongly kept room is easier
  // to undo than a lost one. In the older build's case the record speaks for the whole list at T:
  // `old`, stamped T - 50, goes, and `new`, stamped T + 5, stays.
  for (const [what, here, record, ts, want] of cases) {
    it(what, () => {
      // Times are capped here, before the merge. In the skewed clock case T + 86400 becomes T, so
      // the removal stamped T + 1 wins; uncapped, the room would return and could not be removed
      // for a day.
      const there = received(record, ts)
      // For a device that never synced, a stamp tells a user's choice from a default: `mine` has
      // one and stays, while `catmemes` has none and gives way to the account's list.
      expect(lists(merge(here, there))).toMatchObject(want)
      // The same on the device that sent the record, whichever way round.
      expect(lists(merge(there, here))).toEqual(lists(merge(here, there)))
    })
  }

  // Relays deliver records in differing order and more than once. These two laws are what lets
  // devices end with the same state without agreeing on an order.
  it('is associative and idempotent, times included, so devices that saw the same records agree', () => {
    // A is `out` here and `ok` in y, both at T - 4. A tie between two values needs a fixed winner
    // that does not depend on the side, and `ok` wins. B, muted in y at T - 6, stays unmuted
    // because of the removal here at T - 3.
    const x = device({ rooms: ['a', 'b'], friends: { [A]: 'out' } }, { rooms: { a: T - 5, b: T - 9 }, friends: { [A]: T - 4 } }, { muted: { [B]: T - 3 } })
    const y = received(
      {
        rooms: ['b', 'c'],
        friends: { [A]: 'ok' },
        muted: [B],
        at: { rooms: { b: T - 2, c: T - 8 }, friends: { [A]: T - 4 }, muted: { [B]: T - 6 } },
        gone: { rooms: { a: T - 6 } },
      },
      T,
    )
    // Without `at` this speaks for the whole state at T - 5. It removes c, set at T - 8, but
    // neither b, set at T - 2, nor the friend, set at T - 4.
    const z = received({ rooms: ['a'], friends: {} }, T - 5)
    // Compares the times too: two models with equal lists but different stamps could part ways at
    // the next record.
    const same = (p: SyncModel, q: SyncModel) => expect([lists(p), stampsOf(p)]).toEqual([lists(q), stampsOf(q)])
    same(merge(merge(x, y), z), merge(x, merge(y, z)))
    same(merge(merge(x, y), y), merge(x, y))
    // a: set here and in the old record at T-5, removed in y at T-6; c: only in y, older than the old record.
    expect(lists(merge(merge(x, y), z))).toMatchObject({ rooms: ['a', 'b'], friends: { [A]: 'ok' }, muted: [] })
  })

  // Both sides of the limit: a removal exactly `GONE_KEEP` seconds old is kept, and one second
  // more drops it. Once a removal is forgotten, an old record that still lists the entry can bring
  // it back.
  it('forgets removals only after 30 days', () => {
    const m = device({ rooms: [] }, {}, { rooms: { recent: T - GONE_KEEP, old: T - GONE_KEEP - 1 } })
    expect(Object.keys(stampsOf(prune(m, T)).gone.rooms)).toEqual(['recent'])
  })
})

describe('whether a record already carries what this device would publish', () => {
  // Three things a record must carry to cover this state: a room and a friend, a read point, and
  // the removal of a muted key. The cases take them away one at a time.
  const here = device(
    { rooms: ['cats'], friends: { [A]: 'ok' }, seen: { 'r:cats': T } },
    { rooms: { cats: T - 5 }, friends: { [A]: T - 5 } },
    { muted: { [B]: T - 5 } },
  )
  const cases: Array<[string, unknown, boolean]> = [
    [
      'the same values with other times: nothing to add (no echo)',
      { rooms: ['cats'], friends: { [A]: 'ok' }, seen: { 'r:cats': T }, at: { rooms: { cats: T - 1 } }, gone: { muted: { [B]: T - 1 } } },
      true,
    ],
    ['a room it lacks', { rooms: [], friends: { [A]: 'ok' }, seen: { 'r:cats': T }, at: {}, gone: { muted: { [B]: T - 1 } } }, false],
    ['a removal it lacks', { rooms: ['cats'], friends: { [A]: 'ok' }, seen: { 'r:cats': T }, at: {} }, false],
    ['an older read point', { rooms: ['cats'], friends: { [A]: 'ok' }, seen: { 'r:cats': T - 1 }, at: {}, gone: { muted: { [B]: T - 1 } } }, false],
    ['an older build’s whole state with the same lists', { rooms: ['cats'], friends: { [A]: 'ok' } }, false],
  ]
  // The record comes first, as the call is not symmetric: it asks whether the record holds what
  // `here` holds. Differing times do not count, so T - 1 against T - 5 is still covered. A false
  // answer makes the engine publish, as after the older build's record, which has no read points.
  for (const [what, record, want] of cases) it(what, () => expect(covers(received(record, T), here)).toBe(want))
})

describe('the record’s form', () => {
  // Room b and the muted key have no stamp on purpose, so the cases below also cover entries of
  // time 0.
  const m = device(
    { friends: { [A]: 'ok' }, rooms: ['b', 'a'], muted: [B], name: 'kit', team: 'bat', seen: { 'r:a': T } },
    { rooms: { a: T - 1 }, name: T - 2, team: T - 4 },
    { rooms: { z: T - 3 } },
  )

  it('keeps the members every build reads first, then the read points and the times', () => {
    const r = recordOf(m)
    expect(Object.keys(r)).toEqual(['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'name', 'team', 'seen', 'at', 'gone'])
    expect(r).toMatchObject({ friends: { [A]: 'ok' }, rooms: ['a', 'b'], muted: [B], name: 'kit', team: 'bat', seen: { 'r:a': T } })
    // The missing stamp of b is written out as 0. Left out, it would not tell the reader that this
    // entry is older than any stamped change.
    expect(r.at).toMatchObject({ rooms: { a: T - 1, b: 0 }, name: T - 2, team: T - 4 })
    expect(r.gone).toMatchObject({ rooms: { z: T - 3 } })
    // The plain form loses read points, times and removals together. `publishState` falls back to
    // it when the fuller forms are too large for one payload.
    expect(Object.keys(recordOf(m, true))).toEqual(['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'name', 'team'])
  })

  it('reads back as the state it was made from', () => {
    // The JSON round trip stands for the way through a relay. T is not earlier than any time in
    // `m`, so the cap changes nothing and the two states can be equal.
    const back = received(JSON.parse(JSON.stringify(recordOf(m))), T)
    // Equal stamps also show that a time of 0 survives reading and is not replaced by the record's
    // time, as an unusable one would be.
    expect([lists(back), stampsOf(back)]).toEqual([lists(m), stampsOf(m)])
  })

  // The empty text is too short for a name and is no side, so both are read back as null and the
  // merge keeps the reader's own, even though those have no stamp here.
  it('without a name or side stored says none, so that a reader keeps its own', () => {
    const r = recordOf(device({}))
    expect([r.name, r.team]).toEqual(['', ''])
    expect(lists(merge(device({ name: 'kit', team: 'bat' }), received(r, T)))).toMatchObject({ name: 'kit', team: 'bat' })
  })
})

describe('restamp: a local write sets the times of the entries it changed', () => {
  // The room called `gone` is an ordinary entry that is about to be removed; it is not the `gone`
  // member of the stamps.
  const before = { ...noStamps(), at: { ...noStamps().at, rooms: { kept: 5, gone: 5 } } }
  it('added and changed entries at the time, removed ones as removals, the rest unchanged', () => {
    // The lists come as JSON texts, the form in which the write observer gets them. `kept` is in
    // both and keeps 5, `new` is added and gets 100, and `gone` moves from `at` to the removals
    // with 100.
    const s = restamp(before, 'rooms', '["gone","kept"]', '["kept","new"]', 100)
    expect([s.at.rooms, s.gone.rooms]).toEqual([{ kept: 5, new: 100 }, { gone: 100 }])
    // In a map the value counts as well as the key: A goes from `out` to `ok` and is stamped 7,
    // while B is unchanged and gets no stamp.
    const f = restamp(noStamps(), 'friends', JSON.stringify({ [A]: 'out', [B]: 'in' }), JSON.stringify({ [A]: 'ok', [B]: 'in' }), 7)
    expect(f.at.friends).toEqual({ [A]: 7 })
    // The name is a single value, so its time stands directly in `at` and not in a map by entry.
    expect(restamp(noStamps(), 'name', '"a"', '"b"', 9).at.name).toBe(9)
    // A re-added entry is no longer a removal.
    expect(restamp(s, 'rooms', '["kept","new"]', '["gone","kept","new"]', 200).gone.rooms).toEqual({})
  })
})

describe('goneChats', () => {
  // Two chats of each kind, and a third room, so that each rule has one that goes and one that
  // stays.
  const chats: ChatRef[] = [
    { id: 'd:' + A, type: 'dm', key: A, title: '' },
    { id: 'd:' + B, type: 'dm', key: B, title: '' },
    { id: 'g:' + G, type: 'grp', key: G, title: 'Squad' },
    { id: 'g:' + 'e'.repeat(64), type: 'grp', key: 'e'.repeat(64), title: 'Other' },
    { id: 'r:catmemes', type: 'room', key: 'x', title: '#catmemes' },
    { id: 'r:dogs', type: 'room', key: 'y', title: '#dogs' },
    { id: 'r:owls', type: 'room', key: 'z', title: '#owls' },
  ]
  it('blocked peers, left groups and rooms whose removal won go; chats the state says nothing of stay', () => {
    // With `at` present, silence is no removal: the second direct chat stays although `dms` is
    // empty, and so does owls, which the record does not mention. The result follows the order of
    // `chats`. In the older form below, owls goes as well, but direct chats and groups stay, as
    // they leave by blocking or by a left group.
    const m = received({ muted: [A], left: [G], rooms: ['catmemes'], dms: [], at: {}, gone: { rooms: { dogs: T - 1 } } }, T)
    expect(goneChats(chats, m)).toEqual(['d:' + A, 'g:' + G, 'r:dogs'])
    // An older build's record removes every room it does not list.
    expect(goneChats(chats, received({ rooms: ['catmemes'] }, T))).toEqual(['r:dogs', 'r:owls'])
  })
})
