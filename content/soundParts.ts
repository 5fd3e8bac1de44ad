// The building blocks the sound recipes are made of: envelopes, oscillators,
// filters, noise and the short thumps and bursts, each scheduled through the
// recipe's own context and output.

type Ctx = BaseAudioContext
export type Point = readonly [number, number]

/** Exponential ramps cannot reach zero; lower targets are raised to this. */
const EXP_FLOOR = 0.0001
/** Tails of thumps and bursts fall to this, which is silent enough. */
export const TAIL = 0.001

/** One recipe being scheduled: the context, the start time and the sound's own output. */
export interface Recipe {
  c: Ctx
  t0: number
  out: AudioNode
  /** Uniform in [0, 1): noise is random live and seeded in tests. */
  rand: () => number
}

/** The parameter takes the first point at its time, then ramps to each further point. */
export function ramp(s: Recipe, p: AudioParam, pts: readonly Point[], exp = false): void {
  p.setValueAtTime(pts[0][1], s.t0 + pts[0][0])
  for (const [t, v] of pts.slice(1)) {
    if (exp) p.exponentialRampToValueAtTime(Math.max(v, EXP_FLOOR), s.t0 + t)
    else p.linearRampToValueAtTime(v, s.t0 + t)
  }
}

export function gain(s: Recipe, v = 1): GainNode {
  const g = s.c.createGain()
  g.gain.value = v
  return g
}

/** A gain that starts silent and ramps linearly through the points. */
export function env(s: Recipe, pts: readonly Point[]): GainNode {
  const g = gain(s, 0)
  ramp(s, g.gain, [[0, 0], ...pts])
  return g
}

export function osc(s: Recipe, type: OscillatorType, from: number, to: number): OscillatorNode {
  const o = s.c.createOscillator()
  o.type = type
  o.start(s.t0 + from)
  o.stop(s.t0 + to)
  return o
}

export function filter(s: Recipe, type: BiquadFilterType, f: number, q = 1): BiquadFilterNode {
  const b = s.c.createBiquadFilter()
  b.type = type
  b.frequency.value = f
  b.Q.value = q
  return b
}

/** White noise of `len` seconds, played once from `at`. */
export function noise(s: Recipe, len: number, at = 0): AudioBufferSourceNode {
  const rate = s.c.sampleRate
  const buf = s.c.createBuffer(1, Math.ceil(rate * len), rate)
  const d = buf.getChannelData(0)
  for (let i = 0; i < d.length; i++) d[i] = s.rand() * 2 - 1
  const src = s.c.createBufferSource()
  src.buffer = buf
  src.start(s.t0 + at)
  return src
}

/** Swings `p` by ±depth around its own value; returns the depth gain, for ramps on it. */
export function lfo(s: Recipe, p: AudioParam, rate: number, depth: number, from = 0, to = 9): GainNode {
  const o = osc(s, 'sine', from, to)
  o.frequency.value = rate
  const d = gain(s, depth)
  o.connect(d).connect(p)
  return d
}

/** A gain that starts at `lvl` at `t` and dies away to silence over `d`. */
function fade(s: Recipe, t: number, d: number, lvl: number): GainNode {
  const g = gain(s)
  ramp(
    s,
    g.gain,
    [
      [t, lvl],
      [t + d, TAIL],
    ],
    true,
  )
  return g
}

/** A falling sine: the body of a drum hit. */
export function thump(s: Recipe, t: number, f1: number, f2: number, d: number, lvl: number): void {
  const o = osc(s, 'sine', t, t + d + 0.02)
  ramp(
    s,
    o.frequency,
    [
      [t, f1],
      [t + d, f2],
    ],
    true,
  )
  o.connect(fade(s, t, d, lvl)).connect(s.out)
}

/** Filtered noise that dies away: cymbals, wing beats, the crack of a boom. */
export function burst(s: Recipe, t: number, d: number, type: BiquadFilterType, f: number, lvl: number): void {
  noise(s, d, t)
    .connect(filter(s, type, f))
    .connect(fade(s, t, d, lvl))
    .connect(s.out)
}
