/*
 * Checks how a payload string is classified, shortened to a preview and, for system payloads,
 * turned into a sentence. The lookups for stickers, memes, sounds and games are module state: the
 * vector tests install them from the JSON tables and empty them afterwards, and the next group
 * needs them empty. The sentence tests share an identity that is set up again before each one, and
 * most of them send the raw payload through kind first, so classification and wording are tested
 * together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { memoryStorage, useStorage } from '../platform/storage'
import { names, resetIdentity, setMyName, short } from '../relay/identity'
import { setMe } from '../relay/identity.test-helper'
import { DATA_IMG, kind, preview, resetPayloadTables, sysText, usePayloadTables, type Kind, type SndRow } from './payload'
import vectors from './payload.vectors.json'

/**
 * One row of the vectors. Where preview is absent, only text and big emoji still have their
 * preview checked, against the payload itself.
 */
interface Case {
  name: string
  payload: string
  kind: Kind
  preview?: string
}

/**
 * TypeScript widens the JSON's tags to plain strings, so the cast is needed to get the Kind union
 * back. Nothing checks the rows at run time.
 */
const cases = vectors.cases as Case[]
const tables = vectors.tables as { stk: string[]; memes: string[]; snd: SndRow[]; games: Record<string, { name: string }> }

// Stand-ins for the content tables, keyed safely: "toString" is not a game.
const games = new Map(Object.entries(tables.games))
/**
 * Passed uncalled to beforeAll, so the lookups go in when the group starts and not while the file
 * loads.
 */
const install = () =>
  usePayloadTables({
    stk: (id) => tables.stk.includes(id),
    memes: (f) => tables.memes.includes(f),
    snd: (id) => tables.snd.find((s) => s.id === id),
    game: (g) => games.get(g),
  })

describe('kind and preview against the vectors', () => {
  beforeAll(install)
  afterAll(resetPayloadTables)

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
    // Compares the whole object, so the value carried along (the image URL, the file, the parsed
    // game data) is checked together with the tag.
    expect(kind(c.payload)).toEqual(c.kind)
    // Text and big emoji preview as themselves, uncut.
    const want = c.preview ?? (c.kind.t === 'text' || c.kind.t === 'big' ? c.payload : undefined)
    if (want !== undefined) expect(preview(c.payload)).toBe(want)
  })

  it('previews every classified kind by its fixed line', () => {
    // Guards the vectors themselves: each tag of Kind needs at least one row with a written
    // preview, so deleting the last such row for a tag fails here. Sorting makes the order of the
    // rows irrelevant.
    const seen = new Set(cases.filter((c) => c.preview !== undefined).map((c) => c.kind.t))
    expect([...seen].sort()).toEqual(['big', 'bstk', 'game', 'gstk', 'img', 'rep', 'snd', 'stk', 'sys', 'text'])
  })

  it('a text far beyond emoji length is text, and its preview is not cut', () => {
    // Each of these emoji takes two UTF-16 units, so the string is 80000 units long and isBig
    // refuses it by length before spreading it into code points.
    const long = '😀'.repeat(40000)
    expect(kind(long)).toEqual({ t: 'text' })
    expect(preview(long)).toBe(long)
  })
})

describe('before the content tables are filled', () => {
  beforeAll(resetPayloadTables)

  // One form for each lookup. The game payload has valid JSON and a short id, so only the empty
  // table can turn it down; the two sticker forms then also fail the image check of the general
  // sticker rule.
  it.each(['tf:stk:g:m01.gif', 'tf:stk:b:hi', 'tf:snd:meow', 'tf:game:{"g":"ttt","id":"r1","a":"start"}'])('%s is plain text', (p) => {
    expect(kind(p)).toEqual({ t: 'text' })
    expect(preview(p)).toBe(p)
  })

  it('photos, custom stickers and system payloads need no table', () => {
    expect(kind('tf:img:data:image/png;base64,iVBO').t).toBe('img')
    expect(kind('tf:stk:data:image/png;base64,iVBO').t).toBe('stk')
    expect(kind('tf:sys:left').t).toBe('sys')
  })
})

describe('DATA_IMG', () => {
  // The carriage return fails because $ without the m flag matches only at the very end, and
  // "gifx" fails because the semicolon must follow the type directly.
  it.each([
    ['data:image/gif;base64,R0lGOD+/=', true],
    ['data:image/gif;base64,R0lGOD\r', false],
    ['xdata:image/gif;base64,R0lGOD', false],
    ['data:image/gifx;base64,R0lGOD', false],
    ['data:image/png;base64,iVBO\u00e9', false],
  ])('%j → %s', (s, want) => {
    expect(DATA_IMG.test(s)).toBe(want)
  })
})

