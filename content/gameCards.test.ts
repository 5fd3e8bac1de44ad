/*
 * Checks what a game's card shows to a given viewer. Short lists of sender and game payload become
 * a chat, `gamesIn` gathers the records of each game from it, and `cardModel` turns game "g1" into
 * the plain model that the tests compare. The same lines are often modelled for several viewers,
 * since status, buttons and hidden results depend on who looks. The last suite also goes through
 * `gameCard`, which decides at which message a card is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nothing } from 'lit-html'
import { resetPayloadTables, usePayloadTables } from '../chat/payload'
import type { Team } from '../relay/identity'
import { SPIN_Q, WYR, gameRow, gamesIn } from './games'
import { PCW_RULES, cardModel, voterNames, type CardModel, type Viewer } from './gameCards'
import { gameCard } from './gameView'
import { A, B, C, D, chatOf, type Line } from './gameFixtures.test-helper'

beforeAll(() => usePayloadTables({ game: gameRow }))
afterAll(resetPayloadTables)

const NAMES: Record<string, string> = { [A]: 'Ann', [B]: 'Bob', [C]: 'Cy', [D]: 'Di' }
/**
 * D is left out on purpose, to stand for a player whose side is unknown.
 */
const TEAMS: Record<string, Team> = { [B]: 'bat', [C]: 'cat' }
/**
 * The viewer's own side comes from `myTeam`, even where TEAMS says otherwise: B looking with the
 * default is a cat here, but a bat to the others.
 */
const viewer = (pk: string, myTeam: Team = 'cat'): Viewer => ({
  pk,
  name: (k) => NAMES[k] ?? k.slice(0, 8),
  team: (k) => (k === pk ? myTeam : TEAMS[k]),
})

/**
 * `T` only narrows the type and is not checked at run time, so it must name the game that the
 * lines start.
 */
const model = <T extends CardModel['t']>(lines: Line[], as: string, myTeam?: Team) =>
  cardModel(gamesIn(chatOf(lines)).get('g1'), viewer(as, myTeam)) as Extract<CardModel, { t: T }>

describe('Cats vs Bats card', () => {
  const start = (side: unknown = 'cat'): Line => [A, { g: 'ttt', id: 'g1', a: 'start', side }]
  const join = (from: string): Line => [from, { g: 'ttt', id: 'g1', a: 'join' }]
  // `i` is the cell, 0 to 8 row by row, and `n` the number of moves made before this one.
  const mv = (from: string, i: number, n: number): Line => [from, { g: 'ttt', id: 'g1', a: 'mv', i, n }]
  // A takes 0, 1 and 2, the top row, with the fifth move; B holds 3 and 4.
  const won = [start(), join(B), mv(A, 0, 0), mv(B, 3, 1), mv(A, 1, 2), mv(B, 4, 3), mv(A, 2, 4)]
  // Even moves are A's, odd ones B's. A ends with 0, 2, 3, 7 and 8, B with 1, 4, 5 and 6: a full
  // board on which neither has three in a row.
  const draw = [start(), join(B), ...[0, 1, 2, 4, 3, 5, 7, 6, 8].map((i, n) => mv(n % 2 ? B : A, i, n))]

  // Columns after the name: the lines, who looks, the status, and the button's label, with null
  // for no button.
  it.each([
    ['the starter waits', [start()], A, 'Waiting for someone to join…', null],
    ['others are asked to join with the other mark', [start()], B, 'Ann (🐱) wants to play!', 'Join as 🦇'],
    ['a bat starter gives the joiner the cat', [start('bat')], C, 'Ann (🦇) wants to play!', 'Join as 🐱'],
    ['any side but "bat" is the cat', [start({ x: 1 })], B, 'Ann (🐱) wants to play!', 'Join as 🦇'],
    ['the starter’s turn, for the starter', [start(), join(B)], A, '🐱 Your turn', null],
    ['the starter’s turn, for the others', [start(), join(B)], B, '🐱 Ann’s turn', null],
    ['the second player’s turn, for an onlooker', [start(), join(B), mv(A, 4, 0)], C, '🦇 Bob’s turn', null],
    ['the winner', won, A, '🐱 You win! 🎉', 'Rematch'],
    ['the loser', won, B, '🐱 Ann wins! 🎉', 'Rematch'],
    ['a draw', draw, C, 'It’s a draw! 🤝', 'Rematch'],
  ] as const)('%s', (_, lines, as, status, label) => {
    const m = model<'ttt'>([...lines], as)
    expect(m.status).toBe(status)
    expect(m.btn?.label ?? null).toBe(label)
  })

  it('names the starter in the header and labels the squares', () => {
    expect(model<'ttt'>([start()], A)).toMatchObject({ icon: '⭕', name: 'Cats vs Bats', by: 'by You', gid: 'g1' })
    const m = model<'ttt'>([start()], B)
    expect(m.by).toBe('by Ann')
    // The labels count from 1 for the reader, while the values sent with a move count from 0.
    expect(m.cells.map((c) => c.label)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((k) => `Square ${k}`))
    expect(m.btn).toEqual({ a: 'join', v: '', label: 'Join as 🦇' })
  })

  it('lets only the player to move press an empty cell', () => {
    // With A's first move made it is B's turn; A has to wait and C only looks on.
    const lines = [start(), join(B), mv(A, 4, 0)]
    const on = (as: string) =>
      model<'ttt'>(lines, as)
        .cells.filter((c) => c.on)
        .map((c) => c.v)
    expect(on(B)).toEqual(['0', '1', '2', '3', '5', '6', '7', '8'])
    expect(on(A)).toEqual([])
    expect(on(C)).toEqual([])
    // Until someone joins, even the starter cannot press a cell.
    expect(model<'ttt'>([start()], A).cells.some((c) => c.on)).toBe(false)
    expect(model<'ttt'>(lines, B).cells[4].mark).toBe('🐱')
  })

  it('highlights the winning line and freezes the board', () => {
    const m = model<'ttt'>(won, B)
    expect(m.cells.filter((c) => c.hl).map((c) => c.v)).toEqual(['0', '1', '2'])
    // Four cells are still empty, so it is the win that turns them off and not a full board.
    expect(m.cells.some((c) => c.on)).toBe(false)
    expect(m.btn).toEqual({ a: 'new', v: 'ttt', label: 'Rematch' })
  })
})

