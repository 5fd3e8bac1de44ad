/*
 * Checks the game rules end to end: each case writes a few chat messages with `chatOf`, lets
 * `gamesIn` group them into records by game id, and compares what the state functions rebuild from
 * a record. The sending side is covered too, with `startGame` and `gameAction` compared as exact
 * payload strings. Dice, ids and the user are passed in as fixed values, so those strings are
 * repeatable. The payload tables have to be registered before any record is built, because
 * `gamesIn` keeps only messages that `kind` classes as games.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { kind, preview, resetPayloadTables, usePayloadTables } from '../chat/payload'
import {
  GAMES,
  PCW,
  SPIN_Q,
  WYR,
  gameAction,
  gameRow,
  gamesIn,
  pcwPicks,
  pcwResult,
  pct,
  playersOf,
  randBelow,
  rid,
  spinState,
  startGame,
  tttState,
  wholeOf,
  wyrState,
  type GameEnv,
  type PcwKey,
} from './games'
import { A, B, C, D, chatOf, game, type Line } from './gameFixtures.test-helper'

beforeAll(() => usePayloadTables({ game: gameRow }))
afterAll(resetPayloadTables)

/**
 * Fixed answers for everything `startGame` and `gameAction` would otherwise take from the live
 * user and the random source: dice give 0 and ids are "g1". The spread comes last, so a case
 * overrides just the member it is about.
 */
const env = (e: Partial<GameEnv> = {}): Partial<GameEnv> => ({ self: A, team: 'cat', rand: () => 0, rid: () => 'g1', ...e })
/**
 * The sender of the start becomes the first player, so A moves first unless `from` says otherwise.
 */
const ttt = (from = A, extra: Record<string, unknown> = {}): Line => [from, { g: 'ttt', id: 'g1', a: 'start', side: 'cat', ...extra }]
const join = (from: string): Line => [from, { g: 'ttt', id: 'g1', a: 'join' }]
/**
 * Cell and number are `unknown` so that cases can send malformed values. An undefined `i` is
 * dropped by JSON.stringify, which gives a message with no cell at all. Without `ts` the fixture
 * uses 1000 plus the position in the list.
 */
const mv = (from: string, i: unknown, n: unknown, ts?: number): Line => [from, { g: 'ttt', id: 'g1', a: 'mv', i, n }, ts]
/** Alternating moves of A (first) and B on the given cells, numbered from 0. */
const play = (...cells: number[]): Line[] => cells.map((i, n) => mv(n % 2 ? B : A, i, n))
/**
 * One digit for each cell, row by row: 0 is empty, 1 the starter's mark, 2 the joiner's.
 * "000210000" has B on cell 3 and A on the centre, cell 4.
 */
const board = (b: number[]) => b.join('')

describe('tables', () => {
  it('have the sizes and order every client shares', () => {
    expect(GAMES.map((g) => g.id)).toEqual(['ttt', 'pcw', 'wyr', 'spin'])
    expect(PCW.map((p) => [p.key, p.beats])).toEqual([
      ['paw', 'wing'],
      ['claw', 'paw'],
      ['wing', 'claw'],
    ])
    // Start messages carry only an index into these tables, and an index past the end falls back
    // to row 0. Clients whose tables differ in length or order would show different questions for
    // the same game.
    expect(WYR).toHaveLength(20)
    expect(SPIN_Q).toHaveLength(24)
    for (const [x, y] of WYR) for (const s of [x, y]) expect(s).toBe(s.toLowerCase())
    expect(new Set(SPIN_Q).size).toBe(24)
  })

  it('feed the payload classifier and its previews', () => {
    expect(preview(game({ g: 'pcw', id: 'x', a: 'start' }))).toBe('🎮 Paw, Claw, Wing')
    expect(preview(game({ g: 'ttt', id: 'x', a: 'mv', i: 0, n: 0 }))).toBe('🎮 Cats vs Bats move')
    // "toString" is a member every plain object inherits, so a careless lookup by key would find
    // something. It has to miss the table and leave the message as ordinary text.
    expect(kind(game({ g: 'toString', id: 'x', a: 'start' })).t).toBe('text')
  })
})

