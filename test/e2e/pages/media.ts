// Test page: the image and sound engines with a few probes, driven by
// test/e2e/media.e2e.ts in real Chromium.
import { compress, compressHere, useImageWorker, STICKER, DM_PHOTO, ROOM_PHOTO } from '../../../content/images'
import { SND } from '../../../content/soundTable'
import { outputChain, synth } from '../../../content/sounds'
import { picture } from './pictures'

/** Decodes a data URL: its size and the RGBA values at some points. */
async function probe(url: string, points: [number, number][] = []): Promise<{ w: number; h: number; type: string; px: number[][] }> {
  const b = await createImageBitmap(await (await fetch(url)).blob())
  const c = new OffscreenCanvas(b.width, b.height)
  const g = c.getContext('2d')!
  g.drawImage(b, 0, 0)
  const px = points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data])
  return { w: b.width, h: b.height, type: url.slice(5, url.indexOf(';')), px }
}

function noWebpHere(): void {
  const toBlob = HTMLCanvasElement.prototype.toBlob
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback, type?: string, q?: number) {
    toBlob.call(this, cb, type === 'image/webp' ? 'image/png' : type, q)
  }
}

function workers(kind: 'real' | 'none' | 'noWebp'): void {
  if (kind === 'real') useImageWorker()
  else if (kind === 'none') useImageWorker(() => null)
  else useImageWorker(() => new Worker(new URL('./noWebpWorker.ts', import.meta.url), { type: 'module' }))
}

// Sounds --------------------------------------------------------------------------

const RATE = 44100

/** A fixed noise source (mulberry32), so every run renders the very same samples. */
function seeded(seed = 0x7f4a7c15): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const renders = new Map<string, Promise<{ dur: number; data: Float32Array }>>()

/** Renders a sound offline, with a second of room after it. */
function render(id: string, chain = false) {
  const key = `${id}:${chain}`
  if (!renders.has(key))
    renders.set(
      key,
      (async () => {
        const ctx = new OfflineAudioContext(1, RATE * 4, RATE)
        const dur = synth(id, ctx, 0, chain ? outputChain(ctx) : ctx.destination, seeded())
        const buf = await ctx.startRendering()
        return { dur, data: buf.getChannelData(0) }
      })(),
    )
  return renders.get(key)!
}

/** Peak level, and when the sound was last above `rel` of its peak. */
async function loudness(id: string, rel = 0.01, chain = false) {
  const { dur, data } = await render(id, chain)
  let peak = 0
  for (const v of data) peak = Math.max(peak, Math.abs(v))
  let last = 0
  for (let i = data.length - 1; i >= 0; i--)
    if (Math.abs(data[i]) > rel * peak) {
      last = i / RATE
      break
    }
  let first = 0
  while (first < data.length && Math.abs(data[first]) <= rel * peak) first++
  return { dur, peak, first: first / RATE, last, finite: data.every(Number.isFinite) }
}

/** Fundamental frequency around time t, by normalised autocorrelation. */
async function pitch(id: string, t: number, win = 0.04, lo = 150, hi = 2000): Promise<number> {
  const { data } = await render(id)
  const n = Math.round(win * RATE)
  const s = Math.round(t * RATE - n / 2)
  const x = data.subarray(s, s + n)
  const maxLag = Math.ceil(RATE / lo)
  const minLag = Math.floor(RATE / hi)
  const r: number[] = []
  for (let lag = minLag; lag <= maxLag; lag++) {
    let ab = 0
    let aa = 0
    let bb = 0
    for (let i = 0; i + lag < x.length; i++) {
      ab += x[i] * x[i + lag]
      aa += x[i] * x[i]
      bb += x[i + lag] * x[i + lag]
    }
    r.push(ab / Math.sqrt(aa * bb || 1))
  }
  // The shortest lag close to the best: longer ones are the same period repeated.
  const best = Math.max(...r)
  const i = r.findIndex((v, k) => v >= 0.9 * best && (k === 0 || v >= r[k - 1]) && (k === r.length - 1 || v >= r[k + 1]))
  const [a, b, c] = [r[i - 1] ?? r[i], r[i], r[i + 1] ?? r[i]]
  const shift = (a - c) / (2 * (a - 2 * b + c) || 1)
  return RATE / (minLag + i + shift)
}

/** Loudness swing within [from, to]: the loudest over the quietest 10 ms window. */
async function swing(id: string, from: number, to: number): Promise<number> {
  const { data } = await render(id)
  const n = Math.round(0.01 * RATE)
  const rms: number[] = []
  for (let s = Math.round(from * RATE); s + n <= to * RATE; s += Math.round(0.002 * RATE)) {
    let e = 0
    for (let i = s; i < s + n; i++) e += data[i] * data[i]
    rms.push(Math.sqrt(e / n))
  }
  return Math.max(...rms) / Math.min(...rms)
}

/** Renders an id that has no recipe: its return value and whether anything sounded. */
async function unknown(id: string) {
  const ctx = new OfflineAudioContext(1, RATE, RATE)
  const dur = synth(id, ctx, 0, ctx.destination, seeded())
  const data = (await ctx.startRendering()).getChannelData(0)
  return { dur, silent: data.every((v) => v === 0) }
}

const media = {
  picture,
  probe,
  noWebpHere,
  workers,
  compress,
  compressHere,
  presets: { STICKER, DM_PHOTO, ROOM_PHOTO },
  ids: SND.map((s) => s.id),
  loudness,
  pitch,
  swing,
  unknown,
}
export type Media = typeof media

declare global {
  interface Window {
    media: Media
  }
}
window.media = media