describe('Paw, Claw, Wing card', () => {
  const start: Line = [A, { g: 'pcw', id: 'g1', a: 'start' }]
  const pick = (from: string, v: unknown): Line => [from, { g: 'pcw', id: 'g1', a: 'pick', v }]

  it('before the user picks: the moves, the rules and how many played', () => {
    expect(model<'pcw'>([start], A)).toMatchObject({ status: 'Pick your move!', rules: PCW_RULES, lines: [], btn: null })
    // Three others have picked, but "stone" is no move and is not counted, hence 2.
    const m = model<'pcw'>([start, pick(B, 'paw'), pick(C, 'wing'), pick(D, 'stone')], A)
    expect(m.status).toBe('Pick your move! (2 played)')
    expect(m.choices.map((c) => [c.a, c.v, c.icon, c.label])).toEqual([
      ['pick', 'paw', '🐾', 'Paw'],
      ['pick', 'claw', '🐈', 'Claw'],
      ['pick', 'wing', '🦇', 'Wing'],
    ])
  })

  it('after the user picks: each other pick and the result against it', () => {
    // A picks twice and the first pick, paw, stands; otherwise all three results below would
    // change.
    const m = model<'pcw'>([start, pick(C, 'wing'), pick(A, 'paw'), pick(A, 'claw'), pick(B, 'claw'), pick(D, 'paw')], A)
    expect(m.status).toBe('You picked 🐾 Paw')
    expect(m.choices).toEqual([])
    expect(m.rules).toBeNull()
    // In the order of the picks, so Cy comes before Bob.
    expect(m.lines).toEqual([
      { name: 'Cy', icon: '🦇', result: 'you win 🎉' },
      { name: 'Bob', icon: '🐈', result: 'you lose 😿' },
      { name: 'Di', icon: '🐾', result: 'tie 🤝' },
    ])
    expect(m.waiting).toBeNull()
    expect(m.btn).toEqual({ a: 'new', v: 'pcw', label: 'Play again' })
  })

  it('waits while nobody else has picked', () => {
    expect(model<'pcw'>([start, pick(A, 'wing')], A)).toMatchObject({ lines: [], waiting: 'Waiting for others to pick…' })
  })
})

