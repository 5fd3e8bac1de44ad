// Fitting real pictures, decoded and encoded by Chromium, into the photo and
// sticker limits: in the preparation worker, and on the page where no worker can draw.
import { test, expect } from './mediaPage'

const DATA_IMG = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/
/**
 * The widths a photo may be scaled to, largest first. A result with another width did not come
 * from a step of this list.
 */
const PHOTO_DIMS = [1024, 800, 640, 512, 400, 320, 256]

test('a 12-megapixel photo fits both photo limits in workers, two preparations at once', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m = window.media
    // The page cannot draw at all: whatever comes back was made in the workers.
    HTMLCanvasElement.prototype.getContext = () => null
    const photo = await m.picture(4000, 3000, 'photo')
    const { DM_PHOTO: dm, ROOM_PHOTO: room } = m.presets
    // Both calls start before either is awaited and share one source picture, so the two
    // preparations must not mix up their results.
    const both = await Promise.all([m.compress(photo, dm.max, dm.dims, false), m.compress(photo, room.max, room.dims, false)])
    // An error result is passed on as it is, so a failed preparation shows up in the checks below
    // instead of throwing in here.
    return Promise.all(both.map(async (x) => ('url' in x ? { url: x.url, ...(await m.probe(x.url)) } : x)))
  })
  const [dm, room] = r as { url: string; w: number; h: number; type: string }[]
  // The limits are written out as numbers instead of being read from the presets, so the checks do
  // not simply follow a change there.
  for (const [x, max] of [
    [dm, 23490],
    [room, 59990],
  ] as const) {
    expect(x.url).toMatch(DATA_IMG)
    expect(x.type).toBe('image/webp')
    expect(x.url.length).toBeLessThanOrEqual(max)
    expect(PHOTO_DIMS).toContain(x.w)
    // The source is 4000 by 3000, so the height must be three quarters of the width: 1024 gives
    // 768, and 640 gives 480.
    expect(x.h).toBe(Math.round((x.w * 3) / 4))
  }
  // The larger limit has to pay off in a larger picture, beyond merely being respected.
  expect(room.w).toBeGreaterThan(dm.w)
})

test('on the page alone, a photo and a sticker are fitted the same way', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m = window.media
    // With workers switched off, compress has to do its drawing on the page, so getContext is left
    // intact in this test.
    m.workers('none')
    const photo = await m.compress(await m.picture(4000, 3000, 'photo'), m.presets.DM_PHOTO.max, m.presets.DM_PHOTO.dims, false)
    const sticker = await m.compress(await m.picture(400, 100, 'band', 'image/png'), m.presets.STICKER.max, m.presets.STICKER.dims, true)
    return Promise.all([photo, sticker].map(async (x) => ('url' in x ? { n: x.url.length, ...(await m.probe(x.url)) } : x)))
  })
  expect(r[0]).toMatchObject({ type: 'image/webp' })
  expect((r[0] as { n: number }).n).toBeLessThanOrEqual(23490)
  expect(r[1]).toMatchObject({ type: 'image/webp', w: 320, h: 320 })
})

test('sizes: small pictures are not enlarged, thin strips keep a pixel, square stickers centre the picture', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m = window.media
    const { DM_PHOTO: dm, STICKER: stk } = m.presets
    // Compresses with the preset's limit and sizes, then reads the pixels at the given points of
    // the result. Errors come back unchanged and fail the comparisons below.
    const fitted = async (b: Blob, p: { max: number; dims: readonly number[] }, square: boolean, pts: [number, number][] = []) => {
      const x = await m.compress(b, p.max, p.dims, square)
      return 'url' in x ? m.probe(x.url, pts) : x
    }
    return {
      small: await fitted(await m.picture(300, 200, 'photo'), dm, false),
      strip: await fitted(await m.picture(5000, 3, 'photo', 'image/png'), dm, false),
      // 400 × 100 → 320 × 80 drawn from y 120 to y 200 of a 320 × 320 square.
      square: await fitted(await m.picture(400, 100, 'band', 'image/png'), stk, true, [
        [160, 116],
        [160, 124],
        [4, 160],
        [160, 196],
        [160, 204],
      ]),
      // Transparent left half: white in a photo.
      holes: await fitted(await m.picture(200, 100, 'holes', 'image/png'), dm, false, [
        [50, 50],
        [150, 50],
      ]),
    }
  })
  expect(r.small).toMatchObject({ w: 300, h: 200 })
  // 5000 shrinks to 1024, a factor of 0.2048, which turns the height of 3 into 0.61. It must come
  // out as 1, since a picture cannot have a height of zero.
  expect(r.strip).toMatchObject({ w: 1024, h: 1 })
  const sq = r.square as { w: number; h: number; px: number[][] }
  expect([sq.w, sq.h]).toEqual([320, 320])
  // The pixels come back in the order of the points. The band covers y 120 to 200, so 116 and 204
  // lie just outside it, while 124 and 196 lie just inside.
  const [above, top, left, bottom, below] = sq.px
  expect(above[3]).toBe(0)
  expect(below[3]).toBe(0)
  for (const p of [top, left, bottom]) {
    // The fourth value is alpha, so the band is fully opaque. The colours are checked with some
    // room, because lossy encoding shifts them a little.
    expect(p[3]).toBe(255)
    expect(p[2]).toBeGreaterThan(200) // blue
    expect(p[0]).toBeLessThan(60)
  }
  // The first point is in the transparent left half, the second in the red right half. All four
  // values of the first must be high, alpha included, which makes it opaque white.
  const [clear, red] = (r.holes as { px: number[][] }).px
  for (const v of clear) expect(v).toBeGreaterThan(245)
  expect(red[0]).toBeGreaterThan(200)
  expect(red[1]).toBeLessThan(60)
})