describe('rid and randomness', () => {
  it('writes each byte as two base-36 digits and keeps 10 characters', () => {
    // The bytes give 00, 01, 0z, 10, 73 and 3k; for instance 255 is 7 × 36 + 3. The cut to 10
    // characters drops the sixth pair, 3k.
    expect(rid(new Uint8Array([0, 1, 35, 36, 255, 128]))).toBe('00010z1073')
    for (let k = 0; k < 20; k++) expect(rid()).toMatch(/^[0-9a-z]{10}$/)
  })

  it('draws below n without modulo bias, rejecting the top of the range', () => {
    // For n = 3 the limit is 2^32 - 1, since 2^32 leaves remainder 1. The first draw is exactly
    // that number and is rejected; the second is 5, and 5 % 3 gives 2. It also needs the unsigned
    // shift: read as signed, four bytes of 255 would be -1 and pass the limit.
    const feed = [
      [255, 255, 255, 255],
      [0, 0, 0, 5],
    ]
    expect(randBelow(3, () => new Uint8Array(feed.shift()!))).toBe(2)
    for (let k = 0; k < 50; k++) expect(randBelow(24)).toBeLessThan(24)
    expect(randBelow(1)).toBe(0)
  })
})

describe('playersOf', () => {
  // A direct chat ignores its member list and pairs the user with the chat key, which the fixture
  // sets to B. A group drops the repeated C but keeps the order of first appearance, on which the
  // index drawn for a spin depends.
  it.each([
    ['dm', [], [A, B]],
    ['grp', [A, C, D, C], [A, C, D]],
    ['room', [A], []],
  ] as const)('%s', (type, members, want) => {
    expect(playersOf(chatOf([], type, [...members]), A)).toEqual(want)
  })
})

describe('startGame', () => {
  // Whole strings are compared, so the order of the members counts as well as their values. Dice
  // of n - 1 reach the last row: index 1 of [A, B] is B, and the last questions are 19 and 23.
  it.each([
    ['ttt', env({ team: 'bat' }), '{"g":"ttt","id":"g1","a":"start","side":"bat"}'],
    ['ttt', env(), '{"g":"ttt","id":"g1","a":"start","side":"cat"}'],
    ['pcw', env(), '{"g":"pcw","id":"g1","a":"start"}'],
    ['wyr', env({ rand: (n) => n - 1 }), '{"g":"wyr","id":"g1","a":"start","q":19}'],
    ['spin', env({ rand: (n) => n - 1 }), `{"g":"spin","id":"g1","a":"start","pick":"${B}","q":23}`],
  ])('%s → the start payload, members in protocol order', (type, e, json) => {
    const p = startGame(chatOf([]), type, e)
    expect(p).toBe('tf:game:' + json)
    expect(kind(p!).t).toBe('game')
  })

  it('picks any player of a group, the user included, then a prompt', () => {
    const asked: number[] = []
    // Records each bound asked for and answers 1, so the test can see that the player is drawn
    // first, out of 3, and the question second, out of 24.
    const rand = (n: number) => (asked.push(n), 1)
    const p = startGame(chatOf([], 'grp', [A, C, D]), 'spin', env({ rand }))
    expect(JSON.parse(p!.slice(8))).toMatchObject({ pick: C, q: 1 })
    expect(asked).toEqual([3, 24])
  })

  it('starts nothing in a room or for an unknown game', () => {
    expect(startGame(chatOf([], 'room'), 'ttt', env())).toBeNull()
    expect(startGame(chatOf([]), 'chess', env())).toBeNull()
    expect(startGame(chatOf([]), 'toString', env())).toBeNull()
  })
})

