/*
 * Checks that the size and quality search returns the same attempt as a plain walk over every size
 * and quality, while encoding few of them. One fake encoder derives lengths from pixels and
 * quality; a second looks them up in a table of measured lengths. Both remember the last plan
 * drawn, so a draw has to come before each encode, and both log their encodings for the tests to
 * count and compare. Expected results are worked out without `fit`, by `searched` or by loops
 * inside a test.
 */
import { describe, expect, it } from 'vitest'
import { QUALITIES, fit, planFor } from './imageFit'
import type { Encoder, ImgType, Plan } from '../platform/canvas'
import { DM_PHOTO, ROOM_PHOTO } from './images'
import sizes from './imageFit.sizes.json'

/**
 * These lists repeat PHOTO_DIMS and STK_DIMS by value, so a change to the presets does not reach
 * the tests here by itself.
 */
const PHOTO = [1024, 800, 640, 512, 400, 320, 256]
const STICKER = [320, 256, 200, 160, 128]

interface Call {
  size: string
  /**
   * The type answered, not the type asked for: a WebP request to a host without WebP is logged as
   * PNG.
   */
  type: ImgType
  q: number
}

/**
 * Bytes grow with the pixels and the quality; PNG ignores the quality. With
 * `webp` false the host answers a WebP request with PNG, as browsers without a
 * WebP encoder do.
 */
function fakeEncoder(webp = true) {
  const calls: Call[] = []
  let p: Plan | null = null
  let draws = 0
  const shrinks: string[] = []
  const enc: Encoder = {
    shrink(w, h) {
      shrinks.push(`${w}x${h}`)
    },
    draw(plan) {
      p = plan
      draws++
    },
    async encode(type, q) {
      const t = type === 'image/webp' && !webp ? 'image/png' : type
      calls.push({ size: `${p!.cw}x${p!.ch}`, type: t, q })
      // 1024 × 768 at 0.82 gives 644874, as PNG 786432. Each byte becomes one character of the
      // URL, without base64's growth by a third, so limits follow directly from pixels and
      // quality.
      const bytes = Math.round(p!.cw * p!.ch * (t === 'image/png' ? 1 : q))
      const u = `data:${t};base64,${'A'.repeat(bytes)}`
      return { type: t, length: u.length, url: async () => u }
    },
  }
  return { enc, calls, shrinks, draws: () => draws }
}

const DM_LIMIT = DM_PHOTO.max
const ROOM_LIMIT = ROOM_PHOTO.max
/**
 * Characters after the prefix, which ends at the first comma; for the fake encoder this is its
 * byte count.
 */
const px = (u: string) => u.length - u.indexOf(',') - 1
const header = (t: string) => `data:${t};base64,`.length

describe('planFor', () => {
  // Two rows traced: 400 × 101 at 200 scales by 0.5, and the height 50.5 becomes 51. At 320 in
  // square mode the scale is 0.8, the height 80.8 becomes 81, and (320 - 81) / 2 leaves the offset
  // 119.5.
  it.each([
    ['a photo fits its longest side', 4000, 3000, 1024, false, { cw: 1024, ch: 768, x: 0, y: 0, w: 1024, h: 768 }],
    ['a small picture is never enlarged', 300, 200, 1024, false, { cw: 300, ch: 200, x: 0, y: 0, w: 300, h: 200 }],
    ['… and still shrinks below its size', 300, 200, 256, false, { cw: 256, ch: 171, x: 0, y: 0, w: 256, h: 171 }],
    ['a thin strip keeps one pixel', 5000, 3, 1024, false, { cw: 1024, ch: 1, x: 0, y: 0, w: 1024, h: 1 }],
    ['halves round upward', 400, 101, 200, false, { cw: 200, ch: 51, x: 0, y: 0, w: 200, h: 51 }],
    ['square mode centres the picture', 400, 100, 320, true, { cw: 320, ch: 320, x: 0, y: 120, w: 320, h: 80 }],
    ['… at a half-pixel offset when it must', 400, 101, 320, true, { cw: 320, ch: 320, x: 0, y: 119.5, w: 320, h: 81 }],
    ['… upright pictures too', 100, 400, 128, true, { cw: 128, ch: 128, x: 48, y: 0, w: 32, h: 128 }],
  ] as const)('%s', (_, W, H, d, square, want) => {
    expect(planFor(W, H, d, square)).toEqual({ ...want, square })
  })

  it('a 300 × 200 picture stays at its size from 1024 down to 320', () => {
    // The scale is capped at 1, so the six sizes from 1024 to 320 yield one identical plan. That
    // is what lets the search treat their attempts as the same.
    expect(
      PHOTO.map((d) => {
        const p = planFor(300, 200, d, false)
        return `${p.w}x${p.h}`
      }),
    ).toEqual([...Array(6).fill('300x200'), '256x171'])
  })
})

