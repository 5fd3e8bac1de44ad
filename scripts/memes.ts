// Makes the 21 meme stickers of public/stickers/memes/ from our own sticker
// art: new cats and bats drawn by the built-in sticker code, each on a
// coloured card with a top line and a bottom line of caption, rendered by
// headless Chromium. m01–m15 are GIFs that wiggle, bob, pulse or shake (our own
// encoder, scripts/gif.ts); m16–m21 are still WebP stickers with a
// transparent background. Run with `npx tsx scripts/memes.ts`; the pictures
// are committed, so a build never needs Chromium.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildStkSvg } from '../content/stickers'
import type { Stk } from '../content/stickerTable'
import { MEMES } from '../content/memes'
import { chromiumPath } from './chromium'
import { encodeGif } from './gif'
import { ROOT } from './bench/browser'

/**
 * Side of every picture in pixels. The canvas, the GIF encoder and the final size check all use
 * this one value.
 */
const SIZE = 128
/**
 * One loop of an animated meme. The sine's full turn is split into 8 steps of 45°, so the step
 * after frame 7 lands on frame 0 again and the loop closes without a jump.
 */
const FRAMES = 8
/**
 * Upper limit for one finished file; main throws before writing a picture that exceeds it.
 */
const MAX_BYTES = 60_000

/**
 * 'none' does more than hold the art still: it makes renderInPage return one WebP instead of raw
 * frames, so it must go with a file name that does not end in .gif.
 */
type Motion = 'wiggle' | 'bob' | 'pulse' | 'shake' | 'spin' | 'none'

/**
 * `look` leaves out `id` and `cap` because main supplies them. An empty `bg` means no card is
 * drawn, which keeps the background transparent.
 */
interface Meme {
  look: Omit<Stk, 'id' | 'cap'>
  top: string
  bottom: string
  bg: string
  motion: Motion
}

const bat = 'bat' as const
// Our own captions and looks; the order is the file order (m01 first).
const PACK: Meme[] = [
  { look: { fur: '#f5a04a', eyes: 'big', mouth: 'o', extra: 'fish' }, top: 'when the tuna', bottom: 'can opens', bg: '#ffd6a8', motion: 'shake' },
  { look: { fur: '#3b3540', eyes: 'cool', mouth: 'w', extra: '' }, top: 'i am', bottom: 'speed', bg: '#b8e0ff', motion: 'shake' },
  { look: { fur: '#f4efe9', eyes: 'lid', mouth: 'flat', extra: '' }, top: 'not today', bottom: 'human', bg: '#e2d9f7', motion: 'wiggle' },
  { look: { fur: '#a9a9b3', eyes: 'shut', mouth: 'flat', extra: 'zzz' }, top: 'five more', bottom: 'minutes', bg: '#cde8d4', motion: 'bob' },
  { look: { fur: '#efe0c8', eyes: 'heart', mouth: 'w', extra: 'hearts' }, top: 'u r my', bottom: 'favourite', bg: '#ffd1dc', motion: 'pulse' },
  { look: { fur: '#f5a04a', eyes: 'angry', mouth: 'flat', extra: 'steam' }, top: 'who moved', bottom: 'my box', bg: '#ffc9a8', motion: 'shake' },
  { look: { fur: '#f4efe9', eyes: 'side', mouth: 'flat', extra: 'sweat' }, top: 'i did not', bottom: 'break the vase', bg: '#fff1b8', motion: 'wiggle' },
  { look: { fur: '#3b3540', eyes: 'happy', mouth: 'laugh', extra: 'hat' }, top: 'it is', bottom: 'caturday', bg: '#c8f0e0', motion: 'bob' },
  { look: { fur: '#a9a9b3', eyes: 'big', mouth: 'sad', extra: 'tears' }, top: 'the bowl', bottom: 'is half empty', bg: '#d6e4f5', motion: 'pulse' },
  { look: { fur: '#efe0c8', eyes: 'dot', mouth: 'w', extra: 'thumb' }, top: 'approved', bottom: 'by the cat', bg: '#e6f5c8', motion: 'bob' },
  { look: { fur: '#6b5b8a', eyes: 'dot', mouth: 'w', extra: 'ping', sp: bat }, top: 'ping', bottom: 'anyone up?', bg: '#d9d2f0', motion: 'wiggle' },
  { look: { fur: '#4a3f5c', eyes: 'shut', mouth: 'w', extra: 'hang', sp: bat }, top: 'just', bottom: 'hanging out', bg: '#c9d3ea', motion: 'wiggle' },
  { look: { fur: '#b9a7d6', eyes: 'happy', mouth: 'laugh', extra: 'stars', sp: bat }, top: 'the night', bottom: 'is young', bg: '#2f2a48', motion: 'spin' },
  { look: { fur: '#8d7a6b', eyes: 'angry', mouth: 'o', extra: 'steam', sp: bat }, top: 'sunlight?', bottom: 'absolutely not', bg: '#ffe0a3', motion: 'shake' },
  { look: { fur: '#6b5b8a', eyes: 'big', mouth: 'o', extra: 'moon', sp: bat }, top: 'me at 3am', bottom: 'wide awake', bg: '#34305a', motion: 'pulse' },
  { look: { fur: '#f5a04a', eyes: 'happy', mouth: 'w', extra: 'blush' }, top: 'smol', bottom: 'but mighty', bg: '', motion: 'none' },
  { look: { fur: '#3b3540', eyes: 'lid', mouth: 'flat', extra: 'q' }, top: 'i have', bottom: 'questions', bg: '', motion: 'none' },
  { look: { fur: '#f4efe9', eyes: 'happy', mouth: 'laugh', extra: 'wave' }, top: 'good', bottom: 'morning', bg: '', motion: 'none' },
  { look: { fur: '#b9a7d6', eyes: 'heart', mouth: 'w', extra: 'hearts', sp: bat }, top: 'bat hugs', bottom: 'for you', bg: '', motion: 'none' },
  { look: { fur: '#4a3f5c', eyes: 'cool', mouth: 'w', extra: 'moon', sp: bat }, top: 'night shift', bottom: 'starts now', bg: '', motion: 'none' },
  { look: { fur: '#8d7a6b', eyes: 'lid', mouth: 'flat', extra: 'wrap', sp: bat }, top: 'do not', bottom: 'disturb', bg: '', motion: 'none' },
]

