/*
 * Checks where a picture is placed and which size and quality the search settles on, without
 * drawing or encoding a real image. A fake encoder gives every attempt a length computed from its
 * pixels and quality, so a test can set its limit to the exact length of the attempt that should
 * win. The fake also logs its encodings and counts its draws, which makes the order of attempts
 * and the skipped repeats visible to the assertions.
 */
import { describe, expect, it } from 'vitest'
import { QUALITIES, fit, planFor } from './imageFit'
import type { Encoder, ImgType, Plan } from '../platform/canvas'

/**
 * Written out here, not imported, so a change to the app's own size lists does not alter these
 * expectations.
 */
const PHOTO = [1024, 800, 640, 512, 400, 320, 256]
const STICKER = [320, 256, 200, 160, 128]

interface Call {
  size: string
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
  // The plan of the latest draw. Encoding reads it without a null check, so a search that encodes
  // before its first draw throws here.
  let p: Plan | null = null
  let draws = 0
  const enc: Encoder = {
    draw(plan) {
      p = plan
      draws++
    },
    async encode(type, q) {
      const t = type === 'image/webp' && !webp ? 'image/png' : type
      // Logs the type produced, not the one requested: without WebP, a WebP request appears as a
      // PNG call.
      calls.push({ size: `${p!.cw}x${p!.ch}`, type: t, q })
      const bytes = Math.round(p!.cw * p!.ch * (t === 'image/png' ? 1 : q))
      // One character stands for one byte, so the URL is exactly the header plus the computed
      // size.
      const u = `data:${t};base64,${'A'.repeat(bytes)}`
      return { type: t, length: u.length, url: async () => u }
    },
  }
  return { enc, calls, draws: () => draws }
}

/**
 * Characters after the comma, which is the byte count the fake computed.
 */
const px = (u: string) => u.length - u.indexOf(',') - 1
const header = (t: string) => `data:${t};base64,`.length

describe('planFor', () => {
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
    // The offsets follow from the rounded sides: 400 × 101 at 320 scales by 0.8 to 320 × 81, and
    // (320 - 81) / 2 gives 119.5.
    expect(planFor(W, H, d, square)).toEqual({ ...want, square })
  })

  // The scale is capped at 1, so six of the seven sizes give the same plan; only 256 shrinks it,
  // 200 × 256 / 300 rounding to 171.
  it('a 300 × 200 picture stays at its size from 1024 down to 320', () => {
    expect(
      PHOTO.map((d) => {
        const p = planFor(300, 200, d, false)
        return `${p.w}x${p.h}`
      }),
    ).toEqual([...Array(6).fill('300x200'), '256x171'])
  })
})

describe('fit', () => {
  it('tries every size from the largest, every quality from the best, and stops at the first fit', async () => {
    const f = fakeEncoder()
    // 640 × 480 at 0.55 is the first attempt short enough.
    const max = header('image/webp') + Math.round(640 * 480 * 0.55)
    const r = await fit(f.enc, 4000, 3000, { max, dims: PHOTO, square: false })
    expect(f.calls.map((c) => `${c.size}@${c.q}`)).toEqual([
      ...QUALITIES.map((q) => `1024x768@${q}`),
      ...QUALITIES.map((q) => `800x600@${q}`),
      '640x480@0.82',
      '640x480@0.68',
      '640x480@0.55',
    ])
    // An error result makes the expression false, so the assertion fails instead of reading a
    // missing url.
    expect('url' in r && px(r.url)).toBe(Math.round(640 * 480 * 0.55))
    expect('url' in r && r.tries).toBe(11)
    expect(f.draws()).toBe(3) // once per size
  })

  it('compares the whole data URL, its prefix included, with the limit', async () => {
    // The product is 644874.24, so the rounded limit equals the first attempt's length exactly.
    // One character less rejects it, and quality 0.68 is next.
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

  // Ten characters are fewer than the data URL header alone, so nothing can fit: 7 sizes or 5
  // sizes, times 4 qualities.
  it('fails with "too big" after 28 photo or 20 sticker attempts', async () => {
    const photo = fakeEncoder()
    expect(await fit(photo.enc, 4000, 3000, { max: 10, dims: PHOTO, square: false })).toEqual({ error: 'too big' })
    expect(photo.calls).toHaveLength(28)
    const sticker = fakeEncoder()
    expect(await fit(sticker.enc, 4000, 3000, { max: 10, dims: STICKER, square: true })).toEqual({ error: 'too big' })
    expect(sticker.calls).toHaveLength(20)
  })

  it('does not encode again what already failed: a small picture is tried once at its own size', async () => {
    const f = fakeEncoder()
    const r = await fit(f.enc, 300, 200, { max: header('image/webp') + Math.round(256 * 171 * 0.55), dims: PHOTO, square: false })
    // After four failures at 300 × 200, the sizes 800 to 320 give the same plan and are skipped.
    // The best of those failures needed 25200 characters at 0.42, still above the 24077 allowed.
    expect(f.calls.map((c) => `${c.size}@${c.q}`)).toEqual([...QUALITIES.map((q) => `300x200@${q}`), '256x171@0.82', '256x171@0.68', '256x171@0.55'])
    expect('url' in r && px(r.url)).toBe(Math.round(256 * 171 * 0.55))
  })

  it('without WebP, photos become JPEG at each quality and stickers PNG once per size', async () => {
    const photo = fakeEncoder(false)
    const r = await fit(photo.enc, 4000, 3000, { max: header('image/jpeg') + Math.round(800 * 600 * 0.68), dims: PHOTO, square: false })
    expect('url' in r && r.url.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect('url' in r && px(r.url)).toBe(Math.round(800 * 600 * 0.68))
    // The one WebP request that told the host has none, then JPEG only.
    expect(photo.calls.filter((c) => c.type === 'image/png')).toHaveLength(1)

    const sticker = fakeEncoder(false)
    const s = await fit(sticker.enc, 400, 100, { max: header('image/png') + 160 * 160, dims: STICKER, square: true })
    expect('url' in s && s.url.startsWith('data:image/png;base64,')).toBe(true)
    expect('url' in s && px(s.url)).toBe(160 * 160)
    // 320x320 appears twice because the WebP request that came back as PNG is followed by the real
    // PNG attempt. PNG ignores quality, so one failure rules out the rest of that size.
    expect(sticker.calls.map((c) => c.size)).toEqual(['320x320', '320x320', '256x256', '200x200', '160x160'])
  })
})
