// The sealing step at rest, per stored chat of 2000 messages: opening a
// sealed record (WebCrypto's AES-GCM, then JSON) beside what reading a plain
// one costs (the structured clone IndexedDB makes of it), in the same run.
import { randomBytes } from '../../platform/crypto'
import { openValue, resetSealForTests, sealValue, useDataKeys } from '../../state/seal'
import { median, type Figure } from './figure'

const RUNS = 40

async function time(f: () => unknown): Promise<number> {
  await f()
  const xs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    await f()
    xs.push(performance.now() - t0)
  }
  return median(xs)
}

export async function run(): Promise<Figure[]> {
  const msgs = Array.from({ length: 2000 }, (_, i) => ({
    id: i.toString(16).padStart(64, '0'),
    from: 'a'.repeat(64),
    text: `message number ${i}, of a usual length`,
    ts: 1_700_000_000 + i,
    st: '',
  }))
  const rec = { id: 'd:' + 'b'.repeat(64), type: 'dm', key: 'b'.repeat(64), title: '', members: [], subjTs: 0, last: 1, msgs }
  useDataKeys([randomBytes(32)], true)
  const sealed = await sealValue(rec)
  const clone = await time(() => structuredClone(rec))
  const open = await time(() => openValue(sealed))
  const seal = await time(() => sealValue(rec))
  resetSealForTests()
  const base = { name: 'structured clone of the plain record', value: clone }
  return [
    { name: 'open a sealed chat of 2000 messages, Node', value: open, unit: 'ms', baseline: base, goal: 'ratio <= 2' },
    { name: 'seal a chat of 2000 messages, Node', value: seal, unit: 'ms', baseline: base, goal: 'ratio <= 2' },
  ]
}
