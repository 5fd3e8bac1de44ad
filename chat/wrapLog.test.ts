/*
 * Checks the record of opened gift wraps, first the compact form of one entry, then the saving and
 * loading of many through an in-memory IndexedDB. Entries are remembered, saved as parts and
 * loaded again after the memory is forgotten. Each disk test begins with new storage, a new
 * database and an empty record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { objectDb, useIndexedDb } from '../platform/idb'
import { memoryStorage, useStorage } from '../platform/storage'
import { resetChatDb, wrapDb } from '../state/chatDb'
import { store } from '../state/store'
import { decodeRec, encodeRec, knownWrap, loadWrapLog, NONE, rememberWrap, resetWrapLog, saveWrapLog, wrapItems, type WrapRec } from './wrapLog'
import { FRIEND_OK, FRIEND_REQ } from './friends'

const K = (c: string) => c.repeat(64)

describe('the stored form of an opened wrap', () => {
  // The last number of a "d" entry is a sum: 1 for a request, 2 for an acceptance, 4 when it is by
  // the user. The user's acceptance is therefore 2 + 4 = 6, and 3 would be both words at once,
  // which is refused below.
  const records: [string, WrapRec, unknown][] = [
    ['nothing', { t: 'none' }, 0],
    ['a peer message', { t: 'dm', peer: K('a'), rumor: K('b'), ts: 5, byUser: false, word: '' }, ['d', K('a'), K('b'), 5, 0]],
    ['a request from the peer', { t: 'dm', peer: K('a'), rumor: K('b'), ts: 5, byUser: false, word: FRIEND_REQ }, ['d', K('a'), K('b'), 5, 1]],
    ['an acceptance by the user', { t: 'dm', peer: K('a'), rumor: K('b'), ts: 5, byUser: true, word: FRIEND_OK }, ['d', K('a'), K('b'), 5, 6]],
    ['a group message', { t: 'grp', gid: K('c'), rumor: K('d'), ts: 7, author: K('e') }, ['g', K('c'), K('d'), 7, K('e')]],
    ['a reaction', { t: 'rx', target: K('c'), rumor: K('d'), ts: 7 }, ['x', K('c'), K('d'), 7, 0]],
  ]
  // Each direction is compared with the written-out form, since a round trip alone would miss the
  // same mistake made in both.
  it.each(records)('%s goes both ways', (_, rec, stored) => {
    expect(encodeRec(rec)).toEqual(stored)
    expect(decodeRec(stored)).toEqual(rec)
  })

  it.each<[string, unknown]>([
    ['an unknown type', ['z', K('a'), K('b'), 5, 0]],
    ['a reaction with something beside it', ['x', K('a'), K('b'), 5, 1]],
    ['flags out of range', ['d', K('a'), K('b'), 5, 7]],
    ['both friend words at once', ['d', K('a'), K('b'), 5, 3]],
    ['a short key', ['d', 'ab', K('b'), 5, 0]],
    ['a time that is no integer', ['g', K('a'), K('b'), 1.5, K('c')]],
    ['a group without an author key', ['g', K('a'), K('b'), 5, 4]],
    ['too few members', ['d', K('a'), K('b'), 5]],
    ['not a list', { t: 'dm' }],
  ])('drops %s', (_, stored) => {
    expect(decodeRec(stored)).toBe(null)
  })
})

describe('the record on disk', () => {
  const id = (n: number) => n.toString(16).padStart(64, '0')
  const dm = (n: number): WrapRec => ({ t: 'dm', peer: K('a'), rumor: id(n), ts: n, byUser: false, word: '' })
  // Entries per stored part, which shows how the record was split and not only what it holds.
  const sizes = () => wrapDb.parts((v) => (v as unknown[]).length)
  /** The next start's record: memory forgotten, the stored parts read again. */
  const restart = async () => {
    // Without forgetting first, the lookups could be answered from memory and would prove nothing
    // about the disk.
    resetWrapLog()
    await loadWrapLog()
  }
  // Each save is called here; the save delay's timer never gets to run.
  beforeEach(() => {
    useStorage(memoryStorage())
    // Made once per test, outside the callback, so that each opening in the test reaches the same
    // database.
    const idb = new IDBFactory()
    useIndexedDb(() => idb)
    resetChatDb()
    resetWrapLog()
  })
  afterEach(resetWrapLog)

  it('saves only what is new, as a part, and reads the parts back in order, the later entry winning', async () => {
    rememberWrap(id(1), NONE)
    rememberWrap(id(2), NONE)
    expect(await saveWrapLog()).toBe(true)
    rememberWrap(id(1), dm(1))
    rememberWrap(id(3), NONE)
    expect(await saveWrapLog()).toBe(true)
    // The second part holds the changed entry 1 and the new entry 3; entry 2 is not written again.
    // Entry 1 is then on disk twice, and the later one must win.
    expect(await sizes()).toEqual([2, 2])
    await restart()
    expect([knownWrap(id(1)), knownWrap(id(2)), knownWrap(id(3))]).toEqual([dm(1), NONE, NONE])
  })

  it('keeps each wrap’s own time across saves and whole rewrites, for reconciliation, and reads entries without one', async () => {
    rememberWrap(id(1), NONE, 100)
    rememberWrap(id(2), dm(2), 200)
    rememberWrap(id(3), NONE)
    await saveWrapLog()
    await restart()
    // Wrap 3 was remembered without a time, so it is known but not listed. The plain sort compares
    // text, which works here because both times have three digits.
    expect(wrapItems(0).sort()).toEqual([
      [100, id(1)],
      [200, id(2)],
    ])
    expect(wrapItems(150)).toEqual([[200, id(2)]])
    // An older build's part has no times; its entries still count as known, and learn a time when seen again.
    const db = objectDb('tuftel', 2, ['chats', 'wraps'])
    await db.put('wraps', 1, [[id(4), 0]])
    db.close()
    await restart()
    expect([knownWrap(id(4)), wrapItems(0).length]).toEqual([NONE, 2])
    rememberWrap(id(4), NONE, 50)
    // Enough saves to go past 64 parts, where the record is written whole, so the times must
    // survive that rewrite too.
    for (let i = 0; i < 64; i++) {
      rememberWrap(id(10 + i), NONE, 300 + i)
      await saveWrapLog()
    }
    await restart()
    // Wraps 1 and 2, wrap 4 with the time it has just learned, and the 64 from the loop make 67;
    // wrap 3 still has no time.
    expect(wrapItems(0)).toHaveLength(67)
  })

  it('writes the record whole again, in parts of at most 5000, once the parts pile up', async () => {
    for (let i = 0; i < 64; i++) {
      rememberWrap(id(i), NONE)
      await saveWrapLog()
    }
    expect(await sizes()).toHaveLength(64)
    for (let i = 64; i < 5100; i++) rememberWrap(id(i), NONE)
    await saveWrapLog()
    // The save finds 64 parts and rewrites all 5100 entries, 5000 in the first part and the other
    // 100 in the second.
    expect(await sizes()).toEqual([5000, 100])
    await restart()
    expect([knownWrap(id(0)), knownWrap(id(5099))]).toEqual([NONE, NONE])
  })

  it('writes everything after a part could not be written, so nothing of it is lost', async () => {
    rememberWrap(id(1), NONE)
    await saveWrapLog()
    const put = vi.spyOn(wrapDb, 'put').mockResolvedValueOnce(false)
    // Both ways of writing are made to fail once, so the save fails whichever it takes.
    const replace = vi.spyOn(wrapDb, 'replace').mockResolvedValueOnce(false)
    rememberWrap(id(2), NONE)
    expect(await saveWrapLog()).toBe(false)
    put.mockRestore()
    replace.mockRestore()
    rememberWrap(id(3), NONE)
    expect(await saveWrapLog()).toBe(true)
    // One part with all three entries: wrap 1, already on disk, is written again along with the
    // one that failed and the new one.
    expect(await sizes()).toEqual([3])
  })

  it("takes in an older build's whole record and a damaged part without losing the good ones", async () => {
    const db = objectDb('tuftel', 2, ['chats', 'wraps'])
    await db.put('wraps', 'log', [[id(1), encodeRec(dm(1))]])
    await db.put('wraps', 5, 'not a part')
    await db.put('wraps', 6, [
      [id(2), 0],
      ['short', 0],
    ])
    db.close()
    // The three good entries come from three places: the record under the text key, a numbered
    // part with a bad entry beside the good one, and the plain store.
    store.set('wrapLog', [[id(3), 0]])
    await loadWrapLog()
    expect([knownWrap(id(1)), knownWrap(id(2)), knownWrap(id(3))]).toEqual([dm(1), NONE, NONE])
    // Written again in parts, the old forms gone.
    expect(store.has('wrapLog')).toBe(false)
    expect(await wrapDb.parts((v, key) => typeof key)).toEqual(['number'])
    // Loading again shows that the merged record reached the disk and was not only held in memory.
    await restart()
    expect(knownWrap(id(1))).toEqual(dm(1))
  })
})
