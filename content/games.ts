// The mini-games keep no state of their own: every start and every move is one
// message of the chat ("tf:game:" and a JSON object), and each draw rebuilds
// the games from the chat's messages. Everything here is pure: payloads are
// returned for the caller to send, randomness and the user come in as arguments.
import type { Chat } from '../state/chatModel'
import { msgOrder } from '../state/chatRecord'
import { me, type Team } from '../relay/identity'
import { kind, type GameData } from '../chat/payload'
import { randomBytes } from '../platform/crypto'
import { isHex64 } from '../platform/nostr'
import { SPIN_Q, WYR, gameRow, pcwRow, type GameId, type PcwKey } from './gameTables'

export * from './gameTables'

export const GAME_PREFIX = 'tf:game:'

/** One game message: its message id, sender and parsed payload. */
export interface GameMsg {
  mid: string
  from: string
  d: GameData
}

/** A game as the chat's messages give it: the start that counts, and every other message of its id. */
export interface GameRec {
  start: GameMsg | null
  moves: GameMsg[]
}

/** What the rules need to know about the user and the dice; defaults are the live ones. */
export interface GameEnv {
  self: string
  team: Team
  /** A whole number from 0 up to, not including, n. */
  rand: (n: number) => number
  rid: () => string
}

/** A whole number below n from the secure random source, without modulo bias. */
export function randBelow(n: number, bytes: (k: number) => Uint8Array = randomBytes): number {
  if (!(n >= 1)) return 0
  const lim = 2 ** 32 - (2 ** 32 % n)
  for (;;) {
    const b = bytes(4)
    const x = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0
    if (x < lim) return x % n
  }
}

/** A game instance id: six random bytes as two base-36 digits each, cut to 10 characters. */
export function rid(bytes: Uint8Array = randomBytes(6)): string {
  let s = ''
  for (const b of bytes.subarray(0, 6)) s += b.toString(36).padStart(2, '0')
  return s.slice(0, 10)
}

const envOf = (e: Partial<GameEnv>): GameEnv => ({
  self: e.self ?? me.pk,
  team: e.team ?? me.team,
  rand: e.rand ?? ((n) => randBelow(n)),
  rid: e.rid ?? (() => rid()),
})

/** Who may play in a chat; nobody in a public room. */
export function playersOf(c: Pick<Chat, 'type' | 'key' | 'members'>, self: string = me.pk): string[] {
  if (c.type === 'dm') return [self, c.key]
  if (c.type === 'grp') return [...new Set(c.members)]
  return []
}

/** Members in the order the protocol lists them; JSON without spaces. */
const payload = (d: Record<string, unknown>): string => GAME_PREFIX + JSON.stringify(d)

/** The payload that starts a game of this id in the chat, or null where no game can start. */
export function startGame(c: Pick<Chat, 'type' | 'key' | 'members'>, type: string, env: Partial<GameEnv> = {}): string | null {
  const row = gameRow(type)
  if (!row || c.type === 'room') return null
  const e = envOf(env)
  const head = { g: row.id, id: e.rid(), a: 'start' }
  switch (row.id) {
    case 'ttt':
      return payload({ ...head, side: e.team === 'bat' ? 'bat' : 'cat' })
    case 'wyr':
      return payload({ ...head, q: e.rand(WYR.length) })
    case 'spin': {
      const players = playersOf(c, e.self)
      if (!players.length) return null
      const pick = players[e.rand(players.length)]
      return payload({ ...head, pick, q: e.rand(SPIN_Q.length) })
    }
    default:
      return payload(head)
  }
}

export type GameAct = 'join' | 'mv' | 'pick' | 'vote' | 'new'

/**
 * The payload for a card button: game `gid`, action `a`, value `v` as the
 * button carries it. Null when nothing is to be sent. A stale card is tested
 * against the rebuilt state for moves; other actions are sent as they are and
 * the replay counts or ignores them.
 */
export function gameAction(c: Chat | null | undefined, gid: string, a: string, v: string, env: Partial<GameEnv> = {}): string | null {
  if (!c || c.type === 'room') return null
  if (a === 'new') return startGame(c, v, env)
  const rec = gamesIn(c).get(gid)
  if (!rec?.start) return null
  const g = rec.start.d.g
  const head = { g, id: gid, a }
  const e = envOf(env)
  switch (a) {
    case 'join':
      return g === 'ttt' ? payload(head) : null
    case 'mv': {
      const s = tttState(rec)
      const i = Number(v)
      if (!s || s.turn !== e.self || s.win || !s.p2) return null
      if (!Number.isInteger(i) || i < 0 || i > 8 || s.board[i]) return null
      return payload({ ...head, i, n: s.n })
    }
    case 'pick':
      return g === 'pcw' && pcwRow(v) ? payload({ ...head, v }) : null
    case 'vote':
      return g === 'wyr' && (v === '0' || v === '1') ? payload({ ...head, v: Number(v) }) : null
    default:
      return null
  }
}

/**
 * Every game of the chat, by game id, in one pass over its messages. Rooms
 * have no games. Within an id the first start counts; later starts are ignored.
 */