test('the limit counts the whole data URL, prefix included', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m = window.media
    const b = await m.picture(300, 200, 'photo')
    // A million characters are far more than this picture needs, so the limit does not bind, and
    // the length of the result can serve as the limit for the next two calls.
    const first = await m.compress(b, 1e6, [256], false)
    if (!('url' in first)) return null
    const n = first.url.length
    // A limit equal to the length must give the same result again: the limit is inclusive.
    const exact = await m.compress(b, n, [256], false)
    // With 256 as the one size allowed, the picture cannot be made smaller, so being one character
    // over must lower the quality.
    const under = await m.compress(b, n - 1, [256], false)
    return { first: first.url, exact: 'url' in exact && exact.url, under: 'url' in under && under.url }
  })
  expect(r).not.toBeNull()
  expect(r!.exact).toBe(r!.first)
  // One character less sends the next quality down.
  expect(r!.under).toBeTruthy()
  expect((r!.under as string).length).toBeLessThan(r!.first.length)
})

test('bad files: not an image, or cut inside its header, cannot be read; a half-received JPEG is what the decoder makes of it', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const m = window.media
    const jpeg = await m.picture(800, 600, 'photo')
    // Keeps the first n bytes and the JPEG type, as an interrupted download would leave them.
    const cut = async (n: number) => new Blob([(await jpeg.arrayBuffer()).slice(0, n)], { type: 'image/jpeg' })
    const run = async (b: Blob) => {
      const x = await m.compress(b, 23490, [1024, 800, 640, 512, 400, 320, 256], false)
      return 'url' in x ? m.probe(x.url) : x
    }
    return {
      text: await run(new Blob(['not a picture at all'], { type: 'image/png' })),
      empty: await run(new Blob([])),
      header: await run(await cut(200)),
      half: await run(await cut(jpeg.size >> 1)),
    }
  })
  // The text was labelled as a PNG, so the label alone does not make a file readable.
  expect(r.text).toEqual({ error: 'unreadable' })
  expect(r.empty).toEqual({ error: 'unreadable' })
  expect(r.header).toEqual({ error: 'unreadable' })
  // Chromium draws the part that arrived (the rest grey); the photo keeps its size.
  expect(r.half).toMatchObject({ type: 'image/webp', w: 800, h: 600 })
})

for (const where of ['worker', 'page'] as const) {
  test(`without a WebP encoder (${where}), photos come out as JPEG and stickers as PNG with their transparency`, async ({ page }) => {
    // The function runs in the browser, where variables of the test do not exist, so the mode is
    // handed over as an argument.
    const r = await page.evaluate(async (where) => {
      const m = window.media
      m.workers(where === 'worker' ? 'noWebp' : 'none')
      // The page loses its WebP encoder in both modes, so it cannot supply WebP where a worker
      // could not.
      m.noWebpHere()
      // In the worker mode the page cannot draw either, so a result must have been made in the
      // worker.
      if (where === 'worker') HTMLCanvasElement.prototype.getContext = () => null
      const photo = await m.compress(await m.picture(1600, 1200, 'photo'), m.presets.DM_PHOTO.max, m.presets.DM_PHOTO.dims, false)
      const sticker = await m.compress(await m.picture(400, 100, 'band', 'image/png'), m.presets.STICKER.max, m.presets.STICKER.dims, true)
      return {
        photo: 'url' in photo ? { n: photo.url.length, ...(await m.probe(photo.url)) } : photo,
        sticker:
          'url' in sticker
            ? await m.probe(sticker.url, [
                [160, 100],
                [160, 160],
              ])
            : sticker,
      }
    }, where)
    expect(r.photo).toMatchObject({ type: 'image/jpeg' })
    expect((r.photo as { n: number }).n).toBeLessThanOrEqual(23490)
    expect(r.sticker).toMatchObject({ type: 'image/png', w: 320, h: 320 })
    // The band lies between y 120 and 200 as before: y 100 is above it and must stay transparent,
    // y 160 is in its middle.
    const [clear, band] = (r.sticker as { px: number[][] }).px
    expect(clear[3]).toBe(0)
    // PNG keeps pixels exactly, so the blue can be compared value by value here, unlike in the
    // WebP sticker above.
    expect(band).toEqual([0, 0, 255, 255])
  })
}
