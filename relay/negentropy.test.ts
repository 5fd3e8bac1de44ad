/*
 * Checks the reconciliation code against fixed vectors, against generated sets and against
 * malformed messages. The fixed cases share one three-item set. For the generated ones, a seeded
 * generator builds the items each side holds, and an in-memory exchange passes messages between
 * the client and relay roles until the client has nothing left to send. What the client learnt is
 * then compared with the ids known to be on one side only.
 */
import { describe, expect, it } from 'vitest'
import { fingerprint, fromHex, initiate, negItems, reconcile, toHex, type Item } from './negentropy'

// The protocol's published vectors: three items of one set, their
// fingerprints, and the client's first message for them.
const A = 'eb6b05c2e3b008592ac666594d78ed83e7b9ab30f825b9b08878128f7500008c'
const B = '39b916432333e069a4386917609215cc688eb99f06fed01aadc29b1b4b92d6f0'
const C = 'abc81d58ebe3b9a87100d47f58bf15e9b1cbf62d38623f11d0f0d17179f5f3ba'
const vectorSet = negItems([
  [1678011277, A],
  [1678011278, B],
  [1678011279, C],
])

/**
 * One seed feeds all the generated cases, so each run gets the same data. Adding or reordering
 * draws changes the items of every case after it.
 */
let seed = 1
const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
const randomId = () => Array.from({ length: 64 }, () => '0123456789abcdef'[Math.floor(rnd() * 16)]).join('')

/** A varint in hex, most significant digit first. */
function varint(n: number): string {
  // Divides instead of shifting because 2^52 + 1 does not fit 32-bit operators. For 300 the digits
  // are 2 and 44; all but the last get the high bit, giving 822c. Zero still yields one digit, 00.
  const d: number[] = []
  do {
    d.unshift(n % 128)
    n = Math.floor(n / 128)
  } while (n > 0)
  return d.map((x, i) => (i < d.length - 1 ? x | 0x80 : x).toString(16).padStart(2, '0')).join('')
}

/** Runs a whole exchange; returns what the client learnt and how many rounds it took. */
function sync(client: Item[], relay: Item[], frameLimit = 0) {
  const have = new Set<string>()
  const need = new Set<string>()
  let msg: Uint8Array | null = initiate(client)
  let rounds = 0
  while (msg) {
    // A regression that keeps both sides talking fails here instead of hanging the run.
    if (++rounds > 100) throw new Error('no end')
    // The relay role returns a message even when it holds only the version byte, so next is null
    // for the client alone.
    const answer = reconcile(relay, msg, false, frameLimit).next!
    const r = reconcile(client, answer, true, frameLimit)
    for (const id of r.have) have.add(id)
    for (const id of r.need) need.add(id)
    msg = r.next
  }
  return { have, need, rounds }
}

describe('negentropy', () => {
  it('matches the published fingerprints and first message', () => {
    expect(toHex(fingerprint(vectorSet, 0, 1))).toBe('6d74e1212fcafc8a81d090f0ffbde8b0')
    expect(toHex(fingerprint(vectorSet, 0, 2))).toBe('96b26d110825d4b1805fc56988a3e65d')
    expect(toHex(fingerprint(vectorSet, 0, 3))).toBe('c15ce60f185fd24ae341076caa93daa5')
    // Three items are below the split size of 32, so the ids go out directly: version 61, infinite
    // timestamp 00, empty id prefix 00, id-list mode 02, count 03.
    expect(toHex(initiate(vectorSet))).toBe('6100000203' + A + B + C)
  })

  it('answers a version it cannot read with the one it can, and a client ends on a matching set', () => {
    expect(toHex(reconcile(vectorSet, fromHex('62aabbccddeeff'), false).next!)).toBe('61')
    expect(() => reconcile(vectorSet, fromHex('62'), true)).toThrow()
    expect(sync(vectorSet, vectorSet)).toEqual({ have: new Set(), need: new Set(), rounds: 1 })
  })

  it.each([
    { name: 'empty client, small relay', mine: 0, theirs: 20, common: 0, limit: 0 },
    { name: 'empty relay', mine: 50, theirs: 0, common: 0, limit: 0 },
    { name: 'a few new on the relay among thousands', mine: 0, theirs: 7, common: 5000, limit: 0 },
    { name: 'differences both ways', mine: 40, theirs: 60, common: 3000, limit: 0 },
    { name: 'an empty client against a large relay, answers cut at 4 kB', mine: 0, theirs: 3000, common: 0, limit: 4096 },
    { name: 'differences both ways, answers cut at 4 kB', mine: 300, theirs: 500, common: 2000, limit: 4096 },
  ])('finds exactly what each side lacks: $name', ({ mine, theirs, common, limit }) => {
    // Many items share a timestamp, so bounds need id prefixes too.
    const item = (): [number, string] => [1_700_000_000 + Math.floor(rnd() * 500), randomId()]
    const shared = Array.from({ length: common }, item)
    const onlyMine = Array.from({ length: mine }, item)
    const onlyTheirs = Array.from({ length: theirs }, item)
    const r = sync(negItems([...shared, ...onlyMine]), negItems([...shared, ...onlyTheirs]), limit)
    expect([[...r.have].sort(), [...r.need].sort()]).toEqual([onlyMine.map((x) => x[1]).sort(), onlyTheirs.map((x) => x[1]).sort()])
    // With 5000 shared items, ranges shrink to about 313 and then 20, few enough for an id list.
    // Cut answers need extra rounds, so they are exempt.
    if (!limit && common > 1000) expect(r.rounds).toBeLessThanOrEqual(4)
  })

  it.each([
    ['an empty message', ''],
    ['a bound cut after its timestamp', '6101'],
    ['a varint past 2^53', '61' + 'ff'.repeat(9) + '00'],
    ['an id prefix longer than an id', '610021' + '00'.repeat(33) + '00'],
    ['an unknown mode', '61000007'],
    ['a fingerprint cut short', '610000' + '01' + 'aa'.repeat(8)],
    ['an id list longer than the message', '610000' + '02' + 'ffffff7f' + A],
    // Two offsets of 2^52 each: the sum passes 2^53.
    ['a timestamp that overflows', '61' + (varint(2 ** 52 + 1) + '00' + '00').repeat(2)],
  ])('refuses %s, in either role, by throwing', (_name, hex) => {
    const msg = fromHex(hex)
    expect(() => reconcile(vectorSet, msg, true)).toThrow()
    // The relay role answers an unknown version instead of throwing, hence the prefix check; in
    // this table only the empty message is left out.
    if (hex.startsWith('61') && hex.length > 2) expect(() => reconcile(vectorSet, msg, false)).toThrow()
  })

  it('keeps the first of a repeated id and leaves out malformed items', () => {
    // First means list order, not time: A keeps 5 although 3 is lower.
    expect(
      negItems([
        [5, A],
        [3, A],
        [4, 'xyz'],
        [-1, B],
        [1.5, C],
      ]).map((i) => [i.ts, toHex(i.id)]),
    ).toEqual([[5, A]])
  })
})
