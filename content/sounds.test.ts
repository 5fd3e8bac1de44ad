/*
 * Holds the sound table and the recipes to each other, and both to the `DURATIONS` list below.
 * Each recipe is scheduled on a fake context that records nodes, connections, start and stop times
 * and parameter events, and the assertions read that record, so no audio is rendered. The payload
 * test goes through the chat module's lookup tables, which it has to install and reset itself.
 */
import { describe, expect, it } from 'vitest'
import { SND, sndRow } from './soundTable'
import { hasRecipe, synth } from './sounds'
import { fakeAudio, reaches, type FakeNode } from './audioFake.test-helper'
import { kind, preview, resetPayloadTables, usePayloadTables } from '../chat/payload'

// In panel order, which is also the wire order.
const DURATIONS: Record<string, number> = {
  meow: 0.75,
  kitten: 0.42,
  mrrp: 0.45,
  huh: 0.6,
  yowl: 1.5,
  sad: 1.15,
  hiss: 0.95,
  purr: 1.75,
  squeak: 0.35,
  ping: 1.9,
  flap: 1,
  skree: 0.7,
  whoosh: 1.5,
  boing: 1,
  trombone: 2.5,
  rimshot: 1.35,
  boom: 1.45,
}

const isSource = (n: FakeNode) => n.kind === 'osc' || n.kind === 'buffer'

/**
 * Gives each run its own context and a destination made on that context, so `f.nodes` already
 * holds one node before the recipe adds its own.
 */
function scheduled(id: string, t0: number) {
  const f = fakeAudio()
  const dest = f.ctx.createGain() as unknown as FakeNode
  const dur = synth(id, f.ctx, t0, dest as unknown as AudioNode)
  return { f, dest, dur }
}

describe('the sound table', () => {
  it('keeps the wire order, with a recipe for every row', () => {
    // Object keys like these keep insertion order, so this compares order as well as content. A
    // sound appended to the table needs its duration appended here too.
    expect(SND.map((s) => s.id)).toEqual(Object.keys(DURATIONS))
    expect(SND.every((s) => hasRecipe(s.id))).toBe(true)
  })

  it('classifies a sound payload only for an id in the table', () => {
    usePayloadTables({ snd: sndRow })
    try {
      expect(kind('tf:snd:meow')).toEqual({ t: 'snd', id: 'meow', s: sndRow('meow') })
      expect(preview('tf:snd:trombone')).toBe('🔊 Sad trombone')
      // Covers an empty id, wrong case, a trailing space and names every plain object inherits.
      // The last group would pass a lookup in an object literal but finds nothing in the table's
      // Map.
      for (const bad of ['tf:snd:', 'tf:snd:MEOW', 'tf:snd:meow ', 'tf:snd:toString', 'tf:snd:__proto__', 'tf:snd:constructor', 'tf:snd:nope'])
        expect(kind(bad), bad).toEqual({ t: 'text' })
    } finally {
      resetPayloadTables()
    }
  })
})

describe('synth', () => {
  it.each(Object.entries(DURATIONS))('%s returns %s s and every source reaches the output', (id, want) => {
    const { f, dest, dur } = scheduled(id, 0)
    expect(dur).toBe(want)
    const sources = f.nodes.filter(isSource)
    expect(sources.length).toBeGreaterThan(0)
    for (const n of sources) {
      // A Web Audio source can be started only once, so a recipe needs a new node for each strike.
      expect(n.starts).toHaveLength(1)
      expect(reaches(n, dest)).toBe(true)
      // Nothing of the sound outlives what it says it lasts, beyond a stop margin.
      if (n.kind === 'osc') expect(n.stops[0]).toBeLessThanOrEqual(dur + 0.05 + 1e-9)
    }
    // The sound's own level gain is the one node feeding the destination.
    const lead = f.nodes.filter((n) => n.to.includes(dest))
    // Comparing whole arrays proves two things: exactly one node feeds the destination, and its
    // gain is the row's level, such as [0.88] for meow.
    expect(lead.map((n) => n.params.gain?.value)).toEqual([sndRow(id)!.lv])
    // Web Audio refuses an exponential ramp to zero, which is why `ramp` lifts such targets to
    // 0.0001.
    for (const n of f.nodes) for (const p of Object.values(n.params)) for (const e of p.events) if (e.op === 'exp') expect(e.v).toBeGreaterThan(0)
  })

  it('schedules everything relative to the start time it is given', () => {
    for (const id of Object.keys(DURATIONS)) {
      const times = (t0: number) => {
        const { f } = scheduled(id, t0)
        // Both runs create their nodes in the same order, so index i names the same event in `a`
        // and `b`.
        return f.nodes.flatMap((n) => [...n.starts, ...n.stops, ...Object.values(n.params).flatMap((p) => p.events.map((e) => e.t))])
      }
      const a = times(0)
      const b = times(7)
      // Each time must move by exactly 7; one scheduled without `t0` would show a difference of 0.
      // Rounding to nine places removes floating-point noise.
      expect(
        b.map((t, i) => +(t - a[i]).toFixed(9)),
        id,
      ).toEqual(a.map(() => 7))
    }
  })

  it('schedules nothing for an id without a recipe', () => {
    for (const id of ['nope', '', 'toString', '__proto__', 'constructor', 'MEOW']) {
      const { f, dur } = scheduled(id, 0)
      expect(dur).toBe(0)
      expect(f.nodes).toHaveLength(1) // the test's own destination
    }
  })

  it('fills noise buffers of the rounded-up sample count', () => {
    const f = fakeAudio(44100)
    let lengths: number[] = []
    const make = f.ctx.createBuffer.bind(f.ctx)
    // The wrapper pushes to whatever `lengths` holds at call time, so assigning a new array below
    // starts a separate count.
    f.ctx.createBuffer = ((ch: number, len: number, rate: number) => {
      lengths.push(len)
      return make(ch, len, rate)
    }) as never
    synth('flap', f.ctx, 0, f.ctx.destination)
    expect(lengths).toEqual(Array(7).fill(Math.ceil(44100 * 0.09)))
    lengths = []
    synth('purr', f.ctx, 0, f.ctx.destination)
    // Purr's single buffer lasts 1.8 s, slightly more than the 1.75 s the recipe reports.
    expect(lengths).toEqual([Math.ceil(44100 * 1.8)])
  })
})