/** Runs in the page: draws each frame of a meme onto a canvas. */
function renderInPage(a: { svg: string; top: string; bottom: string; bg: string; motion: Motion; size: number; frames: number }) {
  // Playwright sends this function to the page as source text, so module constants such as SIZE
  // are out of reach here and everything it needs must come in through `a`.
  const { svg, top, bottom, bg, motion, size } = a
  const img = new Image()
  // The SVG is percent-encoded because a raw # from a colour such as #f5a04a would start the URL's
  // fragment and cut the picture short.
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
  return img.decode().then(() => {
    const c = document.createElement('canvas')
    c.width = c.height = size
    const g = c.getContext('2d', { willReadFrequently: true })!
    // A caption starts at 19 px and shrinks a pixel at a time until it fits in 118 px (128 − 10).
    // Shrinking stops at 10 px, whatever the width is by then.
    const text = (s: string, y: number) => {
      const t = s.toUpperCase()
      let px = 19
      g.font = `900 ${px}px Impact, 'Arial Black', 'DejaVu Sans', sans-serif`
      while (g.measureText(t).width > size - 10 && px > 10) g.font = `900 ${--px}px Impact, 'Arial Black', 'DejaVu Sans', sans-serif`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.lineJoin = 'round'
      g.lineWidth = 4
      g.strokeStyle = '#1b1722'
      // Half of the 4 px stroke lies inside the letters; filling afterwards covers that half and
      // leaves a 2 px outline.
      g.strokeText(t, size / 2, y)
      g.fillStyle = '#ffffff'
      g.fillText(t, size / 2, y)
    }
    const draw = (k: number) => {
      // With 8 frames, k = 2 gives π/2 and a sine of 1, and k = 6 gives −1, so a wiggle leans
      // about 8° (0.14 rad) to either side.
      const ph = (k / a.frames) * Math.PI * 2
      // The frames share one canvas, so without clearing, the previous pose would show through
      // wherever no card covers it.
      g.clearRect(0, 0, size, size)
      if (bg) {
        g.fillStyle = bg
        g.beginPath()
        g.roundRect(2, 2, size - 4, size - 4, 18)
        g.fill()
      }
      // The motion's transform has to end before the captions are drawn; otherwise they would move
      // with the art, and the next frame would start from a shifted origin.
      g.save()
      // Moves the origin to (64, 68), so the rotations and the scaling below turn and grow around
      // that point instead of the canvas corner.
      g.translate(size / 2, size / 2 + 4)
      if (motion === 'wiggle') g.rotate(Math.sin(ph) * 0.14)
      if (motion === 'bob') g.translate(0, Math.sin(ph) * 5)
      if (motion === 'pulse') g.scale(1 + Math.sin(ph) * 0.07, 1 + Math.sin(ph) * 0.07)
      if (motion === 'shake') g.translate(k % 2 ? 3 : -3, 0)
      if (motion === 'spin') g.rotate(Math.sin(ph) * 0.35)
      // The art's own caption sits at its foot; ours replace it, so the picture is cut above it.
      const s = size * 0.74
      // Takes the top 120×100 of the art and draws it about 94.7 by 78.9 px, keeping its
      // proportions. At rest it spans roughly y 21 to 100, between the two captions.
      g.drawImage(img, 0, 0, 120, 100, -s / 2, -s / 2, s, (s * 100) / 120)
      g.restore()
      text(top, 15)
      text(bottom, size - 14)
    }
    const out: { rgba?: string; webp?: string }[] = []
    const n = motion === 'none' ? 1 : a.frames
    for (let k = 0; k < n; k++) {
      draw(k)
      if (motion === 'none') out.push({ webp: c.toDataURL('image/webp', 0.9) })
      else {
        const d = g.getImageData(0, 0, size, size).data
        let s = ''
        // A frame is 128 × 128 × 4 = 65536 bytes. It is turned into text in two chunks of 32768,
        // since spreading it whole could exceed the engine's limit on call arguments.
        for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000))
        out.push({ rgba: btoa(s) })
      }
    }
    return out
  })
}

