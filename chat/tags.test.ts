/*
 * Checks the tag readers against hand-written lists, good and malformed, and then against what the
 * tag writers produce, so that the two sides stay in step. Places within a second come first,
 * replies in private chats and rooms after.
 */
import { describe, expect, it } from 'vitest'
import { replyOf, replyTags, seqOf, seqTags } from './tags'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const ROOM = 'c'.repeat(64)

describe('the place within a second', () => {
  // The first "seq" tag is picked before its value is judged: 2 and 5 give 2, and a malformed
  // value such as "07" counts as place 0.
  it.each<[string, string[][], number]>([
    ['none', [], 0],
    ['a place', [['seq', '3']], 3],
    [
      'the first tag counts',
      [
        ['seq', '2'],
        ['seq', '5'],
      ],
      2,
    ],
    ['zero', [['seq', '0']], 0],
    ['a leading zero', [['seq', '07']], 0],
    ['negative', [['seq', '-1']], 0],
    ['a fraction', [['seq', '1.5']], 0],
    ['too many digits', [['seq', '1234567']], 0],
    ['not text', [['seq', 4 as never]], 0],
  ])('%s', (_, tags, want) => expect(seqOf(tags)).toBe(want))

  it('writes no tag for the first place and reads back what it writes', () => {
    expect(seqTags(0)).toEqual([])
    // 999999 is the largest value the reader's six-digit pattern takes.
    for (const n of [1, 42, 999_999]) expect(seqOf(seqTags(n))).toBe(n)
  })
})

describe('what a message answers', () => {
  // The columns are the tags, the room key (empty outside a room) and the parent id wanted.
  it.each<[string, string[][], string, string]>([
    [
      'NIP-17: a bare "e" tag',
      [
        ['p', B],
        ['e', A],
      ],
      '',
      A,
    ],
    ['NIP-17 with relay and marker', [['e', A, 'wss://x', 'reply']], '', A],
    ['no "e" tag', [['p', B]], '', ''],
    ['not an id', [['e', 'xyz']], '', ''],
    ['a room root alone is no reply', [['e', ROOM, 'wss://x', 'root']], ROOM, ''],
    ['a room root without its marker is no reply either', [['e', ROOM]], ROOM, ''],
    [
      'NIP-10 markers: the reply, not the root',
      [
        ['e', ROOM, '', 'root'],
        ['e', A, '', 'reply'],
        ['e', B, '', 'mention'],
      ],
      ROOM,
      A,
    ],
    [
      'marked reply wins over position',
      [
        ['e', A, '', 'reply'],
        ['e', B],
      ],
      '',
      A,
    ],
    [
      'positional: the last one',
      [
        ['e', B],
        ['e', A],
      ],
      '',
      A,
    ],
  ])('%s', (_, tags, room, want) => expect(replyOf(tags, room)).toBe(want))

  it('builds what it reads, in private chats without a "p" tag that would make a participant', () => {
    const m = { id: A, from: B }
    expect(replyTags('dm', m)).toEqual([['e', A, '', 'reply']])
    expect(replyTags('grp', m).some((t) => t[0] === 'p')).toBe(false)
    const room = replyTags('room', m)
    expect(room.find((t) => t[0] === 'p')).toEqual(['p', B])
    // The root tag stands in front, as in a room event, and its key is passed as the room's, so
    // the reader must pass over it and still find A.
    for (const type of ['dm', 'grp', 'room'] as const) expect(replyOf([['e', ROOM, '', 'root'], ...replyTags(type, m)], ROOM)).toBe(A)
  })
})