export function gamesIn(c: Pick<Chat, 'type' | 'msgs'>): Map<string, GameRec> {
  const out = new Map<string, GameRec>()
  if (c.type === 'room') return out
  // In message order, the one every device shares: a vote cast after seeing another's counts after it.
  const found: { ts: number; seq?: number; id: string; m: GameMsg }[] = []
  for (const m of c.msgs.values()) {
    if (!m.text.startsWith(GAME_PREFIX)) continue
    const k = kind(m.text)
    if (k.t === 'game') found.push({ ts: m.ts, seq: m.seq, id: m.id, m: { mid: m.id, from: m.from, d: k.d } })
  }
  found.sort(msgOrder)
  for (const { m } of found) {
    let rec = out.get(m.d.id)
    if (!rec) out.set(m.d.id, (rec = { start: null, moves: [] }))
    if (m.d.a !== 'start') rec.moves.push(m)
    else if (!rec.start) rec.start = m
  }
  return out
}

/** The record's moves of one action that belong to the started game (a move naming another game is not its move). */
function movesOf(rec: GameRec, a: string): GameMsg[] {
  const g = rec.start?.d.g
  return rec.moves.filter((m) => m.d.a === a && m.d.g === g)
}

/** A whole number from a number or a numeric text; anything else is 0. */
export function wholeOf(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(x) ? Math.trunc(x) : 0
}

/**
 * The cell a move names: a missing or non-numeric one counts as 0, but a
 * number too big to be whole (1e400 in JSON is Infinity) names no cell at all.
 */
const cellOf = (v: unknown): number => {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isNaN(x) ? 0 : Number.isFinite(x) ? Math.trunc(x) : -1
}

/** An index into a table; out of range gives the first row. */
const indexIn = (v: unknown, len: number): number => {
  const i = wholeOf(v)
  return i >= 0 && i < len ? i : 0
}

// Cats vs Bats ------------------------------------------------------------------

export type Cell = 0 | 1 | 2

export interface TttState {
  p1: string
  p2: string | null
  board: Cell[]
  turn: string
  /** null, the winner's public key, or "draw". */
  win: string | null
  line: number[] | null
  n: number
}

/** Rows, columns, diagonals; when one move completes two lines the later one is shown. */
export const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
]

/** The state of one Cats vs Bats game, replayed from its moves; null without a start. */
export function tttState(rec: GameRec): TttState | null {
  const start = rec.start
  if (!start || start.d.g !== 'ttt') return null
  const p1 = start.from
  const p2 = movesOf(rec, 'join').find((m) => m.from !== p1)?.from ?? null
  const s: TttState = { p1, p2, board: Array<Cell>(9).fill(0), turn: p1, win: null, line: null, n: 0 }
  if (!p2) return s
  // Move numbers alone give the order: whole seconds cannot order two quick moves.
  // The sort is stable, so moves of one number keep their time order.
  const moves = movesOf(rec, 'mv')
    .filter((m) => Number.isInteger(m.d.n))
    .sort((a, b) => (a.d.n as number) - (b.d.n as number))
  for (const m of moves) {
    if (s.win) break
    const i = cellOf(m.d.i)
    if (m.d.n !== s.n || m.from !== s.turn || i < 0 || i > 8 || s.board[i]) continue
    const mark: Cell = m.from === p1 ? 1 : 2
    s.board[i] = mark
    s.n++
    s.turn = m.from === p1 ? p2 : p1
    for (const l of LINES) {
      if (l.every((k) => s.board[k] === mark)) {
        s.win = m.from
        s.line = [...l]
      }
    }
    if (!s.win && s.n === 9) s.win = 'draw'
  }
  return s
}

// Paw, Claw, Wing ---------------------------------------------------------------

/** Each person's first valid pick, in the order of the picks. */
export function pcwPicks(rec: GameRec): Map<string, PcwKey> {
  const picks = new Map<string, PcwKey>()
  for (const m of movesOf(rec, 'pick')) {
    const row = pcwRow(m.d.v)
    if (row && !picks.has(m.from)) picks.set(m.from, row.key)
  }
  return picks
}

export type PcwResult = 'win' | 'tie' | 'lose'

export function pcwResult(mine: PcwKey, theirs: PcwKey): PcwResult {
  if (mine === theirs) return 'tie'
  return pcwRow(mine)?.beats === theirs ? 'win' : 'lose'
}

// Would You Rather --------------------------------------------------------------

export interface WyrState {
  q: number
  /** Each voter's first valid vote, in vote order. */
  votes: Map<string, 0 | 1>
}

export function wyrState(rec: GameRec): WyrState | null {
  if (rec.start?.d.g !== 'wyr') return null
  const votes = new Map<string, 0 | 1>()
  for (const m of movesOf(rec, 'vote')) {
    const v = m.d.v
    if ((v === 0 || v === 1) && !votes.has(m.from)) votes.set(m.from, v)
  }
  return { q: indexIn(rec.start.d.q, WYR.length), votes }
}

/** A share in whole percent, halves rounded up; 0 when nobody voted. */
export function pct(part: number, all: number): number {
  return all > 0 ? Math.floor((200 * part + all) / (2 * all)) : 0
}

// Spin the Cat ------------------------------------------------------------------

export interface SpinState {
  q: number
  /** The picked player; null when the start names no public key. */
  pick: string | null
}

export function spinState(rec: GameRec): SpinState | null {
  const d = rec.start?.d
  if (d?.g !== 'spin') return null
  // A member who has since left a group was still a fair pick, so any key is drawn.
  const pick = isHex64(d.pick) ? d.pick : null
  return { q: indexIn(d.q, SPIN_Q.length), pick }
}

/** The game id of a record's start, when it is one of ours. */
export const gameOf = (rec: GameRec): GameId | undefined => gameRow(rec.start?.d.g)?.id
