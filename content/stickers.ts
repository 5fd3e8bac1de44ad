// Draws the built-in stickers: one row of the table laid on the cat or the bat
// face template, as a complete SVG document. Pure text building; the documents are
// built once because the table is fixed and a conversation redraw asks for the
// same few stickers hundreds of times.
import { EXTRAS, EYES, MOUTHS, OUTLINE, WHITE, circle, el, ellipse, line, outline, poly, stroke, type Look } from './stickerParts'
import { STK, isBatStk, type Stk } from './stickerTable'

const DARK_FURS = new Set(['#3b3540', '#4a3f5c', '#6b5b8a'])
const TABBY = '#f5a04a'
const PINK_EAR = '#ffb3c1'
const CAPTION_FONT = "Impact, 'Arial Black', 'Helvetica Neue', sans-serif"
/** Captions longer than this are squeezed to the canvas width instead of overflowing it. */
const CAPTION_FIT = 7

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

export function escXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESC[c])
}

function lookOf(row: Stk): Look {
  const dark = DARK_FURS.has(row.fur)
  return { fur: row.fur, feat: dark ? '#ffe7a3' : OUTLINE, dark }
}

function blush(row: Stk): string {
  const strong = row.extra === 'blush'
  if (!strong && row.mouth !== 'w' && row.mouth !== 'laugh') return ''
  const a = { opacity: strong ? 0.85 : 0.45 }
  return ellipse(32, 76, 6, 4, '#ff6f91', a) + ellipse(88, 76, 6, 4, '#ff6f91', a)
}

function caption(cap: string): string {
  // Upper-case before escaping: the other way round would turn "&amp;" into "&AMP;".
  const c = cap.toUpperCase()
  const fit = c.length > CAPTION_FIT
  return el(
    'text',
    {
      x: 60,
      y: 115,
      'text-anchor': 'middle',
      'font-family': CAPTION_FONT,
      'font-weight': 900,
      'font-size': fit ? 17 : 20,
      textLength: fit ? 112 : undefined,
      lengthAdjust: fit ? 'spacingAndGlyphs' : undefined,
      fill: WHITE,
      stroke: '#000000',
      'stroke-width': 4,
      'stroke-linejoin': 'round',
      // The outline goes beneath the fill, so only its outer half shows.
      'paint-order': 'stroke',
    },
    escXml(c),
  )
}

function highlight(cx: number, cy: number, rx: number, ry: number, opacity: number): string {
  // Negative angle: anticlockwise on screen, which raises the right end.
  return ellipse(cx, cy, rx, ry, WHITE, { opacity, transform: `rotate(-18 ${cx} ${cy})` })
}

function cat(row: Stk, k: Look): string {
  const whisker = k.dark ? '#d8cfc4' : OUTLINE
  const w = (x1: number, y1: number, x2: number, y2: number) => line(x1, y1, x2, y2, whisker, 2, true, { opacity: 0.7 })
  return (
    poly([24, 54, 28, 14, 54, 32], k.fur, outline(3, true)) +
    poly([96, 54, 92, 14, 66, 32], k.fur, outline(3, true)) +
    poly([31, 40, 33.5, 23, 47.5, 34], PINK_EAR) +
    poly([89, 40, 86.5, 23, 72.5, 34], PINK_EAR) +
    ellipse(60, 66, 42, 35, k.fur, outline(3)) +
    highlight(44, 46, 13, 6, 0.3) +
    (row.fur === TABBY ? line(54, 34, 54, 42, '#c96a1a', 3.5) + line(60, 32, 60, 42, '#c96a1a', 3.5) + line(66, 34, 66, 42, '#c96a1a', 3.5) : '') +
    blush(row) +
    w(28, 72, 10, 68) +
    w(28, 78, 10, 80) +
    w(92, 72, 110, 68) +
    w(92, 78, 110, 80) +
    EYES[row.eyes](k) +
    poly([56, 71, 64, 71, 60, 76], '#ff8fa3', outline(1.5, true)) +
    MOUTHS[row.mouth](k) +
    EXTRAS[row.extra](k)
  )
}

