/*
 * Exercises the settings store against an in-memory storage: checked reads, reads shared by stored
 * text, writes with their observer, and the listing of entries. The read tests put texts straight
 * into the storage's map or through `raw`, so they can hold what `store.set` would not write. The
 * storage and the observer are module state, so both are set anew before each test. The clock's
 * rounding is checked at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStorage, brokenStorage, useStorage } from '../platform/storage'
import * as v from 'valibot'
import { store, rawSet, onWrite, raw } from './store'
import { now, nowMs, setClock } from './clock'
import { KEYS, type StoreKey, type Stored } from './keys'

let mem: ReturnType<typeof memoryStorage>
// The cache behind `getShared` is not emptied here. It compares the stored text and the schema on
// each read, so an entry left by an earlier test cannot answer for a different text.
beforeEach(() => {
  mem = memoryStorage()
  useStorage(mem)
  // The observer test leaves its observer installed; without this, later writes would still be
  // reported to it.
  onWrite(null)
})

/**
 * Letters rather than digits, because one table row relies on `PK.toUpperCase()` being a different
 * text that the key form rejects.
 */
const PK = 'a'.repeat(64)
const PK2 = 'b'.repeat(64)

// The catalogue's types, looped over or stretched, are beyond what a call site can spell.
const read = store.get as (key: StoreKey, schema: v.GenericSchema, fallback: unknown) => unknown

describe('store.get', () => {
  // [case, key, stored text (null: absent), fallback, read back]
  const cases: Array<[string, StoreKey, string | null, unknown, unknown]> = [
    ['absent gives the fallback', 'rooms', null, [], []],
    ['absent with another fallback', 'rooms', null, null, null],
    ['not JSON gives the fallback', 'friends', '{oops', {}, {}],
    ['null where the form has no null gives the fallback', 'rooms', 'null', null, null],
    ['an object for a list gives the fallback', 'rooms', '{}', [], []],
    ['a text for a list gives the fallback, not one entry per character', 'rooms', '"abc"', [], []],
    ['a list for a map gives the fallback', 'seen', '[1,2]', {}, {}],
    ['a word outside its choices gives the fallback', 'team', '"dog"', 'cat', 'cat'],
    ['a fraction for an integer gives the fallback', 'syncTs', '1.5', 0, 0],
    ['junk list entries are left out, the rest kept', 'rooms', '["cats",5,"",null,{},"dogs"]', [], ['cats', 'dogs']],
    ['junk key entries are left out', 'dms', `["${PK}","xyz","${PK.toUpperCase()}"]`, [], [PK]],
    ['junk map members are left out', 'friends', `{"${PK}":"ok","x":"ok","${PK2}":"maybe"}`, {}, { [PK]: 'ok' }],
    ['junk pairs are left out', 'teams', `[["${PK}","bat"],["${PK2}","dog"],["${PK}"],"x"]`, [], [[PK, 'bat']]],
    ['a stored value', 'name', '"mochi"', '', 'mochi'],
    ['false is kept', 'autoSnd', 'false', true, false],
  ]
  it.each(cases)('%s', (_, key, text, fallback, want) => {
    // Written past the store, so that broken JSON and wrong shapes reach `get` as they are. A null
    // text leaves the key absent, which is a different case from the stored text `null`.
    if (text !== null) mem.map.set('tf.' + key, text)
    expect(read(key, KEYS[key], fallback)).toEqual(want)
  })

  it('keeps the stored member order of a map', () => {
    mem.map.set('tf.friends', `{"${PK2}":"ok","${PK}":"in"}`)
    // Compared as text because `toEqual` ignores member order. `PK2` is stored first although it
    // sorts after `PK`, so a reader that sorted the members would fail here.
    expect(JSON.stringify(store.get('friends', KEYS.friends, {}))).toBe(`{"${PK2}":"ok","${PK}":"in"}`)
  })

  it('reads a stored null as null where the form allows it', () => {
    mem.map.set('tf.syncTs', 'null')
    // The fallback is 0, so a null result can only have come from the stored text.
    expect(read('syncTs', v.nullable(KEYS.syncTs), 0)).toBeNull()
  })

  // One value of each key as its owner writes it: a form stricter than the
  // writer would silently turn the user's data into the fallback.
  const written: { [K in StoreKey]: Stored<K> } = {
    autoPw: 'pw',
    autoSnd: false,
    bkSnooze: 1_700_000_000_000,
    cleared: { 'r:cats': 1_700_000_000 },
    devCount: 2,
    devId: '0123456789abcdef',
    devTs: 1_700_000_000,
    dmCovered: { 'wss://relay.example': 1_700_000_000 },
    dms: [PK, PK2],
    drafts: { ['d:' + PK]: 'half a thou', ['g:' + PK2]: 'line one\nline two' },
    friends: { [PK]: 'ok', [PK2]: 'in' },
    justLinked: 1,
    lastAuto: 1,
    lastBackup: 1,
    left: [PK],
    linkedAt: 1,
    muted: [PK2],
    name: 'mochi',
    names: [[PK, 'Mochi #1234']],
    needBk: 1,
    notif: true,
    pinFails: 3,
    pinWait: 1_700_000_000_000,
    recentEm: ['😺', '👍🏽'],
    regrouped: [[PK, PK2]],
    rooms: ['catmemes', 'dev_ops-2'],
    seen: { ['d:' + PK]: 5, ['g:' + PK2]: 6 },
    sessionOnly: 1,
    sk: PK,
    stickers: ['data:image/png;base64,AAAA'],
    syncDirty: 7,
    syncStamps: {
      at: { friends: { [PK]: 9 }, rooms: { catmemes: 0 }, dms: {}, muted: {}, left: {}, verified: {}, name: 9, team: 0 },
      gone: { friends: {}, rooms: { dogs: 9 }, dms: {}, muted: {}, left: {}, verified: {}, name: 0, team: 0 },
    },
    syncTs: 8,
    team: 'bat',
    teams: [[PK, 'cat']],
    theme: 'dark',
    vault: { mode: 'device', iv: 'x', ct: 'y' },
    verified: { [PK]: 1_700_000_000_000 },
    wrapLog: [[PK, 0]],
  }
  it('reads back what each owner writes', () => {
    // Walks the catalogue itself, while the mapped type of `written` makes a key without a sample
    // value a type error.
    for (const key of Object.keys(KEYS) as StoreKey[]) {
      store.set(key, written[key])
      // The fallback is `undefined`, so a form that rejects its owner's value cannot pass by
      // accident. The key is paired with the value so that a failure names it.
      expect([key, read(key, KEYS[key], undefined)]).toEqual([key, written[key]])
    }
  })

  it('reads the fallback when the storage is unavailable, and writes do not throw', () => {
    // Replaces the storage from `beforeEach`; the store asks for the current storage on each call,
    // so the switch takes effect at once.
    useStorage(brokenStorage())
    expect(store.get('friends', KEYS.friends, {})).toEqual({})
    expect(() => store.set('friends', { a: 'ok' })).not.toThrow()
    expect(store.all()).toEqual({})
  })
})

