// The QR generator and reader, loaded on first use only: most runs never link
// a device, and neither belongs in the start-up bundle.
import type jsQR from 'jsqr'

type Reader = typeof jsQR

let gen: Promise<typeof import('qrcode-generator')> | null = null
let reader: Promise<Reader> | null = null

/** The link text as a scalable SVG: level M, the smallest version that holds it, cells of 4, a margin of 1. */
export async function qrSvg(text: string): Promise<string> {
  gen ??= import('qrcode-generator').then((m) => m.default)
  const make = await gen.catch((e: unknown) => {
    gen = null
    throw e
  })
  const qr = make(0, 'M')
  qr.addData(text, 'Byte')
  qr.make()
  return qr.createSvgTag({ cellSize: 4, margin: 1, scalable: true })
}

/** The reader: dark-on-light codes only, no attempt on inverted images. */
export async function qrReader(): Promise<(px: Uint8ClampedArray, w: number, h: number) => string> {
  reader ??= import('jsqr').then((m) => {
    // A CommonJS bundle: its default may come wrapped once more.
    const d = m.default as Reader | { default: Reader }
    return typeof d === 'function' ? d : d.default
  })
  const read = await reader.catch((e: unknown) => {
    reader = null
    throw e
  })
  return (px, w, h) => read(px, w, h, { inversionAttempts: 'dontInvert' })?.data ?? ''
}
