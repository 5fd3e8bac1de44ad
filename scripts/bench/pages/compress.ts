// Fits one 12-megapixel photo to the private-chat limit, in the preparation
// workers and on the page, and watches the page's own thread meanwhile.
import { DM_PHOTO, compress, compressHere } from '../../../content/images'
import type { Fitted } from '../../../content/imageFit'
import { picture } from '../../../test/e2e/pages/pictures'
import { median } from '../figure'

const RUNS = 5

/** The longest stretch the page's thread was busy: gaps in a message loop that never waits. */
function watchThread(): () => number {
  let longest = 0
  let last = performance.now()
  let on = true
  const ch = new MessageChannel()
  ch.port1.onmessage = () => {
    const t = performance.now()
    longest = Math.max(longest, t - last)
    last = t
    if (on) ch.port2.postMessage(0)
  }
  ch.port2.postMessage(0)
  return () => {
    on = false
    return longest
  }
}

async function measure(fit: () => Promise<Fitted>) {
  const times: number[] = []
  const longest: number[] = []
  let tries = 0
  for (let r = 0; r < RUNS; r++) {
    const stop = watchThread()
    const t = performance.now()
    const out = await fit()
    times.push(performance.now() - t)
    longest.push(stop())
    if (!('url' in out)) throw new Error('photo did not fit')
    tries = out.tries
  }
  return { ms: median(times), longest: Math.max(...longest), tries }
}

async function run() {
  const photo = await picture(4000, 3000, 'photo')
  const worker = await measure(() => compress(photo, DM_PHOTO.max, DM_PHOTO.dims, false))
  const page = await measure(() => compressHere(photo, DM_PHOTO))
  ;(window as unknown as { benchResult: unknown }).benchResult = { worker, page, bytes: photo.size }
}
void run()
