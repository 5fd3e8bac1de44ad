import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage, brokenStorage, useStorage } from '../platform/storage'
import { store, rawSet, onWrite, raw, now } from './store'

let mem: ReturnType<typeof memoryStorage>
beforeEach(() => {
  mem = memoryStorage()
  useStorage(mem)
  onWrite(null)
})

describe('store.get', () => {
  const cases: Array<[string, string | null, unknown, unknown]> = [
    ['absent gives the default', null, [], []],
    ['absent with another default', null, 'x', 'x'],
    ['not JSON gives the default', '{oops', { a: 1 }, { a: 1 }],
    ['null is null, not the default', 'null', 5, null],
    ['a stored value', '{"b":2,"a":1}', {}, { b: 2, a: 1 }],
    ['false is kept', 'false', true, false],
  ]
  for (const [name, stored, def, want] of cases) {
    it(name, () => {
      if (stored !== null) mem.map.set('tf.k', stored)
      expect(store.get('k', def)).toEqual(want)
    })
  }

  it('reads the default when the storage is unavailable, and writes do not throw', () => {
    useStorage(brokenStorage())
    expect(store.get('friends', {})).toEqual({})
    expect(() => store.set('friends', { a: 'ok' })).not.toThrow()
    expect(store.all()).toEqual({})
  })
})

describe('store.set and rawSet', () => {
  it('writes compact JSON under the prefix, keeping member order', () => {
    store.set('friends', { b: 'ok', a: 'in' })
    expect(mem.map.get('tf.friends')).toBe('{"b":"ok","a":"in"}')
  })

  it('keeps the old text when the storage is full', () => {
    const small = memoryStorage(40)
    useStorage(small)
    store.set('name', 'mochi')
    store.set('name', 'x'.repeat(100))
    expect(store.get('name', '')).toBe('mochi')
  })

  it('tells the observer before and after texts; rawSet does not', () => {
    const seen: unknown[] = []
    onWrite((k, before, after) => seen.push([k, before, after]))
    store.set('team', 'cat')
    store.set('team', 'bat')
    rawSet('syncTs', 5)
    expect(seen).toEqual([
      ['team', null, '"cat"'],
      ['team', '"cat"', '"bat"'],
    ])
    expect(store.get('syncTs', 0)).toBe(5)
  })
})

it('all lists only the prefixed entries', () => {
  mem.map.set('other', '1')
  mem.map.set('tfx', '2')
  store.set('a', 1)
  expect(store.all()).toEqual({ 'tf.a': '1' })
  raw.remove('tf.a')
  expect(store.all()).toEqual({})
})

it('now is whole seconds, rounded down', () => {
  vi.setSystemTime(1_700_000_000_999)
  expect(now()).toBe(1_700_000_000)
  vi.useRealTimers()
})
