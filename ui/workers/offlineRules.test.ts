/*
 * Tries the offline worker's rules on plain values, with no caches and no network. It covers
 * reading the build's file list, the record of builds as it moves from a download to a start, and
 * the sorting of requests by address. The record is followed through three builds, each step
 * taking the result of the one before, so the order of those steps matters.
 */
import { describe, expect, it } from 'vitest'
import {
  ASK_UPDATED,
  NO_BUILDS,
  alwaysFetched,
  atStart,
  built,
  cacheName,
  isAppPage,
  isUpdatedAnswer,
  parseBuilds,
  parseDigests,
  precacheList,
  staleCaches,
  type Builds,
} from './offlineRules'

const SHA = 'ab'.repeat(32)
const entry = { sha256: SHA, size: 10 }
/**
 * The app sits in a folder of the site, so an address can be on the same host and still outside
 * the scope.
 */
const SCOPE = 'https://tuftel.app/app/'

describe('the file list', () => {
  it('keeps every file of the bundle but the worker, and nothing that leaves the bundle', () => {
    const list = parseDigests(
      JSON.stringify({
        files: {
          'index.html': entry,
          'assets/index-x1.js': entry,
          'stickers/memes/m01.gif': entry,
          'sw.js': entry,
          '../secret': entry,
          'a/./b': entry,
          '/etc/passwd': entry,
          'https://evil.example/x.js': entry,
        },
      }),
    )!
    // Unfit paths are dropped one by one and do not spoil the list: of eight entries three are
    // left.
    expect(precacheList(list)).toEqual(['index.html', 'assets/index-x1.js', 'stickers/memes/m01.gif'])
  })

  it.each([
    ['not JSON', '{'],
    ['no files', '{}'],
    ['a digest that is no SHA-256', JSON.stringify({ files: { 'index.html': { sha256: 'x', size: 1 } } })],
    ['a size that is no number', JSON.stringify({ files: { 'index.html': { sha256: SHA, size: '1' } } })],
  ])('refuses %s', (_, text) => {
    // A wrong digest or size, unlike an odd path, refuses the whole list, and the worker then
    // downloads nothing.
    expect(parseDigests(text)).toBeNull()
  })

  it('names a build by its list', () => {
    // Only the first 16 of the 64 digits go into the name.
    expect(cacheName('0123456789abcdef' + 'f'.repeat(48))).toBe('tuftel-build-0123456789abcdef')
  })
})

describe('which build a start gets', () => {
  // Fills the other fields with their empty values, so each comparison also proves that nothing
  // else was set.
  const b = (over: Partial<Builds>): Builds => ({ ...NO_BUILDS, ...over })

  it('serves the first build at once, and a later one from the start after its download, saying so to that start only', () => {
    let s = built(NO_BUILDS, 'A')
    expect(s).toEqual(b({ current: 'A' }))
    // The very same object comes back when no build is waiting.
    expect(atStart(s, 'page1')).toBe(s)
    s = built(s, 'B')
    // A stays the served build while B waits, so pages already open keep their files.
    expect(s).toEqual(b({ current: 'A', next: 'B' }))
    s = atStart(s, 'page2')
    expect(s).toEqual(b({ current: 'B', previous: 'A', updatedFor: 'page2' }))
    // The same build seen again changes nothing.
    expect(built(s, 'B')).toEqual(s)
    s = built(s, 'C')
    s = atStart(s, 'page3')
    // Only one earlier build is remembered: A drops out when C takes over from B.
    expect(s).toEqual(b({ current: 'C', previous: 'B', updatedFor: 'page3' }))
  })

  it('lets go of every cache but the served, the one before and the one waiting', () => {
    const s = b({ current: 'tuftel-build-c', previous: 'tuftel-build-b', next: 'tuftel-build-d' })
    // Names without the build prefix are left alone, even though the record does not mention them.
    expect(staleCaches(s, ['tuftel-build-a', 'tuftel-build-b', 'tuftel-build-c', 'tuftel-build-d', 'tuftel-offline', 'other'])).toEqual(['tuftel-build-a'])
  })

  it('reads a damaged record as none', () => {
    expect(parseBuilds('nope')).toEqual(NO_BUILDS)
    // A field of the wrong type discards the record as surely as broken JSON does.
    expect(parseBuilds('{"current":1}')).toEqual(NO_BUILDS)
    expect(parseBuilds(JSON.stringify(b({ current: 'x' })))).toEqual(b({ current: 'x' }))
  })
})

describe('requests', () => {
  it.each([
    [SCOPE, true],
    [SCOPE + '?mini=1', true],
    [SCOPE + 'index.html', true],
    [SCOPE + 'tuftel.apk', false],
    ['https://tuftel.app/', false],
    ['https://other.example/app/', false],
  ])('%s is the app page: %s', (url, want) => {
    // The query does not matter, but the path does: a download inside the scope is not the page.
    expect(isAppPage(url, SCOPE)).toBe(want)
  })

  it.each([
    [SCOPE + 'sw.js', true],
    [SCOPE + 'digests.json?x=1', true],
    ['https://tuftel.app/updates/version.json', true],
    [SCOPE + 'assets/index-x1.js', false],
    [SCOPE + 'prepaint.js', false],
  ])('%s always goes to the network: %s', (url, want) => {
    // The query is ignored here too, and an address outside the scope is left to the network.
    expect(alwaysFetched(url, SCOPE)).toBe(want)
  })

  it('tells only its own answer', () => {
    expect(isUpdatedAnswer({ t: 'tuftel-updated', updated: true })).toBe(true)
    // An answer of "not updated" counts as false as well, and null must not throw.
    expect([{ t: 'tuftel-updated', updated: false }, { t: 'x', updated: true }, ASK_UPDATED, null].map(isUpdatedAnswer)).toEqual([false, false, false, false])
  })
})
