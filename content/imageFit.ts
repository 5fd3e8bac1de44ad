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
 * Tries the sizes from the largest down and, within each, the qualities from
 * the best down, returning the first data URL that fits. WebP first; a host that
 * cannot make WebP gets PNG for stickers (keeps transparency) and JPEG for photos.
 * Encoders give the same bytes for the same pixels, so an attempt identical to
 * one that already failed (a small picture at several sizes, PNG at several
 * qualities) is not encoded again.
 */
export async function fit(enc: Encoder, W: number, H: number, job: FitJob): Promise<Fitted> {
  const fallback: ImgType = job.square ? 'image/png' : 'image/jpeg'
  let webp = true
  const failed = new Set<string>()
  let drawn = ''
  let tries = 0
  for (const d of job.dims) {
    const p = planFor(W, H, d, job.square)
    const at = `${p.cw}x${p.ch}:${p.x},${p.y}:${p.w}x${p.h}`
    for (const q of QUALITIES) {
      const key = (t: ImgType) => `${at}:${t}:${t === 'image/png' ? '' : q}`
      let type: ImgType = webp ? 'image/webp' : fallback
      if (failed.has(key(type))) continue
      if (drawn !== at) {
        enc.draw(p)
        drawn = at
      }
      let e = await enc.encode(type, q)
      if (type === 'image/webp' && e.type !== 'image/webp') {
        webp = false
        type = fallback
        if (failed.has(key(type))) continue
        e = await enc.encode(type, q)
      }
      tries++
      if (e.length <= job.max) return { url: await e.url(), tries }
      failed.add(key(type))
    }
  }
  return { error: 'too big' }
}
