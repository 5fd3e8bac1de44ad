/*
 * Drives the player against a fake audio context and, except in the loading test, a fake clock. A
 * new fake at 12 s goes in before each test through `useAudioFactory`, and `made` counts how often
 * the factory runs. The tests then read the recorded nodes, or step the clock and look at a mark's
 * state. The player's current element is module state that outlives a test, so the cleanup below
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { primeAudio, useAudioFactory } from '../platform/audio'
import { PLAYING, playSnd, playing, type PlayMark } from './soundPlayer'
import { playSndSoon } from './soundLoad'
import { SND } from './soundTable'
import { publishSoundApi, synth } from './sounds'
import { fakeAudio, reaches, type FakeCtx } from './audioFake.test-helper'

/**
 * The player touches nothing but `classList.add` and `remove`, so a Set can replace a DOM element
 * here.
 */
function markEl(): PlayMark & { on: () => boolean } {
  const cls = new Set<string>()
  return { classList: { add: (c) => void cls.add(c), remove: (c) => void cls.delete(c) }, on: () => cls.has(PLAYING) }
}

let f: FakeCtx
let made: number

beforeEach(() => {
  vi.useFakeTimers()
  made = 0
  f = fakeAudio(8000, 12)
  useAudioFactory(() => (made++, f.ctx))
})
afterEach(() => {
  // Pending off-timers fire here, so `playing()` is null again for the next test. The loading test
  // has switched to real timers by now and has no fake clock to run.
  if (vi.isFakeTimers()) vi.runAllTimers()
  vi.useRealTimers()
  useAudioFactory()
})

describe('playSnd', () => {
  it('plays through a 0.8 gain and the compressor, 30 ms after the call, on one context', () => {
    playSnd('meow')
    playSnd('meow')
    expect(made).toBe(1)
    expect(f.resumed).toBe(2)
    const chains = f.nodes.filter((n) => n.kind === 'compressor')
    expect(chains).toHaveLength(2) // each playing has its own
    const c = chains[0]
    expect([c.params.threshold.value, c.params.ratio.value, c.params.knee.value, c.params.attack.value, c.params.release.value]).toEqual([
      -6, 12, 30, 0.003, 0.25,
    ])
    expect(c.to).toEqual([f.destination])
    const out = f.nodes.find((n) => n.to.includes(c))!
    expect(out.params.gain.value).toBe(0.8)
    // The clock stands at 12 s and the player adds its 0.03 s lead, hence 12.03.
    const src = f.nodes.find((n) => n.kind === 'osc' && n.params.frequency.events.length)!
    expect(src.starts[0]).toBeCloseTo(12.03, 9)
    expect(reaches(src, f.destination)).toBe(true)
  })

  it('shows the playing state for the sound’s length plus 100 ms, on one element at a time', () => {
    const a = markEl()
    const b = markEl()
    playSnd('meow', a) // 0.75 s
    expect(a.on()).toBe(true)
    vi.advanceTimersByTime(400)
    playSnd('kitten', b) // the state moves to b
    expect([a.on(), b.on(), playing()]).toEqual([false, true, b])
    // Kitten lasts 0.42 s, so its timer is 420 + 100 = 520 ms: still on at 519, off one later. The
    // timer for `a` also fires in this stretch, 850 ms after its start, and must leave `b` alone.
    vi.advanceTimersByTime(519)
    expect(b.on()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(b.on()).toBe(false)
    expect(playing()).toBe(null)
  })

  it('keeps the state on when the same element is tapped again mid-sound', () => {
    const a = markEl()
    playSnd('boom', a) // 1.45 s
    vi.advanceTimersByTime(1000)
    playSnd('boom', a)
    // Boom's first timer was due at 1550 ms; the second tap at 1000 replaces it with one due at
    // 2550. The checks fall at 2000 and 2550.
    vi.advanceTimersByTime(1000) // past the first playing's end
    expect(a.on()).toBe(true)
    vi.advanceTimersByTime(550)
    expect(a.on()).toBe(false)
  })

  it('an unknown id plays nothing and shows the state for 100 ms', () => {
    const a = markEl()
    playSnd('nope', a)
    // The output chain is built before `synth` looks up the id, so its nodes exist even here; only
    // sources must be missing. `synth` returns 0, which leaves the bare 100 ms.
    expect(f.nodes.filter((n) => n.kind === 'osc' || n.kind === 'buffer')).toEqual([])
    vi.advanceTimersByTime(99)
    expect(a.on()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(a.on()).toBe(false)
  })

  it('ends silently without audio, when the context is refused, or when scheduling throws', () => {
    const a = markEl()
    for (const factory of [
      () => null,
      () => {
        throw new Error('refused')
      },
    ]) {
      useAudioFactory(factory)
      expect(() => playSnd('meow', a)).not.toThrow()
    }
    useAudioFactory(
      () =>
        ({
          ...f.ctx,
          currentTime: 0,
          createOscillator: () => {
            throw new Error('gone')
          },
        }) as never,
    )
    expect(() => playSnd('meow', a)).not.toThrow()
    // One check covers all three failures: each returns before marking, and no timer runs in
    // between that could switch the state off.
    expect(a.on()).toBe(false)
  })
})

describe('the audio context', () => {
  it('is made and resumed by the first pointer press, once per run', () => {
    const target = new EventTarget()
    primeAudio(target)
    expect(made).toBe(0)
    target.dispatchEvent(new Event('pointerdown'))
    target.dispatchEvent(new Event('pointerdown'))
    expect([made, f.resumed]).toEqual([1, 1])
    playSnd('hiss')
    expect(made).toBe(1)
  })

  it('loads the player on first use', async () => {
    // `playSndSoon` returns nothing to await, so the test polls in real time until the import has
    // resolved. Purr keeps the state on for 1850 ms, long enough for a poll to see it.
    vi.useRealTimers()
    const a = markEl()
    playSndSoon('purr', a)
    await vi.waitFor(() => expect(a.on()).toBe(true))
  })

  it('publishes the table and the synthesiser frozen', () => {
    publishSoundApi()
    const api = (globalThis as { tuftelSounds?: { SND: unknown; synth: unknown } }).tuftelSounds
    expect(api?.SND).toBe(SND)
    expect(api?.synth).toBe(synth)
    expect(Object.isFrozen(api)).toBe(true)
  })
})