/** Runs in the page: decodes a written picture and tells its size. */
async function probeInPage(url: string) {
  // decode() rejects for bytes the browser cannot read, which also rejects the evaluate call and
  // stops main before the file is written.
  const img = new Image()
  img.src = url
  await img.decode()
  return { w: img.naturalWidth, h: img.naturalHeight }
}

async function main() {
  const dir = join(ROOT, 'public', 'stickers', 'memes')
  mkdirSync(dir, { recursive: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
    // tsx names inner functions through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f')
    // PACK and MEMES are paired by index alone, so inserting or moving an entry in one list needs
    // the same change in the other.
    for (const [i, m] of PACK.entries()) {
      const file = MEMES[i]
      const svg = buildStkSvg({ ...m.look, id: file, cap: '' } as Stk)
      const frames = await page.evaluate(renderInPage, { svg, top: m.top, bottom: m.bottom, bg: m.bg, motion: m.motion, size: SIZE, frames: FRAMES })
      let bytes: Uint8Array
      // The extension picks the branch, while the meme's motion decided which field the page
      // filled in. If the two disagree, the field read here is undefined and the run fails.
      if (file.endsWith('.gif')) {
        const rgba = frames.map((f) => new Uint8Array(Buffer.from(f.rgba!, 'base64')))
        bytes = encodeGif({ w: SIZE, h: SIZE, frames: rgba, delay: 10 })
      } else {
        bytes = Buffer.from(frames[0].webp!.split(',')[1], 'base64')
      }
      if (bytes.length > MAX_BYTES) throw new Error(`${file} is ${bytes.length} bytes`)
      const type = file.endsWith('.gif') ? 'image/gif' : 'image/webp'
      // Chromium decodes the finished bytes before they are saved, so a GIF from our own encoder
      // is checked by an independent decoder.
      const seen = await page.evaluate(probeInPage, `data:${type};base64,${Buffer.from(bytes).toString('base64')}`)
      if (seen.w !== SIZE || seen.h !== SIZE) throw new Error(`${file} decodes as ${seen.w}×${seen.h}`)
      writeFileSync(join(dir, file), bytes)
      console.log(`${file}  ${(bytes.length / 1024).toFixed(1)} kB  ${m.top} / ${m.bottom}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