describe('gamesIn', () => {
  it('orders by time, then message id, and lets the first start count', () => {
    // Sorted, the order is D's join at 5, A's start and C's join at 40, then B's start at 50. So
    // A's start counts although B's was listed first. The unfinished JSON and the 25-character id
    // are not classed as games and leave no record.
    const c = chatOf([
      [B, { g: 'pcw', id: 'g1', a: 'start' }, 50],
      [A, { g: 'ttt', id: 'g1', a: 'start' }, 40],
      [C, { g: 'ttt', id: 'g1', a: 'join' }, 40],
      [A, 'hello', 10],
      [A, 'tf:game:{"g":"ttt","id":"g1"', 41],
      [A, { g: 'ttt', id: 'x'.repeat(25), a: 'start' }, 42],
      [D, { g: 'ttt', id: 'g2', a: 'join' }, 5],
    ])
    const g = gamesIn(c)
    expect([...g.keys()]).toEqual(['g2', 'g1'])
    expect(g.get('g1')!.start).toMatchObject({ mid: 'm001', from: A, d: { g: 'ttt' } })
    // B's later start is dropped altogether; it is not kept as a move.
    expect(g.get('g1')!.moves.map((m) => m.mid)).toEqual(['m002'])
    // Moves without a start stay in the record and draw nothing.
    expect(g.get('g2')).toMatchObject({ start: null, moves: [{ from: D }] })
  })

  it('sees no games in a room', () => {
    expect(gamesIn(chatOf([ttt()], 'room')).size).toBe(0)
  })
})

