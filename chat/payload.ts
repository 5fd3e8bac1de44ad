// The one string every message carries: plain text, or a "tf:" form whose
// prefix alone says what it is. Payloads are classified each time they are
// used, never when stored; a form that fails its check is plain text.
import * as v from 'valibot'
import type { Chat, Message } from '../state/chatModel'
import { handleOf, me, nameOf } from '../relay/identity'
import { HEX64 } from '../platform/nostr'

/** A whole base64 image data URL; line breaks and URL-safe characters fail it. */
export const DATA_IMG = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/

export interface SndRow {
  id: string
  icon: string
  label: string
}

export interface GameRow {
  name: string
}

/**
 * The content tables a payload may point into. They belong to content/, which
 * sits above this module and fills these lookups when it loads; until then
 * every such form counts as plain text.
 */
export interface PayloadTables {
  stk: (id: string) => boolean
  memes: (file: string) => boolean
  snd: (id: string) => SndRow | undefined
  game: (g: string) => GameRow | undefined
}

const emptyTables = (): PayloadTables => ({
  stk: () => false,
  memes: () => false,
  snd: () => undefined,
  game: () => undefined,
})

export const payloadTables: PayloadTables = emptyTables()

/** Installs some of the lookups (each content module brings its own). */
export function usePayloadTables(t: Partial<PayloadTables>): void {
  Object.assign(payloadTables, t)
}

/** Back to empty tables; for tests. */
export function resetPayloadTables(): void {
  Object.assign(payloadTables, emptyTables())
}

export type GameData = Record<string, unknown> & { g: string; id: string }
export type ReportData = Record<string, unknown>

export type Kind =
  | { t: 'img'; u: string }
  | { t: 'gstk'; f: string }
  | { t: 'bstk'; id: string }
  | { t: 'stk'; u: string }
  | { t: 'game'; d: GameData }
  | { t: 'rep'; r: ReportData }
  | { t: 'snd'; id: string; s: SndRow }
  | { t: 'sys'; w: string; arg: string }
  | { t: 'big' }
  | { t: 'text' }

/** A game move's id is a short random tag; longer ones are not ours. */
export const GAME_ID_MAX = 24

/** Every payload prefix, declared here only; build and test payloads with these. */
export const PFX = {
  img: 'tf:img:',
  gstk: 'tf:stk:g:',
  bstk: 'tf:stk:b:',
  stk: 'tf:stk:',
  game: 'tf:game:',
  report: 'tf:report:',
  snd: 'tf:snd:',
  sys: 'tf:sys:',
} as const

const { img: IMG, gstk: GSTK, bstk: BSTK, stk: STK, game: GAME, report: REP, snd: SND, sys: SYS } = PFX

const TEXT: Kind = { t: 'text' }
const BIG: Kind = { t: 'big' }

// The JSON forms a payload may carry. Members beyond these travel on untouched:
// each game reads its own, and a report card reads what it finds.
const gameForm = v.looseObject({ g: v.string(), id: v.pipe(v.string(), v.maxLength(GAME_ID_MAX)) })
const reportForm = v.looseObject({ reason: v.custom<unknown>(Boolean) })

function decoded<T>(form: v.GenericSchema<unknown, T>, text: string): T | null {
  try {
    const r = v.safeParse(form, JSON.parse(text))
    return r.success ? r.output : null
  } catch {
    return null
  }
}

const PICTO = /^\p{Extended_Pictographic}/u
const ASCII_ALNUM = /[A-Za-z0-9]/

// Code points, not UTF-16 units and not grapheme clusters: a skin-tone thumbs-up
// is two, a flag is two regional indicators and neither is pictographic.
function isBig(text: string): boolean {
  if (text.length === 0 || text.length > 6) return false
  return [...text].length <= 3 && PICTO.test(text) && !ASCII_ALNUM.test(text)
}

/** Classifies a payload; pure and cheap, since every redraw calls it for every message. */
export function kind(text: string): Kind {
  if (text.startsWith('tf:')) {
    const k = prefixed(text)
    if (k) return k
  }
  return isBig(text) ? BIG : TEXT
}

