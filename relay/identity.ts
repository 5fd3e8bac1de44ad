// Who is who: the user's own name and side, the handle rules, how other users
// are named on screen, and the name and team caches filled from profiles.
import { isHex64, npubEncode } from '../platform/nostr'
import { session } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'

export type Team = 'cat' | 'bat'

/** The stored caches keep only this many of the most recently added keys. */
export const CACHE_MAX = 500

/** The user's own identity for this run. The key itself is the session's. */
export const me = {
  /** Own public key, 64 lower-case hex characters; empty before sign-in. */
  get pk(): string {
    return session.pk
  },
  /** The normalised username; empty until one is chosen. */
  myName: '',
  team: 'cat' as Team,
}

/** Public key → display name, in order of first insertion. */
export const names = new Map<string, string>()
/** Public key → side, in order of first insertion. */
export const teams = new Map<string, Team>()
/** Keys whose profile was asked for in this run; never trimmed. */
export const wantProfiles = new Set<string>()

export function setMyName(n: string): void {
  me.myName = n
}

/** Anything other than "bat" means "cat". */
export function setTeamValue(t: string): void {
  me.team = t === 'bat' ? 'bat' : 'cat'
}

export const isTeam = (t: unknown): t is Team => t === 'cat' || t === 'bat'

// What a name or subject never needs: bidirectional controls (an override
// would reverse whatever is drawn after it: the header, the request bar), and
// every other character drawn as nothing (zero-width spaces and joiners, soft
// hyphens, fillers, variation selectors, tags, controls, the blank braille
// cell). "mochi" with a zero-width space would otherwise be a second "mochi"
// that looks exactly like the first. Emoji sequences keep the joiners,
// selectors and tags they are built of, so 👩‍💻 and ❤️ survive whole.
const EMOJI_ONE = String.raw`\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?`
const EMOJI_SEQUENCE = String.raw`${EMOJI_ONE}(?:[\u{E0020}-\u{E007E}]+\u{E007F})?(?:\u200D${EMOJI_ONE})*`
const INVISIBLE = new RegExp(String.raw`(${EMOJI_SEQUENCE})|[\p{Default_Ignorable_Code_Point}\p{Cc}\u061c\u2800]`, 'gu')

/** A name or subject from the network without bidirectional controls or invisible characters. */
export const plainName = (s: string): string => String(s).replace(INVISIBLE, (_, emoji?: string) => emoji ?? '')

/** Sets up the in-memory identity and caches from the store, at program load. */
export function loadIdentity(): void {
  me.myName = store.get('name', KEYS.name, '')
  me.team = store.get('team', KEYS.team, 'cat')
  names.clear()
  teams.clear()
  // Names stored by older builds may still carry controls.
  for (const [k, n] of store.get('names', KEYS.names, [])) {
    const clean = plainName(n)
    if (clean) names.set(k, clean)
  }
  for (const [k, t] of store.get('teams', KEYS.teams, [])) teams.set(k, t)
}

// Map order is first-insertion order and a changed value keeps its place, so the
// tail of the map is the set of keys seen most recently for the first time.
const tail = <V>(m: Map<string, V>): [string, V][] => [...m].slice(-CACHE_MAX)

export function storeNames(): void {
  store.set('names', tail(names))
}

export function storeTeams(): void {
  store.set('teams', tail(teams))
}

/** Forgets the identity and every cache; for tests. */
export function resetIdentity(): void {
  session.pk = ''
  me.myName = ''
  me.team = 'cat'
  names.clear()
  teams.clear()
  wantProfiles.clear()
}

// Handles ----------------------------------------------------------------------

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu
const SPACE_RUN = /\p{White_Space}+/gu
const NOT_USER = /[^a-z0-9_.]/g

/**
 * The username form: lower-cased before filtering, so a letter whose lower-case
 * form is ASCII survives as that letter while an accented one is dropped.
 */
export function normUser(s: string): string {
  return String(s).replace(EDGE_SPACE, '').toLowerCase().replace(SPACE_RUN, '_').replace(NOT_USER, '').slice(0, 20)
}

const HEX8 = /^[0-9a-f]{8}/

/** Four digits from the first 32 bits of the key, so a handle tells apart users of one name. */
export function code(pk: string): string {
  const m = HEX8.exec(pk)
  const n = m ? parseInt(m[0], 16) % 10000 : 0
  return String(n).padStart(4, '0')
}

/** Short forms already encoded: a key without a profile is named on every row and bubble of every draw. */
const shorts = new Map<string, string>()
/** Keys a run may name; past it the memo starts over rather than grow. */
export const SHORT_MEMO_MAX = 20000

/** "npub1abcde…wxyz"; the first 8 characters when the text is not a public key. */
export function short(pk: string): string {
  const known = shorts.get(pk)
  if (known !== undefined) return known
  let s = String(pk).slice(0, 8)
  if (isHex64(pk)) {
    try {
      const n = npubEncode(pk)
      s = `${n.slice(0, 10)}…${n.slice(-4)}`
    } catch {
      /* the raw form */
    }
  }
  if (shorts.size >= SHORT_MEMO_MAX) shorts.clear()
  shorts.set(pk, s)
  return s
}

const isMe = (pk: string): boolean => pk !== '' && pk === me.pk

export function nameOf(pk: string): string {
  if (isMe(pk)) return me.myName || 'You'
  return names.get(pk) ?? short(pk)
}

export function handleOf(pk: string): string {
  const n = isMe(pk) ? me.myName : (names.get(pk) ?? 'cat')
  return `${n}#${code(pk)}`
}

/** The side emoji of a user; empty while that user's side is unknown. */
export function badge(pk: string): string {
  const t = isMe(pk) ? me.team : teams.get(pk)
  return t === 'bat' ? '🦇' : t === 'cat' ? '🐱' : ''
}

/** A stable colour angle for keys and ids (all ASCII). */
export function hue(s: string): number {
  let h = 0
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) % 360
  return h
}

/** The avatar's letter: the first character of the trimmed label, upper-cased. */
export function avatarLetter(label: string): string {
  const first = [...String(label).trim()][0]
  return first ? first.toUpperCase() : '?'
}

export const avatarColour = (key: string): string => `hsl(${hue(key)}, 55%, 48%)`

/** The dark letter colour: only black keeps 4.5:1 on the hues where white falls short. */
export const DARK_INK = '#000'
const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
const luminance = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
const DARK_L = 0

/** HSL (hue in degrees, saturation and lightness 0–1) as red, green and blue 0–1. */
export function hslRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return [f(0), f(8), f(4)]
}

/** Contrast ratio of two relative luminances. */
export const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

/**
 * The letter colour on an avatar of this hue: white, or the dark ink where
 * white is too faint (yellows and greens), whichever stands out more. The
 * better of the two is always above 4.5:1 on these colours.
 */
export function inkOn(h: number): string {
  const bg = luminance(...hslRgb(h, 0.55, 0.48))
  return contrast(bg, 1) >= contrast(bg, DARK_L) ? '#fff' : DARK_INK
}

export const avatarInk = (key: string): string => inkOn(hue(key))

/** The inline style of an avatar circle: its colour and its letter's. */
export const avatarStyle = (key: string): string => `background: ${avatarColour(key)}; color: ${avatarInk(key)}`