describe('tttState replays', () => {
  // Every member is optional because a case names just what it is about; `toMatchObject` leaves
  // the others unchecked.
  interface Want {
    p2?: string | null
    board?: string
    turn?: string
    win?: string | null
    line?: number[] | null
    n?: number
  }
  // A skipped move leaves the count and the turn as they were, so a later message with the same
  // number can still play. With cell 4 taken, B's move 1 there is passed over and B's next move 1,
  // on cell 3, counts. In the two-line case A's last mark on 4 completes 3-4-5 and 1-4-7, and the
  // later entry of `LINES` overwrites the earlier. The turn passes on even after a winning move,
  // which is why B's win ends with A to move.
  const cases: [string, Line[], Want][] = [
    ['a move before anyone joined is skipped', [ttt(), mv(A, 4, 0)], { p2: null, board: '000000000', n: 0 }],
    ['the starter’s own join is ignored', [ttt(), join(A), mv(A, 4, 0)], { p2: null, n: 0 }],
    ['the earlier of two joins counts', [ttt(), join(A), join(B), join(C), mv(A, 4, 0), mv(C, 0, 1)], { p2: B, board: '000010000', turn: B, n: 1 }],
    ['a move out of turn is skipped', [ttt(), join(B), mv(B, 0, 0), mv(A, 4, 0)], { board: '000010000', turn: B }],
    ['of two moves with one number the first valid plays', [ttt(), join(B), mv(A, 4, 0), mv(A, 0, 0)], { board: '000010000', n: 1 }],
    ['an invalid first move lets the next of its number play', [ttt(), join(B), mv(A, 11, 0), mv(A, 2, 0)], { board: '001000000', n: 1 }],
    ['a taken cell is skipped', [ttt(), join(B), mv(A, 4, 0), mv(B, 4, 1), mv(B, 3, 1)], { board: '000210000', turn: A, n: 2 }],
    ['move numbers, not times, give the order', [ttt(), join(B), mv(B, 0, 1, 2000), mv(A, 4, 0, 2000)], { board: '200010000', n: 2 }],
    ['a gap in the numbers stops the replay there', [ttt(), join(B), mv(A, 4, 0), mv(B, 0, 2)], { n: 1 }],
    ['a row wins', [ttt(), join(B), ...play(0, 3, 1, 4, 2)], { win: A, line: [0, 1, 2], n: 5 }],
    ['the second player can win', [ttt(), join(B), ...play(0, 2, 1, 4, 8, 6)], { win: B, line: [2, 4, 6], turn: A }],
    ['moves after a win are ignored', [ttt(), join(B), ...play(0, 3, 1, 4, 2, 5)], { win: A, n: 5 }],
    ['nine moves without a line are a draw', [ttt(), join(B), ...play(0, 1, 2, 4, 3, 5, 7, 6, 8)], { win: 'draw', line: null, n: 9 }],
    ['a ninth move that completes a line wins', [ttt(), join(B), ...play(0, 1, 2, 4, 3, 5, 7, 8, 6)], { win: A, line: [0, 3, 6], n: 9 }],
    ['a move completing two lines shows the later', [ttt(), join(B), ...play(3, 0, 5, 2, 1, 6, 7, 8, 4)], { win: A, line: [1, 4, 7] }],
    // Hostile records.
    ['a move number that is not a whole number is skipped', [ttt(), join(B), mv(A, 4, '0'), mv(A, 4, 0.5), mv(A, 4, null)], { n: 0 }],
    ['a missing or non-numeric cell counts as 0', [ttt(), join(B), mv(A, undefined, 0), mv(B, 'x', 1), mv(B, '4', 1)], { board: '100020000', n: 2 }],
    ['a cell off the board is skipped', [ttt(), join(B), mv(A, 9, 0), mv(A, -1, 0), mv(A, 1e9, 0)], { n: 0 }],
    // JSON's 1e400 reads as Infinity, which is no cell, not cell 0.
    [
      'a cell too big to be a number is skipped',
      [
        ttt(),
        join(B),
        [A, 'tf:game:{"g":"ttt","id":"g1","a":"mv","i":1e400,"n":0}'],
        [A, 'tf:game:{"g":"ttt","id":"g1","a":"mv","i":-1e400,"n":0}'],
        mv(A, 'Infinity', 0),
      ],
      { board: '000000000', n: 0 },
    ],
    ['a fractional cell is cut to its whole part', [ttt(), join(B), mv(A, 4.9, 0)], { board: '000010000' }],
    ['an onlooker’s move is skipped', [ttt(), join(B), mv(C, 4, 0)], { n: 0, turn: A }],
    [
      'a move naming another game is not this game’s move',
      [ttt(), [B, { g: 'pcw', id: 'g1', a: 'join' }], join(C), [A, { g: 'wyr', id: 'g1', a: 'mv', i: 4, n: 0 }]],
      { p2: C, n: 0 },
    ],
    ['unknown actions change nothing', [ttt(), join(B), [A, { g: 'ttt', id: 'g1', a: 'boom', i: 4, n: 0 }]], { n: 0 }],
    ['a second start with the same id changes nothing', [ttt(), [B, { g: 'ttt', id: 'g1', a: 'start', side: 'bat' }], join(B), mv(A, 0, 0)], { p2: B, n: 1 }],
  ]
  it.each(cases)('%s', (_, lines, want) => {
    const s = tttState(gamesIn(chatOf(lines)).get('g1')!)!
    const got: Want = { p2: s.p2, board: board(s.board), turn: s.turn, win: s.win, line: s.line, n: s.n }
    expect(got).toMatchObject(want)
  })

  it('has no state without a start, or for another game', () => {
    expect(tttState({ start: null, moves: [] })).toBeNull()
    expect(tttState(gamesIn(chatOf([[A, { g: 'pcw', id: 'g1', a: 'start' }]])).get('g1')!)).toBeNull()
  })
})

