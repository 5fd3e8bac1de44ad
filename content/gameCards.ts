// What each game card says and offers, as plain records: the drawing in
// gameView.ts only lays these out, so every text and button rule is tested
// here under Node. A button names its action and value; the conversation view
// turns a press into a payload with `gameAction`.
import { me, nameOf, teams, type Team } from '../relay/identity'
import { PCW, SPIN_Q, WYR, gameRow, pcwPicks, pcwResult, pcwRow, pct, spinState, tttState, wyrState, type GameAct, type GameRec, type PcwResult } from './games'

/** Whose eyes the card is drawn for, and how people are named. */
export interface Viewer {
  pk: string
  name: (pk: string) => string
  /** A player's side, when known. */
  team: (pk: string) => Team | undefined
}

export const liveViewer = (): Viewer => ({
  pk: me.pk,
  name: nameOf,
  team: (pk) => (pk !== '' && pk === me.pk ? me.team : teams.get(pk)),
})

export interface CardBtn {
  a: GameAct
  v: string
  label: string
}

interface Head {
  /** The game instance id, which every button acts on. */
  gid: string
  icon: string
  name: string
  /** "by You" or "by {name}". */
  by: string
}

export interface TttCell {
  mark: string
  label: string
  v: string
  on: boolean
  hl: boolean
}

export interface PcwLine {
  name: string
  icon: string
  result: string
}

export interface WyrOption {
  text: string
  v: string
  disabled: boolean
  /** Shown only once the user has voted. */
  pct: number | null
  voters: string
}

export type CardModel =
  | (Head & { t: 'ttt'; status: string; cells: TttCell[]; btn: CardBtn | null })
  | (Head & {
      t: 'pcw'
      status: string
      /** Before the user picks: the three moves and the rules line. */
      choices: (CardBtn & { icon: string })[]
      rules: string | null
      /** After the user picks: one line per other picker, or the waiting line. */
      lines: PcwLine[]
      waiting: string | null
      btn: CardBtn | null
    })
  | (Head & { t: 'wyr'; status: string; options: WyrOption[]; count: string; btn: CardBtn })
  | (Head & { t: 'spin'; stk: 'hi' | 'bat-hi'; status: string | null; prompt: string; btn: CardBtn })

export const PCW_RULES = '🐾 Paw pins 🦇 Wing · 🦇 Wing dodges 🐈 Claw · 🐈 Claw scratches 🐾 Paw'
const RESULT: Record<PcwResult, string> = { win: 'you win 🎉', tie: 'tie 🤝', lose: 'you lose 😿' }
/** Voters named on an option before the rest are counted. */
export const VOTER_NAMES = 5

const who = (v: Viewer, pk: string): string => (pk === v.pk ? 'You' : v.name(pk))

/** The model of a game's card; null when the record has no start of a known game. */
export function cardModel(rec: GameRec | undefined, v: Viewer): CardModel | null {
  const start = rec?.start
  const row = gameRow(start?.d.g)
  if (!rec || !start || !row) return null
  const head: Head = { gid: start.d.id, icon: row.icon, name: row.name, by: `by ${who(v, start.from)}` }
  const again = (label: string): CardBtn => ({ a: 'new', v: row.id, label })
  switch (row.id) {
    case 'ttt':
      return { ...head, t: 'ttt', ...ttt(rec, v, again('Rematch')) }
    case 'pcw':
      return { ...head, t: 'pcw', ...pcw(rec, v, again('Play again')) }
    case 'wyr':
      return { ...head, t: 'wyr', ...wyr(rec, v), btn: again('Next question') }
    case 'spin':
      return { ...head, t: 'spin', ...spin(rec, v), btn: again('Spin again') }
  }
}

function ttt(rec: GameRec, v: Viewer, rematch: CardBtn) {
  const s = tttState(rec)!
  const bat = rec.start!.d.side === 'bat'
  const marks = ['', bat ? '🦇' : '🐱', bat ? '🐱' : '🦇']
  const markOf = (pk: string) => (pk === s.p1 ? marks[1] : marks[2])
  const live = s.p2 !== null && !s.win && s.turn === v.pk
  const cells = s.board.map((c, i) => ({
    mark: marks[c],
    label: `Square ${i + 1}`,
    v: String(i),
    on: live && c === 0,
    hl: s.line?.includes(i) ?? false,
  }))
  let status: string
  let btn: CardBtn | null = null
  if (!s.p2) {
    status = v.pk === s.p1 ? 'Waiting for someone to join…' : `${who(v, s.p1)} (${marks[1]}) wants to play!`
    if (v.pk !== s.p1) btn = { a: 'join', v: '', label: `Join as ${marks[2]}` }
  } else if (s.win === 'draw') {
    status = 'It’s a draw! 🤝'
  } else if (s.win) {
    const mine = s.win === v.pk
    status = `${markOf(s.win)} ${who(v, s.win)} ${mine ? 'win' : 'wins'}! 🎉`
  } else {
    status = `${markOf(s.turn)} ${s.turn === v.pk ? 'Your turn' : `${v.name(s.turn)}’s turn`}`
  }
  if (s.win) btn = rematch
  return { status, cells, btn }
}

function pcw(rec: GameRec, v: Viewer, again: CardBtn) {
  const picks = pcwPicks(rec)
  const mine = picks.get(v.pk)
  if (!mine) {
    const n = picks.size
    return {
      status: 'Pick your move!' + (n ? ` (${n} played)` : ''),
      choices: PCW.map((r) => ({ a: 'pick' as const, v: r.key, icon: r.icon, label: r.name })),
      rules: PCW_RULES,
      lines: [],
      waiting: null,
      btn: null,
    }
  }
  const row = pcwRow(mine)!
  const lines: PcwLine[] = []
  for (const [pk, k] of picks) {
    if (pk !== v.pk) lines.push({ name: v.name(pk), icon: pcwRow(k)!.icon, result: RESULT[pcwResult(mine, k)] })
  }
  return {
    status: `You picked ${row.icon} ${row.name}`,
    choices: [],
    rules: null,
    lines,
    waiting: lines.length ? null : 'Waiting for others to pick…',
    btn: again,
  }
}

/** The first few voters by name, then how many more. */
export function voterNames(names: string[]): string {
  const shown = names.slice(0, VOTER_NAMES).join(', ')
  return names.length > VOTER_NAMES ? `${shown} +${names.length - VOTER_NAMES}` : shown
}

function wyr(rec: GameRec, v: Viewer) {
  const s = wyrState(rec)!
  const voted = s.votes.has(v.pk)
  const by: string[][] = [[], []]
  for (const [pk, opt] of s.votes) by[opt].push(who(v, pk))
  const all = s.votes.size
  const options = WYR[s.q].map((text, i) => ({
    text,
    v: String(i),
    disabled: voted,
    pct: voted ? pct(by[i].length, all) : null,
    voters: voted ? voterNames(by[i]) : '',
  }))
  return { status: 'Would you rather…', options, count: `${all} ${all === 1 ? 'vote' : 'votes'}` }
}

function spin(rec: GameRec, v: Viewer) {
  const s = spinState(rec)!
  const bat = s.pick !== null && v.team(s.pick) === 'bat'
  const status = s.pick === null ? null : `🎯 The ${bat ? 'bat' : 'cat'} points at ${s.pick === v.pk ? 'YOU' : v.name(s.pick)}!`
  return { stk: bat ? ('bat-hi' as const) : ('hi' as const), status, prompt: SPIN_Q[s.q] }
}
