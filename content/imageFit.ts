// The size and quality search that fits a picture into a character limit. Pure
// over an injected encoder: the page and the worker hand in real canvases,
// tests a fake.
import type { Encoder, ImgType, Plan } from '../platform/canvas'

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
 * Bytes at each quality, relative to the best, and how bytes grow with the
 * pixels: a little below what WebP and JPEG photos measure in Chromium, so a
 * prediction errs towards an attempt too long. An attempt skipped because its
 * prediction is too long is then too long in fact, and the first attempt that
 * fits is the one the whole search from the top would find.
 */
const Q_BYTES: Record<number, number> = { 0.82: 1, 0.68: 0.56, 0.55: 0.4, 0.42: 0.28 }
const AREA_POWER = 1.15

interface Attempt {
  p: Plan
  at: string
  q: number
}

interface Measured {
  a: Attempt
  length: number
  head: number
}

const area = (a: Attempt) => a.p.cw * a.p.ch

/**
 * The data URL length `a` would have at the least: predicted only from
 * attempts at no fewer pixels and no lower quality (going down both, the
 * factors above err short), the longest of those predictions.
 */
function predict(a: Attempt, seen: Measured[]): number {
  let n = 0
  for (const m of seen) {
    if (area(m.a) < area(a) || m.a.q < a.q) continue
    const scale = (area(a) / area(m.a)) ** AREA_POWER * ((Q_BYTES[a.q] ?? a.q) / (Q_BYTES[m.a.q] ?? m.a.q))
    n = Math.max(n, m.head + (m.length - m.head) * scale)
  }
  return n
}

/**
 * The sizes from the largest down and, within each, the qualities from the
 * best down; the first attempt that fits wins. Not every attempt is made:
 * after one that is too long, the next made is the first later one whose
 * predicted length fits (the smallest, when none does). The picture is
 * resized once to the largest size, and smaller attempts draw from that.
 * WebP first; a host that cannot make WebP gets PNG for stickers (keeps
 * transparency) and JPEG for photos. Encoders give the same bytes for the
 * same pixels, so an attempt identical to one that already failed (a small
 * picture at several sizes, PNG at several qualities) is not made again.
 */
export async function fit(enc: Encoder, W: number, H: number, job: FitJob): Promise<Fitted> {
  const fallback: ImgType = job.square ? 'image/png' : 'image/jpeg'
  let webp = true
  const attempts: Attempt[] = []
  for (const d of job.dims) {
    const p = planFor(W, H, d, job.square)
    for (const q of QUALITIES) attempts.push({ p, at: `${p.cw}x${p.ch}:${p.x},${p.y}:${p.w}x${p.h}`, q })
  }
  if (!attempts.length) return { error: 'too big' }
  const first = attempts[0].p
  if (first.w < W || first.h < H) enc.shrink?.(first.w, first.h)
  const failed = new Set<string>()
  const seen: Measured[] = []
  let drawn = ''
  let tries = 0
  for (let i = 0; i < attempts.length;) {
    const a = attempts[i]
    const key = (t: ImgType) => `${a.at}:${t}:${t === 'image/png' ? '' : a.q}`
    let type: ImgType = webp ? 'image/webp' : fallback
    if (failed.has(key(type))) {
      i++
      continue
    }
    if (drawn !== a.at) {
      enc.draw(a.p)
      drawn = a.at
    }
    let e = await enc.encode(type, a.q)
    if (type === 'image/webp' && e.type !== 'image/webp') {
      webp = false
      type = fallback
      if (failed.has(key(type))) {
        i++
        continue
      }
      e = await enc.encode(type, a.q)
    }
    tries++
    if (e.length <= job.max) return { url: await e.url(), tries }
    failed.add(key(type))
    seen.push({ a, length: e.length, head: `data:${type};base64,`.length })
    let next = i + 1
    while (next < attempts.length - 1 && predict(attempts[next], seen) > job.max) next++
    i = next
  }
  return { error: 'too big' }
}
