/*
 * Checks the logic behind the composer's picker panel by calling the exported functions directly,
 * without drawing the panel. The tab, emoji, meme and file-name suites pass plain values in and
 * compare results. The sticker suite shares the app's store, so it gets new memory storage before
 * each test and calls loadMyStk before it looks at the list. The long-press suite runs on a fake
 * clock, which lets it stop one millisecond short of the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage, useStorage } from '../platform/storage'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { EMO, RECENT_MAX, pushRecent } from './emoji'
import { MEMES, isMeme } from './memes'
import { addMyStk, hasMyStk, loadMyStk, myStk, MY_STK_MAX, removeMyStk, usable } from './myStickers'
import { firstTab, insertAt } from './pickerView'
import { saveName } from './viewerView'
import { LONG_MS, longPress } from './longPress'

const PNG = 'data:image/png;base64,iVBORw0KGgo='
/**
 * The index in base 36 makes each URL distinct while it still looks like a PNG: png(1) ends in
 * AAAA1= and png(61) in AAAA1p=.
 */
const png = (i: number) => `data:image/png;base64,${'A'.repeat(4)}${i.toString(36)}=`

describe('the first tab of a mode', () => {
  it.each([
    ['emoji', 0, 'cat', 0],
    ['emoji', 3, 'cat', -1],
    ['stk', 5, 'cat', 0],
    ['stk', 0, 'bat', 1],
    ['snd', 9, 'bat', 0],
    ['game', 9, 'bat', 0],
  ] as const)('%s with %i recent emoji on team %s opens tab %i', (mode, n, team, tab) => {
    // The recent count matters to the emoji mode alone: 3 recents open RECENT_TAB (-1), while
    // stickers with 5 still follow the team.
    expect(firstTab(mode, n, team)).toBe(tab)
  })
})

describe('emoji', () => {
  it('has seven categories of about the intended sizes, each entry one whole emoji, the faces ending with cats', () => {
    expect(EMO.map((c) => c.list.length)).toEqual([101, 71, 43, 62, 59, 52, 39])
    // A category's position is its tab number in the panel, and tab 0 is what opens without
    // recents, so the order is checked as well as the icons.
    expect(EMO.map((c) => c.icon)).toEqual(['😀', '👍', '❤️', '🐱', '🍕', '⚽', '🏁'])
    const seg = new Intl.Segmenter('en', { granularity: 'grapheme' })
    // Counting graphemes is needed because one visible emoji can hold several code points; the
    // rainbow flag below is four, joined into one.
    for (const c of EMO) for (const e of c.list) expect([...seg.segment(e)], e).toHaveLength(1)
    expect(EMO[0].list.slice(-9)).toEqual(['😺', '😸', '😹', '😻', '😼', '😽', '🙀', '😿', '😾'])
    expect(EMO[6].list).toContain('🏳️‍🌈')
  })

  it.each<[string, string[], string, string[]]>([
    ['goes to the front of an empty list', [], '😺', ['😺']],
    ['moves an earlier copy to the front', ['a', '😺', 'b'], '😺', ['😺', 'a', 'b']],
    ['keeps newest first', ['a', 'b'], 'c', ['c', 'a', 'b']],
  ])('a used emoji %s', (_, list, em, out) => {
    expect(pushRecent(list, em)).toEqual(out)
  })

  it('keeps at most 32 recent emoji', () => {
    // The list is filled with '0' to '31'. Adding one more pushes out '31', so '30' ends up last,
    // at index 31.
    const full = Array.from({ length: RECENT_MAX }, (_, i) => String(i))
    const r = pushRecent(full, 'new')
    expect(r).toHaveLength(32)
    expect([r[0], r[31]]).toEqual(['new', '30'])
  })

  it.each([
    ['at the caret', 'ab', 1, 1, 'a😺b', 3],
    ['in place of a selection', 'hello world', 0, 5, '😺 world', 2],
    ['at the end without a caret', 'hi', null, null, 'hi😺', 4],
    ['into an empty field', '', 0, 0, '😺', 2],
  ] as const)('is inserted %s, the caret after it', (_, value, start, end, out, caret) => {
    // Caret positions count UTF-16 units, and this emoji takes two: caret 1 in 'ab' becomes 1 + 2
    // = 3. A null start falls back to the text's length, so 'hi' gives 2 + 2 = 4.
    expect(insertAt(value, start, end, '😺')).toEqual({ value: out, caret })
  })
})