describe('gameAction', () => {
  const ready = [ttt(), join(B)]
  // The card is always that of "g1", and the fixed id source makes a fresh game "g1" as well.
  const act = (lines: Line[], a: string, v: string, self = A) => gameAction(chatOf(lines), 'g1', a, v, env({ self }))

  // The move number comes from the rebuilt board, not from the button: after A's one move, B sends
  // n = 1. A vote arrives as the text "1" but must leave as the number 1, since the replay ignores
  // votes that are texts.
  it.each([
    ['a move on the user’s turn carries the move number', ready, 'mv', '4', A, '{"g":"ttt","id":"g1","a":"mv","i":4,"n":0}'],
    ['the second player’s move', [...ready, mv(A, 4, 0)], 'mv', '0', B, '{"g":"ttt","id":"g1","a":"mv","i":0,"n":1}'],
    ['a join', [ttt()], 'join', '', B, '{"g":"ttt","id":"g1","a":"join"}'],
    ['a pick', [[A, { g: 'pcw', id: 'g1', a: 'start' }]], 'pick', 'claw', B, '{"g":"pcw","id":"g1","a":"pick","v":"claw"}'],
    ['a vote as a number', [[A, { g: 'wyr', id: 'g1', a: 'start', q: 3 }]], 'vote', '1', B, '{"g":"wyr","id":"g1","a":"vote","v":1}'],
    ['"new" starts a fresh game of the card’s kind', ready, 'new', 'pcw', A, '{"g":"pcw","id":"g1","a":"start"}'],
  ] as const)('%s', (_, lines, a, v, self, json) => {
    expect(act([...lines], a, v, self)).toBe('tf:game:' + json)
  })

  // Each case should fail on the one condition it names. After A's win, for example, B is on turn
  // and cell 8 is free, so the win alone stops the move.
  it.each([
    ['a move before anyone joined', [ttt()], 'mv', '4', A],
    ['a move out of turn', ready, 'mv', '4', B],
    ['a move by an onlooker', ready, 'mv', '4', C],
    ['a move on a taken cell', [...ready, mv(A, 4, 0)], 'mv', '4', B],
    ['a move off the board', ready, 'mv', '9', A],
    ['a move that is no number', ready, 'mv', 'x', A],
    ['a move after the game is won', [...ready, ...play(0, 3, 1, 4, 2)], 'mv', '8', B],
    ['a pick that is no move', [[A, { g: 'pcw', id: 'g1', a: 'start' }]], 'pick', 'rock', B],
    ['a vote that is no option', [[A, { g: 'wyr', id: 'g1', a: 'start' }]], 'vote', '2', B],
    ['an action of another game', [[A, { g: 'wyr', id: 'g1', a: 'start' }]], 'join', '', B],
    ['an unknown action', ready, 'boom', '', B],
    ['a game with moves but no start', [join(B)], 'join', '', C],
    ['"new" of an unknown game', ready, 'new', 'chess', A],
  ] as const)('sends nothing for %s', (_, lines, a, v, self) => {
    expect(act([...lines], a, v, self)).toBeNull()
  })

  it('sends nothing without a chat, for an unknown game id, or in a room', () => {
    expect(gameAction(null, 'g1', 'join', '', env())).toBeNull()
    expect(gameAction(chatOf([ttt()]), 'nope', 'join', '', env({ self: B }))).toBeNull()
    expect(gameAction(chatOf([ttt()], 'room'), 'g1', 'join', '', env({ self: B }))).toBeNull()
  })
})

describe('Paw, Claw, Wing', () => {
  const pick = (from: string, v: unknown): Line => [from, { g: 'pcw', id: 'g1', a: 'pick', v }]

  // An invalid pick does not use up a person's choice or fix their place. C's "rock" and 2 are
  // passed over, so C enters with "claw" after B, whose later "paw" is ignored.
  it('keeps each person’s first valid pick, in pick order', () => {
    const c = chatOf([[A, { g: 'pcw', id: 'g1', a: 'start' }], pick(C, 'rock'), pick(B, 'wing'), pick(C, 2), pick(B, 'paw'), pick(C, 'claw'), pick(A, 'paw')])
    expect([...pcwPicks(gamesIn(c).get('g1')!)]).toEqual([
      [B, 'wing'],
      [C, 'claw'],
      [A, 'paw'],
    ])
  })

  // Each move beats exactly one other, so whatever is neither equal nor beaten is a loss: claw
  // beats only paw, hence claw against wing loses.
  it.each([
    ['paw', 'wing', 'win'],
    ['paw', 'claw', 'lose'],
    ['paw', 'paw', 'tie'],
    ['claw', 'paw', 'win'],
    ['claw', 'wing', 'lose'],
    ['wing', 'claw', 'win'],
    ['wing', 'paw', 'lose'],
  ] as const)('%s against %s: %s', (mine, theirs, want) => {
    expect(pcwResult(mine as PcwKey, theirs as PcwKey)).toBe(want)
  })
})

