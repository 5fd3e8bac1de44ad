// The sound memes are recipes, not recordings: a message carries only the id,
// and every client builds the same audio graph from the numbers below. Pure of
// globals: everything is made through the context it is given, so the same code
// plays live and renders into an OfflineAudioContext in tests.
import { SND, sndLevel } from './soundTable'

export { SND, sndRow, sndLevel, type Snd } from './soundTable'

type Ctx = BaseAudioContext
type Pt = readonly [number, number]

/** Exponential ramps cannot reach zero; lower targets are raised to this. */
const EXP_FLOOR = 0.0001
/** Tails of thumps and bursts fall to this, which is silent enough. */
const TAIL = 0.001

/** One recipe being scheduled: the context, the start time and the sound's own output. */
interface S {
  c: Ctx
  t0: number
  out: AudioNode
  /** Uniform in [0, 1): noise is random live and seeded in tests. */
  rand: () => number
}

// Building blocks ----------------------------------------------------------------

/** The parameter takes the first point at its time, then ramps to each further point. */
function ramp(s: S, p: AudioParam, pts: readonly Pt[], exp = false): void {
  p.setValueAtTime(pts[0][1], s.t0 + pts[0][0])
  for (const [t, v] of pts.slice(1)) {
    if (exp) p.exponentialRampToValueAtTime(Math.max(v, EXP_FLOOR), s.t0 + t)
    else p.linearRampToValueAtTime(v, s.t0 + t)
  }
}

function gain(s: S, v = 1): GainNode {
  const g = s.c.createGain()
  g.gain.value = v
  return g
}

/** A gain that starts silent and ramps linearly through the points. */
function env(s: S, pts: readonly Pt[]): GainNode {
  const g = gain(s, 0)
  ramp(s, g.gain, [[0, 0], ...pts])
  return g
}

function osc(s: S, type: OscillatorType, from: number, to: number): OscillatorNode {
  const o = s.c.createOscillator()
  o.type = type
  o.start(s.t0 + from)
  o.stop(s.t0 + to)
  return o
}

function filter(s: S, type: BiquadFilterType, f: number, q = 1): BiquadFilterNode {
  const b = s.c.createBiquadFilter()
  b.type = type
  b.frequency.value = f
  b.Q.value = q
  return b
}

