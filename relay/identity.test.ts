/*
 * Checks the naming rules of the identity module with fixed inputs and expected results, then how
 * its name and side caches are loaded from and saved to the store. The caches and `me` are shared
 * module state, so each test starts from a fresh in-memory store and a reset identity. Tests that
 * need to be somebody sign in with `setMe`, which sets only the public key.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStorage, useStorage } from '../platform/storage'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import {
  avatarColour,
  contrast,
  DARK_INK,
  hslRgb,
  inkOn,
  avatarLetter,
  badge,
  code,
  handleOf,
  hue,
  loadIdentity,
  me,
  nameOf,
  names,
  normUser,
  plainName,
  resetIdentity,
  setMyName,
  setTeamValue,
  short,
  storeNames,
  teams,
} from './identity'
import { setMe } from './identity.test-helper'

/**
 * The first eight hex digits decide the handle code: 0x12345678 is 305419896, which gives 9896.
 * The peer gives 0000 and the stranger 7295.
 */
const own = '12345678' + 'a'.repeat(56)
const peer = '00000000' + 'b'.repeat(56)
const stranger = 'ffffffff' + 'c'.repeat(56)
const key = (i: number) => i.toString(16).padStart(64, '0')

beforeEach(() => {
  useStorage(memoryStorage())
  resetIdentity()
})

