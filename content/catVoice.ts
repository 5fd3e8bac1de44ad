// The cat voice: a sawtooth through two gliding formants, and the voiced
// sounds made of it.
import { ramp, gain, env, osc, filter, lfo, type Point, type Recipe } from './soundParts'

/**
 * Each point is a pair of time and value, as `v.f1[0][1]` reads it. Times are seconds from the
 * recipe's start, and pitch and formants are in Hz. `f1` and `f2` need at least one point,
 * although the type allows none: `voice` reads the first one to create each filter.
 */
export interface Voice {
  dur: number
  pitch: readonly Point[]
  f1: readonly Point[]
  f2: readonly Point[]
  amp: readonly Point[]
  /**
   * The depth is in Hz, as it is added to the pitch: [6, 12] sways it 12 Hz either way, six times
   * a second.
   */
  vib?: readonly [rate: number, depth: number]
  /** Trill rate, and when the trill stops (the whole sound when absent). */
  trill?: readonly [rate: number, end?: number]
}

/** A sawtooth through two gliding band-pass formants and a little of its low end. */
export function voice(s: Recipe, v: Voice): number {
  // The source outlasts the sound by 0.05 s, so its stop falls after an envelope that reaches 0 at
  // `dur` and can't cut a sounding wave.
  const src = osc(s, 'sawtooth', 0, v.dur + 0.05)
  ramp(s, src.frequency, v.pitch)
  if (v.vib) lfo(s, src.frequency, v.vib[0], v.vib[1], 0, v.dur)
  const mix = gain(s)
  const f1 = filter(s, 'bandpass', v.f1[0][1], 5)
  ramp(s, f1.frequency, v.f1)
  const f2 = filter(s, 'bandpass', v.f2[0][1], 7)
  ramp(s, f2.frequency, v.f2)
  // `connect` returns the node it connected to, which lets each path be written as a chain. The
  // three paths run side by side from the same source, and `mix` adds them up.
  src.connect(f1).connect(gain(s, 2.6)).connect(mix)
  src.connect(f2).connect(gain(s, 2.2)).connect(mix)
  src
    .connect(filter(s, 'lowpass', 2500))
    .connect(gain(s, 0.25))
    .connect(mix)
  // The envelope comes after the mix, so one loudness curve shapes all three paths alike.
  const amp = env(s, v.amp)
  mix.connect(amp)
  if (v.trill) {
    const [rate, end] = v.trill
    // 0.55 ± 0.45: the voice flutters between a tenth and all of its loudness.
    const tr = gain(s, 0.55)
    tr.gain.setValueAtTime(0.55, s.t0)
    lfo(s, tr.gain, rate, 0.45, 0, end ?? v.dur)
    // Once the flutter stops, the gain would rest at its middle value of 0.55, so it is raised to
    // 1. With [24, 0.22] and a `dur` of 0.6, the voice flutters for 0.22 s and then runs the other
    // 0.38 s at its full envelope.
    if (end !== undefined) tr.gain.setValueAtTime(1, s.t0 + end)
    amp.connect(tr).connect(s.out)
  } else amp.connect(s.out)
  // The length without the source's extra 0.05 s.
  return v.dur
}

/**
 * In each entry `amp` comes down to 0 exactly at `dur`; when changing a length, move that last
 * point with it. The key type is any string, so a name that isn't here still type-checks as a
 * Voice but gives undefined.
 */
export const VOICES: Record<string, Voice> = {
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
