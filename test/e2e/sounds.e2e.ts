// Every sound recipe rendered offline in Chromium's audio engine: its length,
// that it sounds, and a few facts of pitch and rhythm that the recipes promise.
import { test, expect } from './mediaPage'

test('every sound starts at once, sounds, and lasts about what synth says', async ({ page }) => {
  const all = await page.evaluate(async () => {
    const m = window.media
    const out = []
    // 2 % of the peak: the boom's soft clipper leaves a faint offset (about 1 %) after it.
    for (const id of m.ids) out.push({ id, ...(await m.loudness(id, 0.02)), chained: await m.loudness(id, 0.02, true) })
    return out
  })
  expect(all).toHaveLength(17)
  for (const s of all) {
    expect(s.finite, s.id).toBe(true)
    expect(s.peak, s.id).toBeGreaterThan(0.3)
    expect(s.first, s.id).toBeLessThan(0.1) // the whoosh fades in slowest
    // Fading tails end a little early; an echo rings a little past the end.
    expect(s.last, s.id).toBeGreaterThan(0.5 * s.dur)
    expect(s.last, s.id).toBeLessThan(s.dur + 0.2)
    // Through the player's chain even the loudest recipes stay below full scale.
    expect(s.chained.peak, s.id).toBeLessThan(1)
    expect(s.chained.peak, s.id).toBeGreaterThan(0.2)
  }
})

test('meow rises from about 430 Hz to about 740 Hz, then falls', async ({ page }) => {
  const [start, top, mid, end] = await page.evaluate(() =>
    Promise.all([
      window.media.pitch('meow', 0.012, 0.02),
      window.media.pitch('meow', 0.12, 0.02),
      window.media.pitch('meow', 0.38),
      window.media.pitch('meow', 0.65),
    ]),
  )
  expect(start).toBeGreaterThan(420)
  expect(start).toBeLessThan(500)
  expect(top).toBeGreaterThan(700)
  expect(top).toBeLessThan(760)
  expect(mid).toBeLessThan(top)
  expect(end).toBeLessThan(mid)
  expect(end).toBeLessThan(450)
})

test('the sad trombone falls by semitones from D4', async ({ page }) => {
  const notes = await page.evaluate(() => Promise.all([0.18, 0.58, 0.98, 1.35].map((t) => window.media.pitch('trombone', t))))
  expect(notes[0]).toBeCloseTo(293.7, 0)
  for (let i = 1; i < 4; i++) expect(notes[i - 1] / notes[i]).toBeCloseTo(2 ** (1 / 12), 3)
})

test('huh trills only during its first 0.22 s; mrrp trills throughout', async ({ page }) => {
  const [huhEarly, huhLate, mrrpLate] = await page.evaluate(() =>
    Promise.all([window.media.swing('huh', 0.04, 0.2), window.media.swing('huh', 0.25, 0.45), window.media.swing('mrrp', 0.25, 0.4)]),
  )
  // The trill swings the voice between a tenth and all of its loudness.
  expect(huhEarly).toBeGreaterThan(4)
  expect(huhLate).toBeLessThan(3)
  expect(mrrpLate).toBeGreaterThan(4)
})

test('an id without a recipe schedules nothing and returns 0', async ({ page }) => {
  const r = await page.evaluate(() => Promise.all(['nope', 'toString', ''].map((id) => window.media.unknown(id))))
  expect(r).toEqual([
    { dur: 0, silent: true },
    { dur: 0, silent: true },
    { dur: 0, silent: true },
  ])
})