/** White noise of `len` seconds, played once from `at`. */
function noise(s: S, len: number, at = 0): AudioBufferSourceNode {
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
function lfo(s: S, p: AudioParam, rate: number, depth: number, from = 0, to = 9): GainNode {
  const o = osc(s, 'sine', from, to)
  o.frequency.value = rate
  const d = gain(s, depth)
  o.connect(d).connect(p)
  return d
}

/** A falling sine: the body of a drum hit. */
function thump(s: S, t: number, f1: number, f2: number, d: number, lvl: number): void {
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
  o.connect(g).connect(s.out)
}

/** Filtered noise that dies away: cymbals, wing beats, the crack of a boom. */
function burst(s: S, t: number, d: number, type: BiquadFilterType, f: number, lvl: number): void {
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
  noise(s, d, t)
    .connect(filter(s, type, f))
    .connect(g)
    .connect(s.out)
}

// The cat voice -------------------------------------------------------------------

interface Voice {
  dur: number
  pitch: readonly Pt[]
  f1: readonly Pt[]
  f2: readonly Pt[]
  amp: readonly Pt[]
  vib?: readonly [rate: number, depth: number]
  /** Trill rate, and when the trill stops (the whole sound when absent). */
  trill?: readonly [rate: number, end?: number]
}

/** A sawtooth through two gliding band-pass formants and a little of its low end. */
function voice(s: S, v: Voice): number {
  const src = osc(s, 'sawtooth', 0, v.dur + 0.05)
  ramp(s, src.frequency, v.pitch)
  if (v.vib) lfo(s, src.frequency, v.vib[0], v.vib[1], 0, v.dur)
  const mix = gain(s)
  const f1 = filter(s, 'bandpass', v.f1[0][1], 5)
  ramp(s, f1.frequency, v.f1)
  const f2 = filter(s, 'bandpass', v.f2[0][1], 7)
  ramp(s, f2.frequency, v.f2)
  src.connect(f1).connect(gain(s, 2.6)).connect(mix)
  src.connect(f2).connect(gain(s, 2.2)).connect(mix)
  src
    .connect(filter(s, 'lowpass', 2500))
    .connect(gain(s, 0.25))
    .connect(mix)
  const amp = env(s, v.amp)
  mix.connect(amp)
  if (v.trill) {
    const [rate, end] = v.trill
    // 0.55 ± 0.45: the voice flutters between a tenth and all of its loudness.
    const tr = gain(s, 0.55)
    tr.gain.setValueAtTime(0.55, s.t0)
    lfo(s, tr.gain, rate, 0.45, 0, end ?? v.dur)
    if (end !== undefined) tr.gain.setValueAtTime(1, s.t0 + end)
    amp.connect(tr).connect(s.out)
  } else amp.connect(s.out)
  return v.dur
}

const VOICES: Record<string, Voice> = {
  meow: {
    dur: 0.75,
    pitch: [
      [0, 430],
      [0.12, 740],
      [0.38, 650],
      [0.7, 380],
    ],
    f1: [
      [0, 500],
      [0.15, 950],
      [0.45, 800],
      [0.7, 420],
    ],
    f2: [
      [0, 2300],
      [0.15, 1700],
      [0.45, 1200],
      [0.7, 850],
    ],
    amp: [
      [0.04, 0.9],
      [0.5, 0.75],
      [0.75, 0],
    ],
    vib: [6, 12],
  },
  kitten: {
    dur: 0.42,
    pitch: [
      [0, 800],
      [0.1, 1250],
      [0.25, 1150],
      [0.42, 700],
    ],
    f1: [
      [0, 800],
      [0.12, 1300],
      [0.42, 700],
    ],
    f2: [
      [0, 2900],
      [0.12, 2300],
      [0.42, 1500],
    ],
    amp: [
      [0.03, 0.8],
      [0.3, 0.6],
      [0.42, 0],
    ],
    vib: [8, 25],
  },
  mrrp: {
    dur: 0.45,
    pitch: [
      [0, 300],
      [0.3, 520],
      [0.45, 470],
    ],
    f1: [
      [0, 400],
      [0.45, 750],
    ],
    f2: [
      [0, 1200],
      [0.45, 1600],
    ],
    amp: [
      [0.03, 0.9],
      [0.36, 0.8],
      [0.45, 0],
    ],
    trill: [26],
  },
  huh: {
    dur: 0.6,
    pitch: [
      [0, 340],
      [0.25, 380],
      [0.55, 950],
    ],
    f1: [
      [0, 450],
      [0.25, 500],
      [0.6, 850],
    ],
    f2: [
      [0, 1400],
      [0.25, 1500],
      [0.6, 2400],
    ],
    amp: [
      [0.03, 0.85],
      [0.5, 0.85],
      [0.6, 0],
    ],
    trill: [24, 0.22],
  },
  yowl: {
    dur: 1.5,
    pitch: [
      [0, 300],
      [0.3, 480],
      [0.6, 380],
      [0.9, 560],
      [1.2, 420],
      [1.5, 290],
    ],
    f1: [
      [0, 450],
      [0.5, 880],
      [1, 920],
      [1.5, 480],
    ],
    f2: [
      [0, 1700],
      [0.5, 1300],
      [1, 1100],
      [1.5, 880],
    ],
    amp: [
      [0.08, 0.9],
      [1.3, 0.9],
      [1.5, 0],
    ],
    vib: [5, 38],
  },
  sad: {
    dur: 1.15,
    pitch: [
      [0, 700],
      [0.2, 770],
      [1.15, 320],
    ],
    f1: [
      [0, 880],
      [1.15, 430],
    ],
    f2: [
      [0, 2100],
      [1.15, 800],
    ],
    amp: [
      [0.05, 0.8],
      [0.9, 0.6],
      [1.15, 0],
    ],
    vib: [5.5, 20],
  },
}

// The other recipes ----------------------------------------------------------------

const TROMBONE: readonly (readonly [start: number, len: number, f: number])[] = [
  [0, 0.36, 293.7],
  [0.4, 0.36, 277.2],
  [0.8, 0.36, 261.6],
  [1.2, 1.3, 246.9],
]

const RECIPES: Record<string, (s: S) => number> = {
  hiss(s) {
    noise(s, 1)
      .connect(filter(s, 'highpass', 2600))
      .connect(
        env(s, [
          [0.06, 0.7],
          [0.7, 0.55],
          [0.95, 0],
        ]),
      )
      .connect(s.out)
    return 0.95
  },
  purr(s) {
    // A 24 Hz flutter: 0.5 ± 0.5.
    const flutter = gain(s, 0.5)
    lfo(s, flutter.gain, 24, 0.5, 0, 1.8)
    noise(s, 1.8)
      .connect(filter(s, 'lowpass', 380, 1.5))
      .connect(flutter)
      .connect(
        env(s, [
          [0.15, 3],
          [1.5, 3],
          [1.75, 0],
        ]),
      )
      .connect(s.out)
    return 1.75
  },
  boing(s) {
    const o = osc(s, 'sine', 0, 1)
    ramp(s, o.frequency, [
      [0, 130],
      [0.08, 260],
      [0.9, 230],
    ])
    // A wobble that dies away.
    const wobble = lfo(s, o.frequency, 13, 70, 0, 0.95)
    ramp(s, wobble.gain, [
      [0, 70],
      [0.9, 0],
    ])
    const g = gain(s)
    ramp(
      s,
      g.gain,
      [
        [0, 0.9],
        [0.95, TAIL],
      ],
      true,
    )
    o.connect(g).connect(s.out)
    return 1
  },
  trombone(s) {
    const lp = filter(s, 'lowpass', 1300)
    lp.connect(s.out)
    TROMBONE.forEach(([at, len, f], i) => {
      const end = at + len
      const o = osc(s, 'sawtooth', at, end + 0.05)
      o.frequency.value = f
      if (i === TROMBONE.length - 1) lfo(s, o.frequency, 5, 7, at + 0.25, end)
      const g = gain(s, 0)
      ramp(s, g.gain, [
        [at, 0],
        [at + 0.05, 0.5],
        [end - 0.1, 0.5],
        [end, 0],
      ])
      o.connect(g).connect(lp)
    })
    return 2.5
  },
  rimshot(s) {
    thump(s, 0, 190, 60, 0.2, 0.95)
    thump(s, 0.2, 230, 70, 0.18, 0.9)
    burst(s, 0.45, 0.9, 'highpass', 6500, 0.5)
    return 1.35
  },
  squeak(s) {
    for (let k = 0; k < 3; k++) {
      const t = 0.11 * k
      const o = osc(s, 'triangle', t, t + 0.1)
      ramp(s, o.frequency, [
        [t, 2300 + 150 * k],
        [t + 0.03, 3300 + 150 * k],
        [t + 0.07, 2600],
      ])
      const g = gain(s, 0)
      ramp(s, g.gain, [
        [t, 0],
        [t + 0.01, 0.6],
        [t + 0.08, 0],
      ])
      o.connect(g).connect(s.out)
    }
    return 0.35
  },
  ping(s) {
    const delay = s.c.createDelay(1)
    delay.delayTime.value = 0.22
    delay.connect(gain(s, 0.45)).connect(delay)
    delay.connect(gain(s, 0.7)).connect(s.out)
    for (const t of [0, 0.7]) {
      const o = osc(s, 'sine', t, t + 0.12)
      ramp(
        s,
        o.frequency,
        [
          [t, 3000],
          [t + 0.09, 1100],
        ],
        true,
      )
      const g = gain(s, 0)
      g.gain.setValueAtTime(0, s.t0 + t)
      g.gain.linearRampToValueAtTime(0.8, s.t0 + t + 0.005)
      g.gain.exponentialRampToValueAtTime(TAIL, s.t0 + t + 0.1)
      o.connect(g)
      g.connect(s.out)
      g.connect(delay)
    }
    return 1.9
  },
  flap(s) {
    for (let k = 0; k < 7; k++) burst(s, 0.13 * k, 0.09, 'bandpass', k % 2 ? 950 : 700, 0.9)
    return 1
  },
  skree(s) {
    const o = osc(s, 'sawtooth', 0, 0.75)
    ramp(s, o.frequency, [
      [0, 1300],
      [0.15, 2100],
      [0.6, 1700],
    ])
    lfo(s, o.frequency, 28, 180, 0, 0.7)
    o.connect(filter(s, 'bandpass', 2400, 2))
      .connect(
        env(s, [
          [0.03, 0.9],
          [0.5, 0.8],
          [0.7, 0],
        ]),
      )
      .connect(s.out)
    return 0.7
  },
  whoosh(s) {
    const bp = filter(s, 'bandpass', 250, 4)
    ramp(
      s,
      bp.frequency,
      [
        [0, 250],
        [0.7, 1800],
        [1.5, 300],
      ],
      true,
    )
    noise(s, 1.6)
      .connect(bp)
      .connect(
        env(s, [
          [0.5, 1.2],
          [0.9, 1.2],
          [1.5, 0],
        ]),
      )
      .connect(s.out)
    return 1.5
  },
  boom(s) {
    const o = osc(s, 'sine', 0, 1.45)
    ramp(
      s,
      o.frequency,
      [
        [0, 110],
        [1.3, 32],
      ],
      true,
    )
    const g = gain(s)
    ramp(
      s,
      g.gain,
      [
        [0, 0.9],
        [1.4, TAIL],
      ],
      true,
    )
    const shaper = s.c.createWaveShaper()
    shaper.curve = SOFT_CLIP
    o.connect(g).connect(shaper).connect(s.out)
    burst(s, 0, 0.35, 'lowpass', 300, 0.8)
    return 1.45
  },
}

/** tanh(3x) over 256 points: a soft clipper that fattens the boom. */
const SOFT_CLIP = new Float32Array(256).map((_, k) => Math.tanh(3 * (k / 128 - 1)))

/**
 * Schedules sound `id` on `ctx` from context time `t0` into `dest` and returns
 * how long it lasts; an id without a recipe schedules nothing and returns 0.
 */
export function synth(id: string, ctx: BaseAudioContext, t0: number, dest: AudioNode, rand: () => number = Math.random): number {
  const v = Object.hasOwn(VOICES, id) ? VOICES[id] : undefined
  const r = Object.hasOwn(RECIPES, id) ? RECIPES[id] : undefined
  if (!v && !r) return 0
  const out = ctx.createGain()
  out.gain.value = sndLevel(id)
  out.connect(dest)
  const s: S = { c: ctx, t0, out, rand }
  return v ? voice(s, v) : r!(s)
}

/** Whether `id` has a recipe (every row of the table has one). */
export const hasRecipe = (id: string): boolean => Object.hasOwn(VOICES, id) || Object.hasOwn(RECIPES, id)

/**
 * The output of one playing: a gain of 0.8 into a compressor that keeps the
 * loud recipes (levels up to 3) from clipping, into `dest`. Returns the gain.
 */
export function outputChain(ctx: BaseAudioContext, dest: AudioNode = ctx.destination): GainNode {
  const g = ctx.createGain()
  g.gain.value = 0.8
  const c = ctx.createDynamicsCompressor()
  c.threshold.value = -6
  c.ratio.value = 12
  c.knee.value = 30
  c.attack.value = 0.003
  c.release.value = 0.25
  g.connect(c).connect(dest)
  return g
}

/** The table and the synthesiser, as published to other code in the window. */
export const soundApi = (): Readonly<{ SND: typeof SND; synth: typeof synth }> => Object.freeze({ SND, synth })
