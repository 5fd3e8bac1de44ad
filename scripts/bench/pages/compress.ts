// The bare side of the photo benchmark: the 12-megapixel JPEG it picks, and
// the least a photo can cost in a Worker: one decode and resize to the size
// the app ended with, one encode there, the data URL.
import { picture } from '../../../test/e2e/pages/pictures'
import { median } from '../figure'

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

/** Median ms of the bare job in a fresh Worker, as the app makes one per photo. */
async function bare(w: number, h: number, type: string, quality: number): Promise<number> {
  photo ??= await picture(4000, 3000, 'photo')
  const times: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now()
    const worker = new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module' })
    const url = await new Promise<string>((done) => {
      worker.onmessage = (e: MessageEvent<string>) => done(e.data)
      worker.postMessage({ file: photo, w, h, type, quality })
    })
    times.push(performance.now() - t0)
    worker.terminate()
    if (!url.startsWith('data:' + type)) throw new Error('bare encode made ' + url.slice(0, 20))
  }
  return median(times)
}

Object.assign(window, { photoB64, bare })
