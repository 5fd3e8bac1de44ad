// Reading a QR code through the rear-facing camera: frames scaled to 480
// pixels wide, one look every 180 ms.
import { qrReader } from './qr'

export const SCAN_EVERY = 180
export const SCAN_WIDTH = 480

export interface Scan {
  /** Stops looking and releases every camera track; safe to call twice. */
  stop(): void
}

/** Whether this platform offers camera access at all. */
export const hasCamera = (): boolean => typeof navigator.mediaDevices?.getUserMedia === 'function'

/**
 * Opens the camera into `video` and reads every 180 ms; `onText` gets each
 * non-empty text read. Rejects when the reader cannot load or the camera
 * cannot be opened (refused, absent, failing), with nothing left running.
 */
export async function startScan(video: HTMLVideoElement, onText: (text: string) => void): Promise<Scan> {
  const read = await qrReader()
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  let on = true
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (!on) return
    on = false
    if (timer) clearInterval(timer)
    for (const t of stream.getTracks()) {
      try {
        t.stop()
      } catch {
        /* already ended */
      }
    }
    video.srcObject = null
  }
  try {
    video.srcObject = stream
    video.muted = true
    await video.play()
  } catch (e) {
    stop()
    throw e
  }
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  timer = setInterval(() => {
    const vw = video.videoWidth
    const vh = video.videoHeight
    if (!on || !ctx || !vw || !vh || video.readyState < 2) return
    const w = SCAN_WIDTH
    const h = Math.round((SCAN_WIDTH * vh) / vw)
    canvas.width = w
    canvas.height = h
    ctx.drawImage(video, 0, 0, w, h)
    const text = read(ctx.getImageData(0, 0, w, h).data, w, h)
    if (text && on) onText(text)
  }, SCAN_EVERY)
  return { stop }
}