describe('store.getShared', () => {
  it('parses once per stored text, whoever wrote it, with the checks of get', () => {
    const [a, b] = ['r:cats', 'r:bats']
    store.set('seen', { [a]: 1 })
    const first = store.getShared('seen', KEYS.seen, {})
    expect(first).toEqual({ [a]: 1 })
    // `toBe` asks for the same object: a second parse would give an equal one, but not this one.
    expect(store.getShared('seen', KEYS.seen, {})).toBe(first)
    // Another tab's write reaches the storage directly.
    raw.put('tf.seen', `{"${a}":2,"${b}":"x"}`)
    // The changed text no longer matches the cached one, so it is parsed and checked again, and
    // the member whose time is the text "x" drops out.
    expect(store.getShared('seen', KEYS.seen, {})).toEqual({ [a]: 2 })
    raw.put('tf.seen', '{oops')
    // A text that is not JSON is cached as failed, without the fallback, so each caller gets the
    // fallback it passed itself.
    expect(store.getShared('seen', KEYS.seen, { z: 0 })).toEqual({ z: 0 })
    raw.remove('tf.seen')
    // An absent entry returns the fallback before the cache is looked at, so the value parsed
    // earlier does not come back.
    expect(store.getShared('seen', KEYS.seen, {})).toEqual({})
  })
})

describe('store.set and rawSet', () => {
  it('writes compact JSON under the prefix, keeping member order', () => {
    store.set('friends', { b: 'ok', a: 'in' })
    expect(mem.map.get('tf.friends')).toBe('{"b":"ok","a":"in"}')
  })

  it('keeps the old text when the storage is full', () => {
    // Small enough to take the short name and refuse the one of 100 characters.
    const small = memoryStorage(40)
    useStorage(small)
    store.set('name', 'mochi')
    // The refusal comes back as false from `set`, not as an exception, and the entry written
    // before it stays.
    store.set('name', 'x'.repeat(100))
    expect(store.get('name', KEYS.name, '')).toBe('mochi')
  })

  it('tells the observer before and after texts; rawSet does not', () => {
    const seen: unknown[] = []
    // The observer gets the key without its prefix and the JSON texts, quotes included; the first
    // `before` is null because nothing was stored yet.
    onWrite((k, before, after) => seen.push([k, before, after]))
    store.set('team', 'cat')
    store.set('team', 'bat')
    rawSet('syncTs', 5)
    expect(seen).toEqual([
      ['team', null, '"cat"'],
      ['team', '"cat"', '"bat"'],
    ])
    // The write through `rawSet` did reach the storage; only the report to the observer was
    // skipped.
    expect(store.get('syncTs', KEYS.syncTs, 0)).toBe(5)
  })
})

it('all lists only the prefixed entries', () => {
  mem.map.set('other', '1')
  // Shares the letters of the prefix but not its dot, so a looser match would list it.
  mem.map.set('tfx', '2')
  store.set('a', 1)
  expect(store.all()).toEqual({ 'tf.a': '1' })
  raw.remove('tf.a')
  expect(store.all()).toEqual({})
})

it('now is whole seconds from the one clock, which a test can set', () => {
  // 999 ms past the second: rounding to the nearest would give 1,700,000,001, so this shows that
  // the fraction is cut off. In the same way 5,500 ms must read as 5, not 6.
  setClock(1_700_000_000_999)
  expect([now(), nowMs()]).toEqual([1_700_000_000, 1_700_000_000_999])
  setClock(() => 5_500)
  expect(now()).toBe(5)
  setClock(null)
  // With the set clock taken away the time is no longer a known number, so only its being whole
  // can be checked.
  expect(Number.isInteger(now())).toBe(true)
})