// The rules in their fixed order; a prefix whose check fails falls through, and
// none of the later rules can then match.
function prefixed(text: string): Kind | null {
  if (text.startsWith(IMG)) {
    const u = text.slice(IMG.length)
    if (DATA_IMG.test(u)) return { t: 'img', u }
  }
  if (text.startsWith(GSTK)) {
    const f = text.slice(GSTK.length)
    if (payloadTables.memes(f)) return { t: 'gstk', f }
  }
  if (text.startsWith(BSTK)) {
    const id = text.slice(BSTK.length)
    if (payloadTables.stk(id)) return { t: 'bstk', id }
  }
  if (text.startsWith(STK)) {
    const u = text.slice(STK.length)
    if (DATA_IMG.test(u)) return { t: 'stk', u }
  }
  if (text.startsWith(GAME)) {
    const d = decoded(gameForm, text.slice(GAME.length))
    if (d && payloadTables.game(d.g)) return { t: 'game', d }
  }
  if (text.startsWith(REP)) {
    const r = decoded(reportForm, text.slice(REP.length))
    if (r) return { t: 'rep', r }
  }
  if (text.startsWith(SND)) {
    const id = text.slice(SND.length)
    const s = payloadTables.snd(id)
    if (s) return { t: 'snd', id, s }
  }
  if (text.startsWith(SYS)) {
    const [w, ...rest] = text.slice(SYS.length).split(':')
    return { t: 'sys', w, arg: rest.join(':') }
  }
  return null
}

/** A game message other than a start: a move, which never raises a notification. */
export function isGameMove(text: string): boolean {
  if (!text.startsWith(GAME)) return false
  const k = kind(text)
  return k.t === 'game' && k.d.a !== 'start'
}

/** A one-line summary; callers cut it to their own width. */
export function preview(text: string): string {
  const k = kind(text)
  switch (k.t) {
    case 'game': {
      const name = payloadTables.game(k.d.g)?.name ?? ''
      return k.d.a === 'start' ? `🎮 ${name}` : `🎮 ${name} move`
    }
    case 'snd':
      return `🔊 ${k.s.label}`
    case 'img':
      return '📷 Photo'
    case 'bstk':
    case 'gstk':
    case 'stk':
      return '🐱 Sticker'
    case 'sys':
      return 'Update'
    case 'rep':
      return '🚩 Report'
    default:
      return text
  }
}

/** The added members' names: only well-formed keys count. */
function addedNames(arg: string): string {
  const keys = arg.split(',').filter((p) => HEX64.test(p))
  return keys.length ? keys.map(nameOf).join(', ') : 'people'
}

/** The removed members' names, the user as "you". */
function removedNames(arg: string): string {
  const keys = arg.split(',').filter((p) => HEX64.test(p))
  return keys.length ? keys.map((k) => (k === me.pk ? 'you' : nameOf(k))).join(', ') : 'people'
}

/**
 * The sentence of a system payload. A group's name is the one the message was
 * sent with, so "created" still names the group as it was created after a
 * rename; a line stored before messages kept it shows the chat's title.
 */
export function sysText(m: Pick<Message, 'from' | 'subj'>, k: { w: string; arg: string }, chat: Pick<Chat, 'title'>): string {
  const self = m.from !== '' && m.from === me.pk
  const name = self ? 'You' : nameOf(m.from)
  const title = m.subj || chat.title
  switch (k.w) {
    case 'friendreq':
      return self ? 'You sent a friend request' : `${handleOf(m.from)} sent you a friend request`
    case 'friendok':
      return self ? 'You are now friends' : `${handleOf(m.from)} accepted. You are now friends 🐾`
    case 'created':
      return `${name} created the group “${title}”`
    case 'added':
      return `${name} added ${addedNames(k.arg)}`
    case 'removed':
      return `${name} removed ${removedNames(k.arg)}`
    case 'left':
      return `${name} left the group`
    case 'renamed':
      return `${name} renamed the group to “${title}”`
    default:
      return `${name} updated the group`
  }
}
