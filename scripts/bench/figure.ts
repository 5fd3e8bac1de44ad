/** One benchmark figure, printed beside the baseline measured in the same run. */
export interface Figure {
  name: string
  value: number
  unit: string
  /** What the figure is compared with, measured in the same run. */
  baseline?: { name: string; value: number }
  /** The goal in words, e.g. "ratio <= 1.5" or "< 250 ms". */
  goal?: string
}

export function formatFigure(f: Figure): string {
  const v = `${round(f.value)} ${f.unit}`
  const base = f.baseline ? ` | ${f.baseline.name}: ${round(f.baseline.value)} ${f.unit} | ratio ${round(f.value / f.baseline.value)}` : ''
  const goal = f.goal ? ` | goal ${f.goal}` : ''
  return `${f.name}: ${v}${base}${goal}`
}

function round(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3)
}

/** Median of repeated timings, in milliseconds. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Median time per event of `verify` over fresh copies of `events` (no verdict cached on them). */
export function perEvent(verify: (e: never) => boolean, events: object[], runs = 5): number {
  const times: number[] = []
  for (let r = 0; r < runs; r++) {
    const batch = events.map((e) => ({ ...e }))
    const t0 = performance.now()
    for (const e of batch) if (!verify(e as never)) throw new Error('verify failed')
    times.push((performance.now() - t0) / events.length)
  }
  return median(times)
}