describe('normUser', () => {
  // The steps run in a fixed order: trim, lower-case, turn each run of spaces into one underscore,
  // drop what is left outside a–z, 0–9, `_` and `.`, then cut to 20. The cut comes last, so
  // dropped characters do not count towards the length.
  it.each([
    ['  Chonky Mochi!! ', 'chonky_mochi'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['Crème Brûlée', 'crme_brle'],
    ['a \t\n b', 'a_b'],
    // Unicode white space, not JavaScript's: NEL is space, the BOM is not.
    ['a\u0085b', 'a_b'],
    ['\u3000mochi\u00a0', 'mochi'],
    ['a\ufeffb', 'ab'],
    // Lower-casing comes first, so the Kelvin sign becomes k; dotted İ leaves its i.
    ['\u212Aitty', 'kitty'],
    ['İzzy', 'izzy'],
    ['mo.chi_99', 'mo.chi_99'],
    ['🐱🦇', ''],
    ['', ''],
  ])('%j → %j', (input, want) => {
    expect(normUser(input)).toBe(want)
  })
})

describe('plainName', () => {
  // The pattern tries a whole emoji sequence before a single invisible character and puts the
  // sequence back unchanged. A selector or tag therefore survives only when attached to an emoji;
  // after a plain letter it is removed.
  it.each([
    // A stranger's "mochi" must not differ from the real one by something drawn as nothing.
    ['mochi\u200b', 'mochi'],
    ['mo\u200cchi\u2060', 'mochi'],
    ['\ufeffmo\u00adchi', 'mochi'],
    ['mochi\u3164', 'mochi'],
    ['mochi\u2800', 'mochi'],
    ['mo\ufe0fchi\u{e0041}', 'mochi'],
    ['mochi\u0007\u0000', 'mochi'],
    ['\u202egnp\u2066x\u2069\u200f\u061c', 'gnpx'],
    // A joiner that joins nothing goes; emoji keep what they are made of.
    ['mochi🐱\u200d', 'mochi🐱'],
    ['👩\u200d💻 dev', '👩\u200d💻 dev'],
    ['❤\ufe0f mochi', '❤\ufe0f mochi'],
    ['👍🏽', '👍🏽'],
    ['🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'],
    ['Crème Brûlée', 'Crème Brûlée'],
  ])('%j → %j', (input, want) => {
    expect(plainName(input)).toBe(want)
  })
})

describe('code', () => {
  it.each([
    ['12345678' + '0'.repeat(56), '9896'],
    ['0'.repeat(64), '0000'],
    ['ffffffff' + '0'.repeat(56), '7295'], // the largest first word, 4294967295
    ['00002710' + '0'.repeat(56), '0000'], // 10000
    ['0000002a' + '0'.repeat(56), '0042'],
    // Public keys of the secret keys 1, 2 and 3 (the curve's G, 2G and 3G).
    ['79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798', '1214'],
    ['c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5', '3572'],
    ['f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9', '7841'],
  ])('%s → %s', (pk, want) => {
    expect(code(pk)).toBe(want)
  })
})

describe('hue', () => {
  // Each step is `(h * 31 + code) % 360`. For "ab": 97 after the first letter, then 97 × 31 + 98 =
  // 3105, which leaves 225.
  it.each([
    ['ab', 225],
    ['', 0],
    ['a', 97],
  ])('%j → %d', (s, want) => {
    expect(hue(s)).toBe(want)
  })

  it('stays within 0–359 for keys', () => {
    for (let i = 0; i < 200; i++) {
      const h = hue(key(i * 7919) + 'f'.repeat(i % 5))
      expect(h).toBeGreaterThanOrEqual(0)
      expect(h).toBeLessThan(360)
    }
  })
})

describe('short', () => {
  it('cuts the npub to 10 + … + 4', () => {
    // The NIP-19 example key, whose npub is npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6.
    expect(short('3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d')).toBe('npub180cvv…h6w6')
  })

  // Upper-case hex is not accepted as a key even at 64 characters, and a text shorter than eight
  // characters comes back whole.
  it.each(['abcd', 'Z'.repeat(64), 'A'.repeat(64)])('falls back to the first 8 characters of %j', (s) => {
    expect(short(s)).toBe(s.slice(0, 8))
  })
})

describe('naming others and self', () => {
  // Runs after the outer `beforeEach`, which has just emptied `names` and signed out.
  beforeEach(() => {
    setMe(own)
    names.set(peer, 'Mochi Cat')
  })

  // Without a username only `nameOf` falls back to "You"; `handleOf` leaves the part before the #
  // empty.
  it.each([
    ['own key, no username', own, '', 'You', `#9896`],
    ['own key with username', own, 'chonky', 'chonky', 'chonky#9896'],
    ['cached peer', peer, 'chonky', 'Mochi Cat', 'Mochi Cat#0000'],
  ])('%s', (_, pk, myName, name, handle) => {
    setMyName(myName)
    expect(nameOf(pk)).toBe(name)
    expect(handleOf(pk)).toBe(handle)
  })

  it('an unknown user is the short key, and "cat" in a handle', () => {
    expect(nameOf(stranger)).toBe(short(stranger))
    expect(handleOf(stranger)).toBe('cat#7295')
  })

  it('before sign-in an empty key is nobody in particular', () => {
    // The signed-out `me.pk` equals the key asked for, so without the check for an empty key in
    // `isMe` this would answer "chonky".
    setMe('')
    setMyName('chonky')
    expect(nameOf('')).toBe('')
  })
})

describe('badge', () => {
  it.each([
    ['bat', '🦇'],
    ['cat', '🐱'],
  ] as const)('%s peer → %s', (t, want) => {
    teams.set(peer, t)
    expect(badge(peer)).toBe(want)
  })

  it('is empty for an unseen side and always set for self', () => {
    setMe(own)
    expect(badge(peer)).toBe('')
    expect(badge(own)).toBe('🐱')
    setTeamValue('bat')
    expect(badge(own)).toBe('🦇')
    // Set while the side is "bat", so the fall back to "cat" shows as a change.
    setTeamValue('dog')
    expect(me.team).toBe('cat')
  })
})

describe('avatar helpers', () => {
  // The label is split by code point, so an emoji made of a surrogate pair stays in one piece.
  // Upper-casing can lengthen the result, as ß does.
  it.each([
    ['  mochi ', 'M'],
    ['', '?'],
    ['   ', '?'],
    ['🐱 cat', '🐱'],
    ['ßeta', 'SS'],
  ])('letter of %j is %j', (label, want) => {
    expect(avatarLetter(label)).toBe(want)
  })

  it('colours by the key hue', () => {
    expect(avatarColour('ab')).toBe('hsl(225, 55%, 48%)')
  })

  // For hue 120, `a` is 0.5; red has k = 4 and comes to 0.5 − 0.5 = 0, while green has k = 0 and
  // comes to 0.5 + 0.5 = 1. Rounding to thousandths absorbs floating-point error.
  it.each([
    [0, 0, 0, 0, 0],
    [0, 0, 1, 1, 1],
    [0, 1, 0.5, 1, 0],
    [120, 1, 0.5, 0, 1],
    [240, 1, 0.5, 0, 0],
  ])('hsl(%i, %f, %f) is rgb(%f, %f, …)', (h, sat, l, r, g) => {
    const [R, G] = hslRgb(h, sat, l)
    expect([R, G].map((x) => Math.round(x * 1000) / 1000)).toEqual([r, g])
  })

  it('letters stand out at least 4.5:1 on every hue: white on most, dark where white is too faint', () => {
    const lum = (rgb: number[]) => {
      const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(rgb[0]) + 0.7152 * lin(rgb[1]) + 0.0722 * lin(rgb[2])
    }
    const inks = new Set<string>()
    for (let h = 0; h < 360; h++) {
      const bg = lum(hslRgb(h, 0.55, 0.48))
      const ink = inkOn(h)
      inks.add(ink)
      // White gives 1.05 / (bg + 0.05) and black (bg + 0.05) / 0.05. The two are equal at a
      // background luminance of about 0.179, where both are near 4.58, so the better one cannot
      // fall below 4.5. A dark ink lighter than black would lose that margin.
      expect(contrast(bg, ink === '#fff' ? 1 : 0)).toBeGreaterThanOrEqual(4.5)
    }
    expect(inks).toEqual(new Set(['#fff', DARK_INK]))
    expect(inkOn(240)).toBe('#fff')
    expect(inkOn(60)).toBe(DARK_INK)
  })
})

describe('caches in the store', () => {
  it('loads valid pairs only, in order, with own name and team', () => {
    store.set('name', 'chonky')
    store.set('team', 'bat')
    // The stranger's name is a lone control character: `plainName` leaves nothing of it, and
    // `loadIdentity` skips empty names. The malformed entries are dropped without losing the valid
    // ones around them.
    store.set('names', [[peer, '\u202eMochi'], ['not-a-key', 'x'], [stranger, '\u202d'], [own, 'Me'], 'junk'])
    store.set('teams', [
      [peer, 'bat'],
      [stranger, 'dog'],
      [own, 'cat'],
    ])
    loadIdentity()
    expect(me).toMatchObject({ myName: 'chonky', team: 'bat' })
    expect([...names]).toEqual([
      [peer, 'Mochi'],
      [own, 'Me'],
    ])
    expect([...teams]).toEqual([
      [peer, 'bat'],
      [own, 'cat'],
    ])
  })

  it('survives junk in every key', () => {
    // Each value has the wrong type for its key, so loading must end with the defaults instead of
    // throwing.
    store.set('name', 42)
    store.set('team', { x: 1 })
    store.set('names', 'nope')
    store.set('teams', null)
    loadIdentity()
    expect(me).toMatchObject({ myName: '', team: 'cat' })
    expect(names.size + teams.size).toBe(0)
  })

  it('stores the 500 keys added most recently for the first time; a changed value keeps its place', () => {
    // Ten more than `CACHE_MAX`, so saving drops `key(0)` to `key(9)` and the stored list begins
    // at `key(10)`.
    for (let i = 0; i < 510; i++) names.set(key(i), `n${i}`)
    names.set(key(0), 'renamed') // first insertion stays at the head: still trimmed
    names.set(key(509), 'last')
    storeNames()
    const saved = store.get('names', KEYS.names, [])
    expect(saved).toHaveLength(500)
    expect(saved[0]).toEqual([key(10), 'n10'])
    expect(saved.at(-1)).toEqual([key(509), 'last'])
    expect(saved.some(([k]) => k === key(0))).toBe(false)
    // Only the stored copy is trimmed; the map in memory keeps all 510 names for the rest of the
    // run.
    expect(names.size).toBe(510)
  })
})
