// Decoding pictures and encoding drawing surfaces. In a Worker: createImageBitmap
// and an OffscreenCanvas, so a 12-megapixel photo never stalls the page. On the
// page: an <img> and a <canvas>, for hosts whose workers cannot draw.

/** A decoded picture at its natural size. */
export interface Picture {
  w: number
  h: number
  img: CanvasImageSource
  close(): void
}

/** Where one attempt draws: a surface of cw × ch with the picture scaled to w × h at (x, y). */
export interface Plan {
  cw: number
  ch: number
  x: number
  y: number
  w: number
  h: number
  /** Square mode keeps transparency; otherwise the surface is filled white first. */
  square: boolean
}

export type ImgType = 'image/webp' | 'image/jpeg' | 'image/png'

/** An encoded surface: its media type as produced, and the length of its whole data URL. */
export interface Encoded {
  type: string
  length: number
  url(): Promise<string>
}

/** One drawing surface, redrawn for each attempt. */
export interface Encoder {
  /** Replaces the picture drawn by itself scaled to w × h: one resize of a large photo, not one per attempt. */
  shrink?(w: number, h: number): void
  draw(p: Plan): void
  encode(type: ImgType, quality: number): Promise<Encoded>
  /**
   * Encodes what is drawn now on another thread, leaving the surface blank to
   * be drawn again meanwhile; null when that thread could not.
   */
  encodeAside?(type: ImgType, quality: number): Promise<Encoded | null>
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

function drawPlan(canvas: HTMLCanvasElement | OffscreenCanvas, g: Ctx2D, img: CanvasImageSource, p: Plan): void {
  // Resizing clears the surface to transparent black and resets the context.
  canvas.width = p.cw
  canvas.height = p.ch
  if (!p.square) {
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, p.cw, p.ch)
  }
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(img, p.x, p.y, p.w, p.h)
}

/** The whole data URL's length, from the encoded size alone: no text is built for attempts that fail. */
const urlLength = (type: string, bytes: number): number => `data:${type};base64,`.length + 4 * Math.ceil(bytes / 3)

export function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader()
    r.onload = () => ok(String(r.result))
    r.onerror = () => fail(r.error)
    r.readAsDataURL(b)
  })
}

const fromBlob = (b: Blob): Encoded => ({ type: b.type, length: urlLength(b.type, b.size), url: () => blobToDataUrl(b) })

/** True where this global scope can decode and draw without a document (a Worker in most browsers). */
export const canDrawOffscreen = (): boolean => typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function'

/** Decodes with createImageBitmap; null when the data is not a picture this host reads. */
export async function decodeBitmap(file: Blob): Promise<Picture | null> {
  try {
    const b = await createImageBitmap(file)
    if (!b.width || !b.height) {
      b.close()
      return null
    }
    return { w: b.width, h: b.height, img: b, close: () => b.close() }
  } catch {
    return null
  }
}

/** The picture scaled to w × h on a surface of its own, transparency kept. */
function scaled(img: CanvasImageSource, w: number, h: number, make: (w: number, h: number) => HTMLCanvasElement): CanvasImageSource {
  const c = make(w, h)
  const g = c.getContext('2d') as Ctx2D | null
  if (!g) return img
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(img, 0, 0, w, h)
  return c
}

/**
 * No `shrink`: a bitmap keeps the levels that its first smooth draw scales it
 * through, so each later draw of it costs a millisecond or two, and scaling it
 * to the largest size first only makes that first draw dearer. With `aside`,
 * a port to a worker serving `serveEncodes`, it can encode there too.
 */
export function offscreenEncoder(pic: Picture, aside?: MessagePort): Encoder {
  const canvas = new OffscreenCanvas(1, 1)
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no 2d context')
  const enc: Encoder = {
    draw: (p) => drawPlan(canvas, g, pic.img, p),
    encode: async (type, quality) => fromBlob(await canvas.convertToBlob({ type, quality })),
  }
  if (aside) {
    const ask = asker(aside)
    enc.encodeAside = async (type, quality) => {
      const bitmap = canvas.transferToImageBitmap()
      const b = await ask({ bitmap, type, quality }, [bitmap])
      return b ? fromBlob(b) : null
    }
  }
  return enc
}

