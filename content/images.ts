// Fitting a picked picture into a message: the presets of photos and custom
// stickers, and `compress`, which runs the search in a Worker where the host
// can draw there and on the page otherwise.
import { DM_IMG_MAX, ROOM_IMG_MAX, STK_MAX } from '../state/config'
import type { ChatType } from '../state/chatModel'
import { DATA_IMG } from '../chat/payload'
import { canvasEncoder, loadImg } from '../platform/canvas'
import { fit, type FitJob, type Fitted } from './imageFit'
import type { AsideJob, WorkerAnswer, WorkerJob } from './imageWorker'

export const PHOTO_DIMS: readonly number[] = [1024, 800, 640, 512, 400, 320, 256]
export const STK_DIMS: readonly number[] = [320, 256, 200, 160, 128]

export interface Preset {
  max: number
  dims: readonly number[]
  square: boolean
}

// Photos stay 10 characters under their limit; the payload prefix comes on top.
export const ROOM_PHOTO: Preset = { max: ROOM_IMG_MAX - 10, dims: PHOTO_DIMS, square: false }
export const DM_PHOTO: Preset = { max: DM_IMG_MAX - 10, dims: PHOTO_DIMS, square: false }
export const STICKER: Preset = { max: STK_MAX, dims: STK_DIMS, square: true }

/** The photo preset of a chat: rooms carry larger events than gift wraps. */
export const photoPreset = (type: ChatType): Preset => (type === 'room' ? ROOM_PHOTO : DM_PHOTO)

/** Only what this client itself makes, and what every receiver accepts. */
const OURS = /^data:image\/(?:webp|jpeg|png);/

type MakeWorker = () => Worker | null

const imageWorker: MakeWorker = () => {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}

let makeWorker: MakeWorker = imageWorker

/** Replaces how the preparation worker is made (null: none); without an argument, the real one. For tests. */
export function useImageWorker(f?: MakeWorker): void {
  makeWorker = f ?? imageWorker
}

/**
 * Turns a picture file into a data URL of at most `maxChars` characters, trying
 * the longest sides `dims` in order; `square` makes a transparent centred
 * square (stickers), otherwise transparency turns white (photos). Each call has
 * workers of its own, so two preparations run side by side.
 */
export async function compress(file: Blob, maxChars: number, dims: readonly number[], square: boolean): Promise<Fitted> {
  const job: FitJob = { max: maxChars, dims, square }
  const r = await inWorker({ ...job, file })
  // A worker that cannot draw, or cannot decode what the page's decoder might
  // (an SVG), hands the job to the page.
  return checked(r && !('error' in r && r.error === 'unreadable') ? r : await compressHere(file, job))
}

/** The same fit on the page's own thread: the fallback, and a baseline for benchmarks. */
export async function compressHere(file: Blob, job: FitJob): Promise<Fitted> {
  const pic = await loadImg(file)
  if (!pic) return { error: 'unreadable' }
  try {
    return await fit(canvasEncoder(pic), pic.w, pic.h, job)
  } catch {
    return { error: 'unreadable' }
  } finally {
    pic.close()
  }
}

function checked(r: Fitted): Fitted {
  return 'url' in r && !(OURS.test(r.url) && DATA_IMG.test(r.url)) ? { error: 'unreadable' } : r
}

/**
 * The worker's answer; null when there is no worker or it gave up. A second
 * worker of the same kind encodes alongside the first; should it fail, the
 * page does the job.
 */
function inWorker(job: WorkerJob): Promise<Fitted | null> {
  const w = makeWorker()
  if (!w) return Promise.resolve(null)
  const second = makeWorker()
  return new Promise((done) => {
    const end = (r: Fitted | null) => {
      w.terminate()
      second?.terminate()
      done(r)
    }
    w.onmessage = (e: MessageEvent<WorkerAnswer>) => end('unsupported' in e.data ? null : e.data)
    w.onerror = () => end(null)
    w.onmessageerror = () => end(null)
    try {
      if (!second) {
        w.postMessage(job)
        return
      }
      second.onerror = () => end(null)
      const { port1, port2 } = new MessageChannel()
      const aside: AsideJob = { encodes: port2 }
      second.postMessage(aside, [port2])
      w.postMessage({ ...job, aside: port1 }, [port1])
    } catch {
      end(null)
    }
  })
}