/** What the whole search from the top finds with the fake encoder: the first attempt in order whose URL fits. */
function searched(W: number, H: number, max: number, dims: number[], square: boolean, type = 'image/webp'): number | null {
  // Sizes outside, qualities inside, as `fit` lists its attempts; swapping the loops would prefer
  // quality over size and change the answer.
  for (const d of dims)
    for (const q of QUALITIES) {
      const p = planFor(W, H, d, square)
      // Has to stay the same formula as in `fakeEncoder`, or the two sides of the comparison drift
      // apart.
      const bytes = Math.round(p.cw * p.ch * (type === 'image/png' ? 1 : q))
      if (header(type) + bytes <= max) return bytes
    }
  return null
}

describe('fit', () => {
  it('ends at the attempt the search from the top ends at, making only a few', async () => {
    // Limits that the search meets at every size and at every quality.
    for (const [d, q] of PHOTO.flatMap((d) => QUALITIES.map((q) => [d, q] as const))) {
      // The exact length of the attempt at d and q, as a 4000 × 3000 picture is d × 0.75d there.
      const max = header('image/webp') + Math.round(d * Math.round(d * 0.75) * q)
      const f = fakeEncoder()
      const r = await fit(f.enc, 4000, 3000, { max, dims: PHOTO, square: false })
      // The answer need not be the attempt the limit was made from: the limit for 400 at 0.82
      // allows 98400 bytes, and 512 at 0.42 comes earlier in order with 82575.
      expect('url' in r && px(r.url), `${d}@${q}`).toBe(searched(4000, 3000, max, PHOTO, false))
      expect(f.calls.length, `${d}@${q}: ${f.calls.map((c) => `${c.size}@${c.q}`)}`).toBeLessThanOrEqual(6)
      expect('url' in r && r.tries).toBe(f.calls.length)
      // No attempt made twice.
      expect(new Set(f.calls.map((c) => `${c.size}@${c.q}`)).size).toBe(f.calls.length)
    }
  })

  it('resizes a large picture once, to the largest size, and a small one never', async () => {
    const big = fakeEncoder()
    await fit(big.enc, 4000, 3000, { max: 5000, dims: PHOTO, square: false })
    expect(big.shrinks).toEqual(['1024x768'])
    const small = fakeEncoder()
    await fit(small.enc, 300, 200, { max: 5000, dims: PHOTO, square: false })
    expect(small.shrinks).toEqual([])
    const sticker = fakeEncoder()
    await fit(sticker.enc, 400, 100, { max: 5000, dims: STICKER, square: true })
    // The resize gets the picture's own drawn size, 320 × 80, not the 320 × 320 square it is later
    // centred in.
    expect(sticker.shrinks).toEqual(['320x80'])
  })

  it('compares the whole data URL, its prefix included, with the limit', async () => {
    // The prefix has 23 characters, so the limit is 644897 and the best attempt meets it exactly.
    // One character less forces quality 0.68; a comparison without the prefix would still accept
    // 0.82.
    const first = header('image/webp') + 1024 * 768 * 0.82
    for (const [max, q] of [
      [first, 0.82],
      [first - 1, 0.68],
    ] as const) {
      const f = fakeEncoder()
      const r = await fit(f.enc, 4000, 3000, { max: Math.round(max), dims: PHOTO, square: false })
      expect('url' in r && px(r.url)).toBe(Math.round(1024 * 768 * q))
    }
  })

  it('fails with "too big" when even the smallest, lowest attempt is too long, making it when nothing rules it out', async () => {
    for (const [dims, square, d] of [
      [PHOTO, false, 256],
      [STICKER, true, 128],
    ] as const) {
      const p = planFor(4000, 3000, d, square)
      const smallest = header('image/webp') + Math.round(p.cw * p.ch * 0.42)
      // A limit of 10 is shorter than the prefix alone, so the first encoding rules out all the
      // rest. One character below the smallest length, the estimates stay under the limit and the
      // last attempt has to be made to know.
      for (const [max, made] of [
        [10, false],
        [smallest - 1, true],
      ] as const) {
        const f = fakeEncoder()
        expect(await fit(f.enc, 4000, 3000, { max, dims, square })).toEqual({ error: 'too big' })
        expect(f.calls.some((c) => c.size === `${p.cw}x${p.ch}` && c.q === 0.42)).toBe(made)
      }
      const f = fakeEncoder()
      const r = await fit(f.enc, 4000, 3000, { max: smallest, dims, square })
      expect('url' in r && px(r.url)).toBe(smallest - header('image/webp'))
    }
  })

  it('does not encode again what already failed: a small picture is tried at its own size once per quality at most', async () => {
    // At 0.82 the limit allows 35896 bytes, and the picture at its own size fits first at 0.55
    // with 33000. At 0.55 it allows 24077, below the 25200 of its own size at 0.42, so the search
    // has to go down to 256 × 171.
    for (const q of QUALITIES) {
      const f = fakeEncoder()
      const max = header('image/webp') + Math.round(256 * 171 * q)
      const r = await fit(f.enc, 300, 200, { max, dims: PHOTO, square: false })
      expect('url' in r && px(r.url)).toBe(searched(300, 200, max, PHOTO, false))
      expect(new Set(f.calls.map((c) => `${c.size}@${c.q}`)).size).toBe(f.calls.length)
    }
  })

  it('without WebP, photos become JPEG and stickers PNG, ending where the search ends', async () => {
    const photo = fakeEncoder(false)
    const max = header('image/jpeg') + Math.round(800 * 600 * 0.68)
    const r = await fit(photo.enc, 4000, 3000, { max, dims: PHOTO, square: false })
    expect('url' in r && r.url.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect('url' in r && px(r.url)).toBe(searched(4000, 3000, max, PHOTO, false, 'image/jpeg'))
    // The one WebP request that told the host has none, then JPEG only.
    expect(photo.calls.filter((c) => c.type === 'image/png')).toHaveLength(1)

    const sticker = fakeEncoder(false)
    // PNG takes one byte per pixel here: 200 × 200 needs 40000 and is too long, 160 × 160 needs
    // 25600 and fits exactly.
    const s = await fit(sticker.enc, 400, 100, { max: header('image/png') + 160 * 160, dims: STICKER, square: true })
    expect('url' in s && s.url.startsWith('data:image/png;base64,')).toBe(true)
    expect('url' in s && px(s.url)).toBe(160 * 160)
    // PNG once per size at most (after the WebP request that told the host has none).
    const sizes = sticker.calls.slice(1).map((c) => c.size)
    // For PNG an attempt counts as made whatever its quality, so the four qualities of a size cost
    // one encoding.
    expect(new Set(sizes).size).toBe(sizes.length)
  })
})

/**
 * Data URL lengths that Chromium's WebP and JPEG encoders give, drawn as the
 * worker draws, at every photo size and quality of four pictures: the
 * benchmark's 4000 × 3000 photo, a 720 × 477 camera photo, a 1310 × 1191
 * screenshot and a 900 × 277 banner. Real pictures grow with size and
 * quality less evenly than the fake above.
 */
type Measured = { w: number; h: number; webp: Record<string, number>; jpeg: Record<string, number> }
const MEASURED = sizes as Record<string, Measured>

/** `aside`: whether the encoder can encode aside, and whether that thread answers. */
function measuredEncoder(t: Measured, webp: boolean, aside: 'none' | 'works' | 'fails' = 'none') {
  let p: Plan | null = null
  const calls: string[] = []
  const length = (type: string, at: string) => (type === 'image/webp' ? t.webp : t.jpeg)[at]
  const enc: Encoder = {
    draw: (plan) => void (p = plan),
    async encode(type, q) {
      // `fit` drops an answer of another type and asks again for its fallback, so this first
      // encoding is logged twice under the same key.
      const t2 = type === 'image/webp' && !webp ? 'image/jpeg' : type
      const at = `${p!.cw}x${p!.ch}@${q}`
      calls.push(at)
      // The key stands in for the URL, so a test reads from the result which attempt won.
      return { type: t2, length: length(t2, at), url: async () => at }
    },
  }
  // `fit` looks for this method before using it; left out, the search makes its attempts one after
  // another.
  if (aside !== 'none')
    enc.encodeAside = async (type, q) => {
      // The key is taken before the plan is cleared. All this runs before the first await, so
      // `fit` has to draw again for its own encode.
      const at = `${p!.cw}x${p!.ch}@${q}`
      // The surface is left blank: an encode before the next draw would find nothing.
      p = null
      // Nothing is logged or recorded, so the attempt stays open and `fit` may still make it
      // itself.
      if (aside === 'fails') return null
      calls.push(`aside ${at}`)
      return { type, length: length(type, at), url: async () => at }
    }
  return { enc, calls }
}

describe('fit on lengths measured in Chromium', () => {
  it('ends where the search from the top ends, for every limit the lengths make, with few encodings, also encoding aside', async () => {
    for (const aside of ['none', 'works', 'fails'] as const)
      for (const [name, t] of Object.entries(MEASURED))
        for (const webp of [true, false]) {
          const lengths = webp ? t.webp : t.jpeg
          // One character below a measured length and the length itself: each attempt is tested
          // just failing and just fitting.
          for (const max of [DM_LIMIT, ROOM_LIMIT, ...Object.values(lengths).flatMap((l) => [l - 1, l])]) {
            let want: string | null = null
            // Walking backwards and overwriting leaves the first attempt in search order that
            // fits, or null when none does.
            for (const d of [...PHOTO].reverse())
              for (const q of [...QUALITIES].reverse()) {
                const p = planFor(t.w, t.h, d, false)
                const at = `${p.cw}x${p.ch}@${q}`
                if (lengths[at] <= max) want = at
              }
            const f = measuredEncoder(t, webp, aside)
            const r = await fit(f.enc, t.w, t.h, { max, dims: PHOTO, square: false })
            const what = `${aside} ${name} ${webp ? 'webp' : 'jpeg'} ${max}: ${f.calls}`
            expect('url' in r ? r.url : null, what).toBe(want)
            // Without WebP, the first request is answered in JPEG and made again;
            // encodings aside take no time from these.
            expect(f.calls.filter((c) => !c.startsWith('aside')).length, what).toBeLessThanOrEqual(webp ? 6 : 7)
          }
        }
  })

  it('fits the benchmark photo to a private chat in three encodings, one of them small, two side by side where it can', async () => {
    // The small first encoding makes 512 at 0.42 the likely fit. It fits, but 0.55 comes before it
    // and is still open, so that one has to be made too and turns out too long. With an encoder
    // aside it is started first, hence the changed order in the log.
    for (const [aside, calls] of [
      ['none', ['256x192@0.82', '512x384@0.42', '512x384@0.55']],
      ['works', ['256x192@0.82', 'aside 512x384@0.55', '512x384@0.42']],
    ] as const) {
      const f = measuredEncoder(MEASURED.benchmarkPhoto, true, aside)
      const r = await fit(f.enc, 4000, 3000, { max: DM_LIMIT, dims: PHOTO, square: false })
      expect('url' in r && r.url).toBe('512x384@0.42')
      expect(f.calls).toEqual(calls)
    }
  })
})