type Mx = (x: number) => number
const asIs: Mx = (x) => x
const mirror: Mx = (x) => 120 - x

/** One wing with its shade and bones; `m` mirrors it onto the right side. */
function wing(k: Look, m: Mx): string {
  const d = `M${m(30)} 58Q${m(12)} 28 ${m(0)} 46` + `Q${m(8)} 51 ${m(5)} 60Q${m(14)} 59 ${m(14)} 70Q${m(22)} 65 ${m(30)} 76Z`
  const bone = { opacity: 0.5 }
  return (
    el('path', { d, fill: k.fur, ...outline(2.5, true) }) +
    el('path', { d, fill: '#000000', opacity: 0.22 }) +
    stroke(`M${m(6)} 48Q${m(15)} 53 ${m(24)} 51`, OUTLINE, 1.2, false, bone) +
    stroke(`M${m(8)} 60Q${m(17)} 63 ${m(25)} 59`, OUTLINE, 1.2, false, bone)
  )
}

function batEar(k: Look, m: Mx): string {
  return el('path', { d: `M${m(33)} 52Q${m(14)} 18 ${m(26)} 2Q${m(46)} 14 ${m(57)} 38Z`, fill: k.fur, ...outline(3, true) })
}

function batInnerEar(m: Mx): string {
  return el('path', { d: `M${m(36)} 42Q${m(25)} 20 ${m(30)} 10Q${m(43)} 20 ${m(50)} 36Z`, fill: PINK_EAR })
}

function batBody(row: Stk, k: Look): string {
  const fang = (x: number) => poly([x, 83, x + 2.2, 88.5, x + 4.4, 83], WHITE, outline(1))
  return (
    wing(k, asIs) +
    wing(k, mirror) +
    batEar(k, asIs) +
    batEar(k, mirror) +
    batInnerEar(asIs) +
    batInnerEar(mirror) +
    ellipse(60, 66, 37, 32, k.fur, outline(3)) +
    highlight(46, 48, 11, 5, 0.28) +
    blush(row) +
    EYES[row.eyes](k) +
    ellipse(60, 74, 6, 3.6, '#000000', { opacity: 0.18 }) +
    circle(58, 73.5, 1.4, k.feat) +
    circle(62, 73.5, 1.4, k.feat) +
    MOUTHS[row.mouth](k) +
    (row.mouth === 'w' || row.mouth === 'flat' ? fang(54.5) + fang(61) : '') +
    EXTRAS[row.extra](k)
  )
}

function bat(row: Stk, k: Look): string {
  if (row.extra !== 'hang') return batBody(row, k)
  return (
    line(2, 8, 118, 8, '#7a5230', 5) +
    line(52, 8, 52, 17, OUTLINE, 3) +
    line(68, 8, 68, 17, OUTLINE, 3) +
    // Half a turn about (60,58) maps (x,y) to (120 − x, 116 − y): ears down, under the feet.
    el('g', { transform: 'rotate(180 60 58)' }, batBody(row, k))
  )
}

/** Builds a sticker's document from its row, without the cache. */
export function buildStkSvg(row: Stk): string {
  const k = lookOf(row)
  const isBat = isBatStk(row)
  const label = `${escXml(row.cap)} ${isBat ? 'bat' : 'cat'} sticker`
  return el(
    'svg',
    { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 120 120', role: 'img', 'aria-label': label },
    (isBat ? bat(row, k) : cat(row, k)) + caption(row.cap),
  )
}

// The table is fixed, so every document is built once, at load; a redraw of a
// long conversation only looks them up.
const DOCS: ReadonlyMap<string, string> = new Map(STK.map((row) => [row.id, buildStkSvg(row)]))

/** The complete SVG document of a built-in sticker, or "" for an id not in the table. */
export function stkSvg(id: string): string {
  return DOCS.get(id) ?? ''
}