describe('Would You Rather card', () => {
  // `q` is an index into WYR; its type is open so that broken values can be passed too.
  const start = (q: unknown = 4): Line => [A, { g: 'wyr', id: 'g1', a: 'start', q }]
  const vote = (from: string, v: unknown): Line => [from, { g: 'wyr', id: 'g1', a: 'vote', v }]

  it('hides the results until the user votes', () => {
    // B's vote shows in the count, but its share and the voter's name stay hidden while A has not
    // voted.
    const m = model<'wyr'>([start(), vote(B, 0)], A)
    expect(m.status).toBe('Would you rather…')
    expect(m.options).toEqual([
      { text: WYR[4][0], v: '0', disabled: false, pct: null, voters: '' },
      { text: WYR[4][1], v: '1', disabled: false, pct: null, voters: '' },
    ])
    expect(m.count).toBe('1 vote')
    expect(m.btn).toEqual({ a: 'new', v: 'wyr', label: 'Next question' })
  })

  it('splits three votes 67 % and 33 %, naming the voters', () => {
    // A's second vote is ignored, leaving one vote against two: 33.3 and 66.7 %, rounded to 33 and
    // 67.
    const m = model<'wyr'>([start(), vote(B, 0), vote(A, 1), vote(C, 1), vote(A, 0)], A)
    expect(m.options.map((o) => [o.disabled, o.pct, o.voters])).toEqual([
      [true, 33, 'Bob'],
      [true, 67, 'You, Cy'],
    ])
    expect(m.count).toBe('3 votes')
  })

  it('names five of seven voters, then " +2"', () => {
    // The last three keys have no name and fall back to their first eight characters. C is the
    // viewer and so appears as "You", in the place of that vote.
    const who = [A, B, C, D, 'e'.repeat(64), '1'.repeat(64), '2'.repeat(64)]
    const m = model<'wyr'>([start(), ...who.map((k) => vote(k, 1))], C)
    expect(m.options[1]).toMatchObject({ pct: 100, voters: 'Ann, Bob, You, Di, eeeeeeee +2' })
    expect(m.options[0]).toMatchObject({ pct: 0, voters: '' })
  })

  it('counts zero votes in the plural, and a bad index gives the first pair', () => {
    // Index 99 is outside the list, so the card falls back to pair 0.
    expect(model<'wyr'>([start(99)], A)).toMatchObject({ count: '0 votes', options: [{ text: WYR[0][0] }, { text: WYR[0][1] }] })
  })

  // Five names still fit; the sixth is the first to be turned into a number.
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c, d, e'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'a, b, c, d, e +1'],
  ])('voterNames %j', (names, want) => expect(voterNames(names)).toBe(want))
})

describe('Spin the Cat card', () => {
  const start = (pick: unknown, q: unknown = 3): Line => [A, { g: 'spin', id: 'g1', a: 'start', pick, q }]

  // Columns after the name: the player picked, who looks, the viewer's team, the sticker and the
  // status. The side of the player picked decides between bat and cat, not the viewer's, and an
  // unknown side counts as cat.
  it.each([
    ['the user, on the bat team', A, A, 'bat', 'bat-hi', '🎯 The bat points at YOU!'],
    ['the user, on the cat team', A, A, 'cat', 'hi', '🎯 The cat points at YOU!'],
    ['a bat by profile', B, A, 'cat', 'bat-hi', '🎯 The bat points at Bob!'],
    ['a cat by profile', C, A, 'bat', 'hi', '🎯 The cat points at Cy!'],
    ['a player of unknown side', D, A, 'bat', 'hi', '🎯 The cat points at Di!'],
  ] as const)('%s', (_, pick, as, team, stk, status) => {
    const m = model<'spin'>([start(pick)], as, team)
    expect(m).toMatchObject({ stk, status, prompt: SPIN_Q[3], btn: { a: 'new', v: 'spin', label: 'Spin again' } })
  })

  it('still draws when the pick is no public key or the prompt is out of range', () => {
    // A pick that is no key gives no status at all, so its text does not reach the card, and
    // prompt 1000 falls back to the first.
    expect(model<'spin'>([start('<b>x</b>', 1000)], A)).toMatchObject({ stk: 'hi', status: null, prompt: SPIN_Q[0] })
  })
})

describe('broken records and where cards draw', () => {
  // Payloads come from other people and can hold anything. The `toString` that is no function
  // makes a plain conversion of `q` to text or number throw, so the card has to cope without one.
  it.each([
    [{ g: 'ttt', id: 'g1', a: 'start', side: null }],
    [{ g: 'pcw', id: 'g1', a: 'start', v: [1] }],
    [{ g: 'wyr', id: 'g1', a: 'start', q: { toString: 1 } }],
    [{ g: 'spin', id: 'g1', a: 'start' }],
  ])('%j still gives a card', (d) => {
    expect(cardModel(gamesIn(chatOf([[A, d]])).get('g1'), viewer(B))).not.toBeNull()
  })

  it('draws no card without a start', () => {
    expect(cardModel(undefined, viewer(A))).toBeNull()
    // A record can exist without a start, which has to be handled like no record at all.
    expect(cardModel({ start: null, moves: [] }, viewer(A))).toBeNull()
  })

  it('draws only at the start that counts, and never in a room', () => {
    // Two starts claim the same id; the first one counts, so the card belongs to message m000 and
    // m001 draws nothing.
    const c = chatOf([
      [A, { g: 'pcw', id: 'g1', a: 'start' }],
      [B, { g: 'pcw', id: 'g1', a: 'start' }],
    ])
    const rec = gamesIn(c).get('g1')
    expect(gameCard(c, rec, 'm000', viewer(A))).not.toBe(nothing)
    expect(gameCard(c, rec, 'm001', viewer(A))).toBe(nothing)
    // Same record and message as in the drawn case above; the chat's type alone makes the
    // difference.
    expect(gameCard({ type: 'room' }, rec, 'm000', viewer(A))).toBe(nothing)
    expect(gameCard(c, undefined, 'm000', viewer(A))).toBe(nothing)
  })
})
