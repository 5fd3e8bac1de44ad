// The bare side of the photo benchmark: the 12-megapixel JPEG it picks, and
// the least a photo can cost in a Worker: one decode and resize to the size
// the app ended with, one encode there at the quality it ended with, the data
// URL.
import { picture } from '../../../test/e2e/pages/pictures'
import { median } from '../figure'
import { QUALITIES } from '../../../content/imageFit'

const RUNS = 5

let photo: Blob | null = null

/** The test photo's bytes, as Base64, for the page that picks it. */
async function photoB64(): Promise<string> {
  photo ??= await picture(4000, 3000, 'photo')
  const bytes = new Uint8Array(await photo.arrayBuffer())
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

type Bare = { file: Blob; w: number; h: number; type: string; quality: number }

/** One bare job in a fresh Worker, as the app makes one per photo: its data URL and the ms it took. */
async function bareOnce(job: Bare): Promise<{ url: string; ms: number }> {
  const t0 = performance.now()
  const worker = new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module' })
  const url = await new Promise<string>((done) => {
    worker.onmessage = (e: MessageEvent<string>) => done(e.data)
    worker.postMessage(job)
  })
  const ms = performance.now() - t0
  worker.terminate()
  if (!url.startsWith('data:' + job.type)) throw new Error('bare encode made ' + url.slice(0, 20))
  return { url, ms }
}

/**
 * Median ms of the bare job at the quality the app ended with: the one whose
 * data URL is as long as the app's (the nearest, should the two draws differ).
 */
async function bare(w: number, h: number, type: string, chars: number): Promise<{ ms: number; quality: number }> {
  photo ??= await picture(4000, 3000, 'photo')
  const file = photo
  let quality = QUALITIES[0]
  let gap = Infinity
  for (const q of QUALITIES) {
    const d = Math.abs((await bareOnce({ file, w, h, type, quality: q })).url.length - chars)
    if (d < gap) [quality, gap] = [q, d]
  }
  const times: number[] = []
  for (let r = 0; r < RUNS; r++) times.push((await bareOnce({ file, w, h, type, quality })).ms)
  return { ms: median(times), quality }
}

Object.assign(window, { photoB64, bare })
