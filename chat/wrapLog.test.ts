import { describe, expect, it } from 'vitest'
import { decodeRec, encodeRec, type WrapRec } from './wrapLog'
import { FRIEND_OK, FRIEND_REQ } from './friends'

const K = (c: string) => c.repeat(64)

describe('the stored form of an opened wrap', () => {
  const records: [string, WrapRec, unknown][] = [
    ['nothing', { t: 'none' }, 0],
    ['a peer message', { t: 'dm', peer: K('a'), rumor: K('b'), ts: 5, byUser: false, word: '' }, ['d', K('a'), K('b'), 5, 0]],
    ['a request from the peer', { t: 'dm', peer: K('a'), rumor: K('b'), ts: 5, byUser: false, word: FRIEND_REQ }, ['d', K('a'), K('b'), 5, 1]],
    ['an acceptance by the user', { t: 'dm', peer: K('a'), rumor: K('b'), ts: 5, byUser: true, word: FRIEND_OK }, ['d', K('a'), K('b'), 5, 6]],
    ['a group message', { t: 'grp', gid: K('c'), rumor: K('d'), ts: 7, author: K('e') }, ['g', K('c'), K('d'), 7, K('e')]],
  ]
  it.each(records)('%s goes both ways', (_, rec, stored) => {
    expect(encodeRec(rec)).toEqual(stored)
    expect(decodeRec(stored)).toEqual(rec)
  })

  it.each<[string, unknown]>([
    ['an unknown type', ['x', K('a'), K('b'), 5, 0]],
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
