// A conversation redraw asks for the sticker document of every sticker message on
// screen. Measures 400 such look-ups against building the same 400 documents.
import { performance } from 'node:perf_hooks'
import { STK, stkRow } from '../../content/stickerTable'
import { buildStkSvg, stkSvg } from '../../content/stickers'
import { median, type Figure } from './figure'

const MESSAGES = 400
const RUNS = 41

// A spread of stickers as a chat shows them: some ids far more often than others.
const ids = Array.from({ length: MESSAGES }, (_, i) => STK[(i * i * 7 + i) % STK.length].id)
const rows = ids.map((id) => stkRow(id)!)

function time(fn: () => number): number {
  const out: number[] = []
  let sink = 0
  for (let r = 0; r < RUNS + 3; r++) {
    const t = performance.now()
    sink += fn()
    if (r >= 3) out.push(performance.now() - t) // the first runs warm the JIT up
  }
  if (sink < 0) console.log(sink)
  return median(out)
}

export async function run(): Promise<Figure[]> {
  const built = time(() => {
    let n = 0
    for (const r of rows) n += buildStkSvg(r).length
    return n
  })
  const cached = time(() => {
    let n = 0
    for (const id of ids) n += stkSvg(id).length
    return n
  })
  return [
    {
      name: `stkSvg for ${MESSAGES} sticker messages (cached)`,
      value: cached,
      unit: 'ms',
      baseline: { name: `building the same ${MESSAGES} documents`, value: built },
    },
  ]
}
