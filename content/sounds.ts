// The sound memes are recipes, not recordings: a message carries only the id,
// and every client builds the same audio graph from the numbers below. Pure of
// globals: everything is made through the context it is given, so the same code
// plays live and renders into an OfflineAudioContext in tests.
import { SND, sndLevel } from './soundTable'
import { TAIL, ramp, gain, env, osc, filter, noise, lfo, thump, burst, type Recipe } from './soundParts'
import { VOICES, voice } from './catVoice'
import { publishGlobal } from '../platform/publish'

// The recipes that are not the cat voice ---------------------------------------------

const TROMBONE: readonly (readonly [start: number, len: number, f: number])[] = [
  [0, 0.36, 293.7],
  [0.4, 0.36, 277.2],
  [0.8, 0.36, 261.6],
  [1.2, 1.3, 246.9],
]

const RECIPES: Record<string, (s: Recipe) => number> = {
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
  const s: Recipe = { c: ctx, t0, out, rand }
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

/** Publishes `tuftelSounds` at start, beside the sticker renderer: other code need not wait for a first sound. */
export function publishSoundApi(): void {
  publishGlobal('tuftelSounds', soundApi())
}
