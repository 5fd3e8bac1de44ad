// A small animated-GIF encoder for the meme pack: one global palette of the
// 255 most frequent colours (the art is flat, so they cover it) and one
// transparent index for pixels less than half opaque, no dithering,
// LZW-compressed frames that loop forever.

export interface Frames {
  w: number
  h: number
  /** RGBA, w × h × 4 bytes each. */
  frames: Uint8Array[]
  /** Delay per frame in hundredths of a second. */
  delay: number
}

/** Palette index of a see-through pixel. */
const CLEAR_AT = 255
const seeThrough = (f: Uint8Array, i: number) => f[i + 3] < 128

/** The 255 most frequent opaque colours, counted at 5 bits a channel so near shades share a slot. */
function palette(frames: Uint8Array[]): number[][] {
  const count = new Map<number, { n: number; r: number; g: number; b: number }>()
  for (const f of frames) {
    for (let i = 0; i < f.length; i += 4) {
      if (seeThrough(f, i)) continue
      const key = ((f[i] >> 3) << 10) | ((f[i + 1] >> 3) << 5) | (f[i + 2] >> 3)
      const c = count.get(key)
      if (c) c.n++
      else count.set(key, { n: 1, r: f[i], g: f[i + 1], b: f[i + 2] })
    }
  }
  const top = [...count.values()].sort((a, b) => b.n - a.n).slice(0, CLEAR_AT)
  const pal = top.map((c) => [c.r, c.g, c.b])
  while (pal.length < 256) pal.push([0, 0, 0])
  return pal
}

function indexer(pal: number[][]): (r: number, g: number, b: number) => number {
  const memo = new Map<number, number>()
  return (r, g, b) => {
    const key = (r << 16) | (g << 8) | b
    let best = memo.get(key)
    if (best !== undefined) return best
    let d = Infinity
    best = 0
    for (let i = 0; i < CLEAR_AT; i++) {
      const [pr, pg, pb] = pal[i]
      const e = (pr - r) ** 2 * 2 + (pg - g) ** 2 * 4 + (pb - b) ** 2 * 3
      if (e < d) {
        d = e
        best = i
      }
    }
    memo.set(key, best)
    return best
  }
}

/** GIF LZW of 8-bit indices, as the sub-blocks of an image's data. */
function lzw(idx: Uint8Array): number[] {
  const MIN = 8
  const CLEAR = 1 << MIN
  const END = CLEAR + 1
  const out: number[] = []
  let bits = 0
  let acc = 0
  let size = MIN + 1
  const emit = (code: number) => {
    acc |= code << bits
    bits += size
    while (bits >= 8) {
      out.push(acc & 0xff)
      acc >>>= 8
      bits -= 8
    }
  }
  let dict = new Map<number, number>()
  let next = END + 1
  emit(CLEAR)
  let cur = idx[0]
  for (let i = 1; i < idx.length; i++) {
    const k = idx[i]
    const key = (cur << 8) | k
    const hit = dict.get(key)
    if (hit !== undefined) {
      cur = hit
      continue
    }
    emit(cur)
    if (next < 4096) {
      dict.set(key, next++)
      if (next > 1 << size && size < 12) size++
    } else {
      emit(CLEAR)
      dict = new Map()
      next = END + 1
      size = MIN + 1
    }
    cur = k
  }
  emit(cur)
  emit(END)
  if (bits > 0) out.push(acc & 0xff)
  const blocks = [MIN]
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255)
    blocks.push(part.length, ...part)
  }
  blocks.push(0)
  return blocks
}

export function encodeGif({ w, h, frames, delay }: Frames): Uint8Array {
  const pal = palette(frames)
  const at = indexer(pal)
  const le = (n: number) => [n & 0xff, n >> 8]
  const bytes: number[] = [...Buffer.from('GIF89a'), ...le(w), ...le(h), 0xf7, 0, 0]
  for (const c of pal) bytes.push(...c)
  // Loop forever.
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0)
  for (const f of frames) {
    const idx = new Uint8Array(w * h)
    for (let p = 0; p < idx.length; p++) idx[p] = seeThrough(f, p * 4) ? CLEAR_AT : at(f[p * 4], f[p * 4 + 1], f[p * 4 + 2])
    // Each frame replaces the last (disposal 2), with its see-through index.
    bytes.push(0x21, 0xf9, 4, 0x09, ...le(delay), CLEAR_AT, 0)
    bytes.push(0x2c, 0, 0, 0, 0, ...le(w), ...le(h), 0)
    for (const b of lzw(idx)) bytes.push(b)
  }
  bytes.push(0x3b)
  return Uint8Array.from(bytes)
}