describe('the meme pack', () => {
  it('is 15 GIF and 6 WebP pictures, and only those names are memes', () => {
    expect(MEMES).toHaveLength(21)
    expect([MEMES[0], MEMES[14], MEMES[15], MEMES[20]]).toEqual(['m01.gif', 'm15.gif', 'm16.webp', 'm21.webp'])
    // A known number with the other extension, a number past the end, a path, a change of case and
    // an inherited property name must all fail.
    for (const f of ['m16.gif', 'm01.webp', 'm22.webp', '../m01.gif', 'M01.gif', 'toString', '']) expect(isMeme(f), f).toBe(false)
  })
})

describe('saving a picture from the viewer', () => {
  it.each([
    ['data:image/jpeg;base64,AAAA', 'jpg'],
    ['data:image/webp;base64,AAAA', 'webp'],
    ['data:image/png;base64,AAAA', 'png'],
    ['data:image/gif;base64,AAAA', 'gif'],
    ['data:;base64,AAAA', 'jpg'],
  ])('%s is saved as .%s', (u, ext) => {
    expect(saveName(u, 1_790_000_000_123)).toBe(`tuftel-1790000000123.${ext}`)
  })
})

describe('my stickers', () => {
  beforeEach(() => useStorage(memoryStorage()))

  it('reads a stored value that is no list as none, and keeps damaged entries in place but unusable', () => {
    store.set('stickers', { not: 'a list' })
    loadMyStk()
    expect(myStk()).toEqual([])
    store.set('stickers', [PNG, 'data:image/jpg;base64,AAAA', 7, png(1)])
    loadMyStk()
    // Four entries go in and three come out, with the unusable one still between the two good
    // ones. Panel buttons carry positions in this list, so a gap must not shift the entries after
    // it.
    expect(myStk().map(usable)).toEqual([true, false, true])
  })

  it('stores only the newest 60 and removes by position', () => {
    loadMyStk()
    // This adds 62 stickers, png(0) to png(61). The oldest two fall out of storage, which leaves
    // png(2) first.
    for (let i = 0; i < MY_STK_MAX + 2; i++) addMyStk(png(i))
    const stored = store.get('stickers', KEYS.stickers, [])
    expect(stored).toHaveLength(60)
    expect(stored[0]).toBe(png(2))
    loadMyStk()
    expect(hasMyStk(png(1))).toBe(false)
    removeMyStk(0)
    // Position 99 is past the end and must change nothing, so 60 stored stickers less one leaves
    // 59.
    removeMyStk(99)
    expect(myStk()[0]).toBe(png(3))
    expect(myStk()).toHaveLength(59)
  })
})

describe('a long press', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks after 600 ms and swallows the click that ends it; a shorter press is a tap', () => {
    const asked: number[] = []
    const p = longPress((at) => asked.push(at))
    p.down(4)
    vi.advanceTimersByTime(LONG_MS - 1)
    p.stop()
    // False lets the picker's tap handler carry on and send the sticker.
    expect(p.swallow()).toBe(false)
    expect(asked).toEqual([])

    p.down(2)
    vi.advanceTimersByTime(LONG_MS)
    expect(asked).toEqual([2])
    p.stop()
    // The browser still fires a click when the finger lifts after a long press. Reading true here
    // uses the mark up, so the next real tap gets through.
    expect(p.swallow()).toBe(true)
    // Only that one click.
    expect(p.swallow()).toBe(false)
  })

  it('a press that leaves the grid or is cancelled never asks', () => {
    const onLong = vi.fn()
    const p = longPress(onLong)
    p.down(0)
    vi.advanceTimersByTime(300)
    p.stop()
    // A full press length passes after the stop, so a timer that was left running would fire here.
    vi.advanceTimersByTime(LONG_MS)
    expect(onLong).not.toHaveBeenCalled()
  })
})
