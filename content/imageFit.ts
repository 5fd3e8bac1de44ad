// The size and quality search that fits a picture into a character limit. Pure
// over an injected encoder: the page and the worker hand in real canvases,
// tests a fake.
import type { Encoded, Encoder, ImgType, Plan } from '../platform/canvas'

/** Encoder qualities, tried in this order at every size. */
export const QUALITIES: readonly number[] = [0.82, 0.68, 0.55, 0.42]

/** A fitted data URL with the number of encodings compared to the limit, or why there is none. */
export type Fitted = { url: string; tries: number } | { error: 'unreadable' | 'too big' }

export interface FitJob {
  /** Longest data URL accepted, in characters, prefix included. */
  max: number
  /** Longest sides to try, in order. */
  dims: readonly number[]
  square: boolean
}

/** Where a W × H picture goes for longest side d: never enlarged, never below 1 pixel, centred in square mode. */
export function planFor(W: number, H: number, d: number, square: boolean): Plan {
  const s = Math.min(1, d / Math.max(W, H))
  // Math.round rounds halves upward, as wanted.
  const w = Math.max(1, Math.round(W * s))
  const h = Math.max(1, Math.round(H * s))
  if (!square) return { cw: w, ch: h, x: 0, y: 0, w, h, square }
  const side = Math.max(w, h)
  return { cw: side, ch: side, x: (side - w) / 2, y: (side - h) / 2, w, h, square }
}

/**
 * How an encoding's bytes change from one attempt to another, at the least,
 * a little below what WebP and JPEG pictures measure in Chromium (the tables
 * in imageFit.sizes.json). Down in quality, bytes keep at least these shares
 * of the best quality's; down in pixels, at least the area ratio to the power
 * AREA_DOWN; up in quality, they grow at least with the quality ratio to the
 * power Q_UP; up in pixels, at least with the area ratio to the power
 * AREA_UP_FAR while the larger attempt is at most half the picture's size (a
 * picture shrunk that far has detail to spare at every size tried), and
 * AREA_UP_NEAR above that (a 720-pixel photo grows by 0.53 from 512 to 640).
 * An attempt ruled out by these is too long in fact, so the first attempt that
 * fits is the one the whole search from the top would find.
 */
const Q_BYTES: Record<number, number> = { 0.82: 1, 0.68: 0.52, 0.55: 0.36, 0.42: 0.24 }
const AREA_DOWN = 1.5
const AREA_UP_FAR = 0.7
const AREA_UP_NEAR = 0.45
const Q_UP = 0.3
const FAR = 0.5

/**
 * Likely changes of the same, only to choose which attempt to make next: a
 * guess that errs long makes an attempt a size too small, cheaper than one a
 * size too large.
 */
const Q_GUESS: Record<number, number> = { 0.82: 1, 0.68: 0.6, 0.55: 0.45, 0.42: 0.32 }
const AREA_GUESS_FAR = 1.15
const AREA_GUESS_NEAR = 0.8

interface Attempt {
  p: Plan
  at: string
  q: number
  /** The attempt's size as a share of the picture's. */
  scale: number
}

interface Measured {
  a: Attempt
  length: number
  head: number
  /** PNG: the quality changes nothing. */
  lossless: boolean
  e: Encoded
}

const area = (a: Attempt) => a.p.cw * a.p.ch
const share = (table: Record<number, number>, q: number) => table[q] ?? q
const far = (a: Attempt, m: Measured) => Math.max(a.scale, m.a.scale) <= FAR

/** Encoders give the same bytes for the same pixels: such an attempt's length is known. */
const same = (a: Attempt, m: Measured) => a.at === m.a.at && (m.lossless || a.q === m.a.q)

/** The data URL length `a` has at the least, from one attempt made. */
function atLeast(a: Attempt, m: Measured): number {
  const r = area(a) / area(m.a)
  let f = r ** (r < 1 ? AREA_DOWN : far(a, m) ? AREA_UP_FAR : AREA_UP_NEAR)
  if (!m.lossless) f *= a.q < m.a.q ? share(Q_BYTES, a.q) / share(Q_BYTES, m.a.q) : (a.q / m.a.q) ** Q_UP
  return m.head + (m.length - m.head) * f
}

