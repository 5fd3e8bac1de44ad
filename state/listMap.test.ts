/*
 * Holds ListMap to the answers of a plain Map, then pins down when it gives up its list for a
 * keyed map. `seen` gathers what the size and the iterating methods give, and the table of steps
 * applies one action to both kinds before comparing them. The last two tests watch `listed`, which
 * turns null once the list is keyed.
 */
import { describe, expect, it } from 'vitest'
import { ListMap } from './listMap'

type M = { id: string; n: number }
const list = (n: number): M[] => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, n: i }))

/** What a caller sees of a map: every answer of every way of reading it. */
const seen = (m: Map<string, M>) => ({
  size: m.size,
  values: [...m.values()],
  keys: [...m.keys()],
  entries: [...m],
  each: (() => {
    const out: string[] = []
    m.forEach((v, k) => out.push(k + v.n))
    return out
  })(),
})

describe('a list keyed only when changed', () => {
  // Each step is done to a ListMap and to a Map made from the same list; they must answer alike.
  const steps: Array<[string, (m: Map<string, M>) => unknown]> = [
    ['looks up the newest', (m) => m.get('m9')],
    ['looks up the oldest', (m) => m.get('m0')],
    ['asks for an id it lacks', (m) => [m.has('nope'), m.get('nope')]],
    ['adds one', (m) => m.set('new', { id: 'new', n: 99 }).size],
    ['replaces one in place', (m) => [m.set('m3', { id: 'm3', n: -3 }).get('m3'), [...m.values()].map((v) => v.n)]],
    ['deletes one', (m) => [m.delete('m4'), m.delete('m4'), m.has('m4')]],
    ['clears', (m) => (m.clear(), m.size)],
  ]
  for (const [what, step] of steps)
    it(what, () => {
      const lazy = new ListMap(list(10))
      const plain = new Map(list(10).map((m) => [m.id, m]))
      expect(step(lazy)).toEqual(step(plain))
      // `size` and `values` are read before `keys`, which keys the list, so after a single lookup
      // they are still answered from the list and the rest from the keyed map.
      expect(seen(lazy)).toEqual(seen(plain))
    })

  it('answers reads from the list, and keys it at the first change', () => {
    const m = new ListMap(list(2000))
    expect([m.size, m.get('m1999')?.n, m.has('m1998'), [...m.values()].length]).toEqual([2000, 1999, true, 2000])
    expect(m.listed).not.toBeNull()
    m.set('m2000', { id: 'm2000', n: 2000 })
    expect(m.listed).toBeNull()
    expect([m.size, m.get('m0')?.n, m.get('m2000')?.n]).toEqual([2001, 0, 2000])
  })

  it('keys the list once lookups have gone through it twice, so many lookups stay cheap', () => {
    const m = new ListMap(list(100))
    expect(m.get('m0')?.n).toBe(0)
    expect(m.listed).not.toBeNull()
    // The search for m0 went through all 100 entries; a miss adds 101, since the index ends at -1,
    // and 201 is over the limit of two passes (200).
    m.has('absent')
    expect(m.listed).toBeNull()
    expect(m.get('m50')?.n).toBe(50)
  })
})