interface EncodeAsk {
  bitmap: ImageBitmap
  type: ImgType
  quality: number
}

/** Requests over a port, each answered by its id. */
function asker(port: MessagePort): (ask: EncodeAsk, transfer: Transferable[]) => Promise<Blob | null> {
  let ids = 0
  const waiting = new Map<number, (b: Blob | null) => void>()
  port.onmessage = (e: MessageEvent<{ id: number; blob: Blob | null }>) => {
    waiting.get(e.data.id)?.(e.data.blob instanceof Blob ? e.data.blob : null)
    waiting.delete(e.data.id)
  }
  return (ask, transfer) =>
    new Promise((done) => {
      const id = ids++
      waiting.set(id, done)
      port.postMessage({ ...ask, id }, transfer)
    })
}

/** Inside a Worker: encodes the pictures asked for over `port`, pixel for pixel, answering each (null when it cannot). */
export function serveEncodes(port: MessagePort): void {
  const canvas = new OffscreenCanvas(1, 1)
  const g = canvas.getContext('2d')
  port.onmessage = async (e: MessageEvent<EncodeAsk & { id: number }>) => {
    const { id, bitmap, type, quality } = e.data
    let blob: Blob | null = null
    try {
      if (g) {
        canvas.width = bitmap.width
        canvas.height = bitmap.height
        g.drawImage(bitmap, 0, 0)
        blob = await canvas.convertToBlob({ type, quality })
      }
    } catch {
      blob = null
    } finally {
      bitmap.close()
    }
    port.postMessage({ id, blob })
  }
}

/**
 * Decodes a file with the page's image decoder through a temporary object
 * address, released as soon as decoding has succeeded or failed.
 */
export function loadImg(file: Blob): Promise<Picture | null> {
  return new Promise((done) => {
    let url: string
    try {
      url = URL.createObjectURL(file)
    } catch {
      done(null)
      return
    }
    const img = new Image()
    const end = (ok: boolean) => {
      URL.revokeObjectURL(url)
      const w = img.naturalWidth
      const h = img.naturalHeight
      done(ok && w && h ? { w, h, img, close: () => img.removeAttribute('src') } : null)
    }
    img.onload = () => end(true)
    img.onerror = () => end(false)
    img.src = url
  })
}

const pageCanvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h })

export function canvasEncoder(pic: Picture): Encoder {
  const canvas = document.createElement('canvas')
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no 2d context')
  let img = pic.img
  return {
    shrink: (w, h) => (img = scaled(img, w, h, pageCanvas)),
    draw: (p) => drawPlan(canvas, g, img, p),
    encode: (type, quality) =>
      new Promise((ok) => {
        // toBlob encodes off the page's thread where the browser can; toDataURL is the last resort.
        if (typeof canvas.toBlob === 'function') canvas.toBlob((b) => ok(b ? fromBlob(b) : fromUrl(canvas.toDataURL(type, quality))), type, quality)
        else ok(fromUrl(canvas.toDataURL(type, quality)))
      }),
  }
}

function fromUrl(u: string): Encoded {
  const m = /^data:([^;,]*)/.exec(u)
  return { type: m ? m[1] : '', length: u.length, url: async () => u }
}

/** Inside a Worker: answers every message with what `handle` makes of it. */
export function serveJobs<J, R>(handle: (job: J) => Promise<R>, failed: R): void {
  const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<J>) => void) | null; postMessage(m: unknown): void }
  scope.onmessage = (e) => {
    handle(e.data).then(
      (r) => scope.postMessage(r),
      () => scope.postMessage(failed),
    )
  }
}