describe('sysText', () => {
  const self = 'a'.repeat(64)
  const mochi = '00001a85' + 'b'.repeat(56) // code 6789
  // Eight leading zeros make the code 0000, and no name is stored for this key, so the tests see
  // the fallbacks for an unknown sender.
  const stranger = '00000000' + 'c'.repeat(56)
  const group = { title: 'Cat Club' }
  // Passes no subj, so the group's name comes from the chat's title here. The throw narrows k to
  // the system form, and a payload classified otherwise fails loudly.
  const say = (from: string, payload: string, chat = group) => {
    const k = kind(payload)
    if (k.t !== 'sys') throw new Error(`not a system payload: ${payload}`)
    return sysText({ from }, k, chat)
  }

  beforeEach(() => {
    useStorage(memoryStorage())
    resetIdentity()
    setMe(self)
    setMyName('chonky')
    names.set(mochi, 'Mochi')
  })

  // The friend lines show the name with its code, the group lines the name alone. An unknown word
  // such as "dance" and the empty word both end in the default sentence.
  it.each([
    ['friendreq', self, 'You sent a friend request'],
    ['friendreq', mochi, 'Mochi#6789 sent you a friend request'],
    ['friendreq', stranger, 'cat#0000 sent you a friend request'],
    ['friendok', self, 'You are now friends'],
    ['friendok', mochi, 'Mochi#6789 accepted. You are now friends 🐾'],
    ['created', self, 'You created the group “Cat Club”'],
    ['created', mochi, 'Mochi created the group “Cat Club”'],
    ['left', mochi, 'Mochi left the group'],
    ['renamed', self, 'You renamed the group to “Cat Club”'],
    ['dance', mochi, 'Mochi updated the group'],
    ['', mochi, 'Mochi updated the group'],
    ['', stranger, `${short(stranger)} updated the group`],
  ])('%j from %s', (w, from, want) => {
    expect(say(from, `tf:sys:${w}`)).toBe(want)
  })

  // The list is split at commas and each part must be a lower-case 64-digit key as it stands. In
  // the third row the upper-case key, "x" and the key with "extra" behind it all drop out, leaving
  // one Mochi; a leading space is not trimmed either.
  it.each([
    [`${mochi},${stranger}`, `Mochi added Mochi, ${short(stranger)}`],
    // The own key among the added is the own name, not "You".
    [`${self},${mochi}`, 'Mochi added chonky, Mochi'],
    [`${mochi.toUpperCase()},x,${stranger}extra,${mochi}`, 'Mochi added Mochi'],
    ['ab:cd,ef', 'Mochi added people'],
    ['', 'Mochi added people'],
    [` ${mochi}`, 'Mochi added people'],
  ])('added %j', (arg, want) => {
    expect(say(mochi, `tf:sys:added:${arg}`)).toBe(want)
  })

  it('the own key among the added falls back to "You" only without a username', () => {
    setMyName('')
    expect(say(mochi, `tf:sys:added:${self}`)).toBe('Mochi added You')
  })

  // Calls sysText directly, because say passes no subj. In the first line subj and title differ,
  // which shows that subj wins.
  it('names the group as the line was sent, and only a line stored without a name by the title of today', () => {
    const chat = { title: 'Cat & Bat squad' }
    const k = (w: string) => ({ w, arg: '' })
    expect(sysText({ from: mochi, subj: 'Cat squad' }, k('created'), chat)).toBe('Mochi created the group “Cat squad”')
    expect(sysText({ from: self, subj: 'Cat & Bat squad' }, k('renamed'), chat)).toBe('You renamed the group to “Cat & Bat squad”')
    expect(sysText({ from: mochi }, k('created'), chat)).toBe('Mochi created the group “Cat & Bat squad”')
  })

  // The sentence is built from the names map at each call, so the same payload reads differently
  // once a name is there.
  it('a name learned later shows on the next drawing', () => {
    expect(say(stranger, 'tf:sys:left')).toBe(`${short(stranger)} left the group`)
    names.set(stranger, 'Pickles')
    expect(say(stranger, 'tf:sys:left')).toBe('Pickles left the group')
  })
})