describe('Would You Rather', () => {
  const start = (q: unknown): Line => [A, { g: 'wyr', id: 'g1', a: 'start', q }]
  const vote = (from: string, v: unknown): Line => [from, { g: 'wyr', id: 'g1', a: 'vote', v }]

  // B's text "1" and `true` are no votes, so B enters with 0 only after C. JSON writes 1.0 as 1,
  // so D's second vote is valid.
  it('counts each person’s first vote that is exactly 0 or 1', () => {
    const s = wyrState(gamesIn(chatOf([start(2), vote(B, '1'), vote(B, true), vote(C, 1), vote(B, 0), vote(C, 0), vote(D, '0'), vote(D, 1.0)])).get('g1')!)!
    expect(s.q).toBe(2)
    expect([...s.votes]).toEqual([
      [C, 1],
      [B, 0],
      [D, 1],
    ])
  })

  it('counts votes of one second in the order their voters saw them, not by id', () => {
    const c = chatOf([start(1)])
    // C voted after seeing B's vote of the same second: its next place, though its id sorts first.
    c.msgs.set('z1', { id: 'z1', from: B, text: game({ g: 'wyr', id: 'g1', a: 'vote', v: 0 }), ts: 2000, st: '' })
    // Set by hand because `chatOf` numbers ids in list order and gives no `seq`. Sorting by id
    // alone would put "a1" before "z1" and C before B.
    c.msgs.set('a1', { id: 'a1', from: C, text: game({ g: 'wyr', id: 'g1', a: 'vote', v: 1 }), ts: 2000, seq: 1, st: '' })
    expect([...wyrState(gamesIn(c).get('g1')!)!.votes.keys()]).toEqual([B, C])
  })

  // Valid rows are 0 to 19. Numeric texts are read and fractions cut before the range test, so 3.7
  // gives 3, while 20, -1 and non-numbers fall back to 0.
  it.each([
    [19, 19],
    [20, 0],
    [-1, 0],
    ['abc', 0],
    [null, 0],
    ['7', 7],
    [3.7, 3],
    [{}, 0],
  ] as const)('question index %j → %i', (q, want) => {
    expect(wyrState(gamesIn(chatOf([start(q)])).get('g1')!)!.q).toBe(want)
  })

  // Rounding is done in whole numbers: 1 of 8 is floor((200 + 8) / 16) = 13, from 12.5. With no
  // votes the result is 0 instead of a division by zero.
  it.each([
    [2, 3, 67],
    [1, 3, 33],
    [1, 2, 50],
    [1, 8, 13],
    [3, 8, 38],
    [0, 5, 0],
    [0, 0, 0],
    [4, 4, 100],
  ])('%i of %i votes is %i%', (part, all, want) => expect(pct(part, all)).toBe(want))
})

describe('Spin the Cat', () => {
  // A pick is kept only as 64 lowercase hex characters; anything else becomes null and the
  // question still shows. The index 24 equals the table length and so falls back to 0.
  it.each([
    [
      { pick: B, q: 23 },
      { pick: B, q: 23 },
    ],
    [
      { pick: B, q: 24 },
      { pick: B, q: 0 },
    ],
    [
      { pick: 'someone', q: 1 },
      { pick: null, q: 1 },
    ],
    [{ pick: 42 }, { pick: null, q: 0 }],
    [
      { pick: B.toUpperCase(), q: '5' },
      { pick: null, q: 5 },
    ],
  ])('%j', (d, want) => {
    expect(spinState(gamesIn(chatOf([[A, { g: 'spin', id: 'g1', a: 'start', ...d }]])).get('g1')!)).toEqual(want)
  })
})

it('wholeOf takes numbers and numeric texts only', () => {
  // The type test matters for `true` and [3], which `Number` alone would turn into 1 and 3.
  // Cutting goes towards zero, so -2.5 gives -2. Infinity gives 0 here, unlike a move's cell,
  // where it names no cell.
  expect([5, 5.9, -2.5, '6', ' ', '', 'x', true, null, [3], Infinity, NaN].map(wholeOf)).toEqual([5, 5, -2, 6, 0, 0, 0, 0, 0, 0, 0, 0])
})