/** The likely data URL length of `a`, from the attempt made nearest to it in pixels and quality. */
function likely(a: Attempt, seen: Measured[]): number {
  const gap = (m: Measured) => Math.abs(Math.log(area(a) / area(m.a))) + Math.abs(Math.log(a.q / m.a.q))
  const m = seen.reduce((b, x) => (gap(x) < gap(b) ? x : b))
  const q = m.lossless ? 1 : share(Q_GUESS, a.q) / share(Q_GUESS, m.a.q)
  return m.head + (m.length - m.head) * (area(a) / area(m.a)) ** (far(a, m) ? AREA_GUESS_FAR : AREA_GUESS_NEAR) * q
}

interface Stand {
  /** The first attempt known to fit, if any. */
  fits: Measured | null
  /** The attempt to make next; -1: none left, the search is over. */
  next: number
  /** One worth making alongside: the last open before `next` when that is likely to fit; -1: none. */
  also: number
}

/**
 * Where the search stands. Before the first attempt that fits, an attempt is
 * open unless one made is the same or rules it out; the next made is the
 * first open one likely to fit or, when none is, the last open one, whose
 * length rules out most of those before it.
 */
function stand(attempts: Attempt[], seen: Measured[], max: number): Stand {
  let likelyFit = -1
  let also = -1
  let last = -1
  const at = (fits: Measured | null): Stand => ({ fits, next: likelyFit >= 0 ? likelyFit : last, also: likelyFit >= 0 ? also : -1 })
  for (let i = 0; i < attempts.length; i++) {
    const a = attempts[i]
    const made = seen.find((m) => same(a, m))
    if (made && made.length <= max) return at(made)
    if (made || seen.some((m) => atLeast(a, m) > max)) continue
    if (likelyFit < 0 && likely(a, seen) <= max) [likelyFit, also] = [i, last]
    last = i
  }
  return at(null)
}

/**
 * The sizes from the largest down and, within each, the qualities from the
 * best down; the first attempt that fits wins. Not every attempt is made: the
 * first made is the smallest size at the best quality, which costs little,
 * and each next one is chosen from those made (see `stand`) until every
 * attempt before the first that fits is made or ruled out. Where the encoder
 * can encode aside, the attempt before a likely fit is made there meanwhile,
 * since a fit leaves it to be made anyway. WebP first; a host that cannot
 * make WebP gets PNG for stickers (keeps transparency) and JPEG for photos.
 */
export async function fit(enc: Encoder, W: number, H: number, job: FitJob): Promise<Fitted> {
  const fallback: ImgType = job.square ? 'image/png' : 'image/jpeg'
  let type: ImgType = 'image/webp'
  const attempts: Attempt[] = []
  for (const d of job.dims) {
    const p = planFor(W, H, d, job.square)
    const scale = Math.max(p.w / W, p.h / H)
    for (const q of QUALITIES) attempts.push({ p, at: `${p.cw}x${p.ch}:${p.x},${p.y}:${p.w}x${p.h}`, q, scale })
  }
  if (!attempts.length) return { error: 'too big' }
  const first = attempts[0].p
  if (first.w < W || first.h < H) enc.shrink?.(first.w, first.h)
  const seen: Measured[] = []
  const record = (a: Attempt, e: Encoded) => seen.push({ a, length: e.length, head: `data:${type};base64,`.length, lossless: type === 'image/png', e })
  let drawn = ''
  const drawFor = (a: Attempt) => {
    if (drawn !== a.at) enc.draw(a.p)
    drawn = a.at
  }
  // The first attempt also tells whether the host makes WebP.
  const probe = attempts[Math.max(0, attempts.length - QUALITIES.length)]
  drawFor(probe)
  let e = await enc.encode(type, probe.q)
  if (e.type !== type) {
    type = fallback
    e = await enc.encode(type, probe.q)
  }
  record(probe, e)
  for (;;) {
    const s = stand(attempts, seen, job.max)
    if (s.next < 0) return s.fits ? { url: await s.fits.e.url(), tries: seen.length } : { error: 'too big' }
    const also = s.also >= 0 && enc.encodeAside ? attempts[s.also] : null
    let aside: Promise<Encoded | null> = Promise.resolve(null)
    if (also) {
      drawFor(also)
      // Encoding aside leaves the surface blank.
      drawn = ''
      aside = enc.encodeAside!(type, also.q).catch(() => null)
    }
    const a = attempts[s.next]
    drawFor(a)
    record(a, await enc.encode(type, a.q))
    const made = await aside
    if (also && made?.type === type) record(also, made)
  }
}
