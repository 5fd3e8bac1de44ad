// The interchangeable pieces of a sticker face: eyes, mouths and extras, as SVG
// markup on the shared 120 × 120 canvas. Every attribute value here is one of our
// own numbers or colours; the only outside text, the caption, is escaped by the
// caller before it gets near this markup.
import type { StkEyes, StkExtra, StkMouth } from './stickerTable'

/** What a piece needs to know about the sticker it sits on. */
export interface Look {
  fur: string
  /** Thin features drawn straight onto the fur: pale on dark fur so they stay visible. */
  feat: string
  dark: boolean
}

export const OUTLINE = '#1b1720'
export const WHITE = '#ffffff'
const PALE = '#ffe7a3'
const HEART = '#ff3b6b'
const DROP = '#5fb7ff'
const MIST = '#8a8f99'
const GOLD = '#ffd23f'
const MOON = '#ffe07a'

type Attrs = Record<string, string | number | undefined>

export function el(tag: string, attrs: Attrs, inner?: string): string {
  let s = '<' + tag
  for (const k in attrs) {
    const v = attrs[k]
    if (v !== undefined) s += ` ${k}="${v}"`
  }
  return inner === undefined ? s + '/>' : `${s}>${inner}</${tag}>`
}

/** Outline of the given width in the outline colour. */
export function outline(width: number, join = false): Attrs {
  return { stroke: OUTLINE, 'stroke-width': width, 'stroke-linejoin': join ? 'round' : undefined }
}

/** An unfilled stroke; caps are round unless the drawing wants them square-cut. */
export function stroke(d: string, colour: string, width: number, round = true, more: Attrs = {}): string {
  const cap = round ? 'round' : undefined
  return el('path', { d, fill: 'none', stroke: colour, 'stroke-width': width, 'stroke-linecap': cap, ...more })
}

export function line(x1: number, y1: number, x2: number, y2: number, colour: string, width: number, round = true, more: Attrs = {}): string {
  return stroke(`M${x1} ${y1}L${x2} ${y2}`, colour, width, round, more)
}

export function circle(cx: number, cy: number, r: number, fill: string, more: Attrs = {}): string {
  return el('circle', { cx, cy, r, fill, ...more })
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, fill: string, more: Attrs = {}): string {
  return el('ellipse', { cx, cy, rx, ry, fill, ...more })
}

export function poly(points: readonly number[], fill: string, more: Attrs = {}): string {
  return el('polygon', { points: points.join(' '), fill, ...more })
}

function pair(draw: (dx: number) => string, dx: number): string {
  return draw(0) + draw(dx)
}

/** Heart with its point at (x,y): straight edges up to the lobe ends, two half-circle lobes meeting at the notch. */
function heart(x: number, y: number, hw: number, rise: number, notch: number, r: number, fill: string, more: Attrs = {}): string {
  const d = `M${x} ${y}L${x - hw} ${y - rise}A${r} ${r} 0 0 1 ${x} ${y - notch}A${r} ${r} 0 0 1 ${x + hw} ${y - rise}Z`
  return el('path', { d, fill, ...more })
}

/** Drop hanging from its tip (x,top) down to (x,bottom), bulging through the two side controls. */
function drop(x: number, top: number, bottom: number, cy: number, spread: number, width: number): string {
  const d = `M${x} ${top}Q${x - spread} ${cy} ${x} ${bottom}Q${x + spread} ${cy} ${x} ${top}Z`
  return el('path', { d, fill: DROP, ...outline(width) })
}

// Half the distance from a lobe end (36,62) to the notch (44,55.5).
const EYE_LOBE = +(Math.hypot(8, 6.5) / 2).toFixed(3)

export const EYES: Record<StkEyes, (k: Look) => string> = {
  dot: (k) => pair((dx) => circle(44 + dx, 62, 5.5, k.feat), 32) + pair((dx) => circle(45.8 + dx, 60.2, 1.8, WHITE), 32),
  happy: (k) => pair((dx) => stroke(`M${37 + dx} 64Q${44 + dx} 55 ${51 + dx} 64`, k.feat, 4.5), 32),
  shut: (k) => pair((dx) => stroke(`M${37 + dx} 61Q${44 + dx} 67 ${51 + dx} 61`, k.feat, 4.5), 32),
  heart: () => pair((dx) => heart(44 + dx, 70, 8, 8, 14.5, EYE_LOBE, HEART, outline(1.5)), 32),
  big: () =>
    pair((dx) => circle(43 + dx, 61, 10, WHITE, outline(2.5)), 34) +
    pair((dx) => circle(44 + dx, 62, 6, OUTLINE), 32) +
    pair((dx) => circle(46 + dx, 59.5, 2, WHITE), 32),
  angry: (k) => pair((dx) => circle(44 + dx, 64, 5, k.feat), 32) + line(35, 53, 50, 59, k.feat, 4.5) + line(85, 53, 70, 59, k.feat, 4.5),
  cool: (k) =>
    el('path', {
      d: 'M30 56L90 56L90 60Q90 71 79 71L73 71Q64 71 64 63Q64 71 55 71L48 71Q37 71 37 60Z',
      fill: '#111111',
      ...(k.dark ? { stroke: PALE, 'stroke-width': 1.5 } : {}),
    }) + line(36, 59, 45, 59, WHITE, 2.5, true, { opacity: 0.6 }),
  lid: (k) =>
    pair((dx) => circle(44 + dx, 64, 5.5, k.feat), 32) +
    pair((dx) => el('rect', { x: 36 + dx, y: 56, width: 16, height: 7, fill: k.fur }), 32) +
    pair((dx) => line(36 + dx, 62, 52 + dx, 62, k.feat, 4), 32),
  side: (k) =>
    pair((dx) => ellipse(44 + dx, 62, 9, 6, WHITE, outline(2)), 32) +
    pair((dx) => circle(49 + dx, 63, 4, OUTLINE), 32) +
    pair((dx) => stroke(`M${34 + dx} 55Q${44 + dx} 51 ${54 + dx} 55`, k.feat, 3), 32),
}

export const MOUTHS: Record<StkMouth, (k: Look) => string> = {
  w: (k) => stroke('M51 79Q55.5 84 60 79Q64.5 84 69 79', k.feat, 3.5),
  laugh: () => el('path', { d: 'M48 78L72 78Q70 93 60 93Q50 93 48 78Z', fill: OUTLINE }) + el('path', { d: 'M53 87Q60 92 67 87Z', fill: '#ff7a8a' }),
  o: () => ellipse(60, 84, 5.5, 7, OUTLINE),
  sad: (k) => stroke('M51 86Q60 78 69 86', k.feat, 3.5),
  flat: (k) => line(53, 82, 67, 82, k.feat, 3.5),
}

/** Small glyphs beside the head (z, ?): outline colour over a white halo. */
function glyph(ch: string, x: number, y: number, size: number, weight: number): string {
  return el(
    'text',
    {
      x,
      y,
      'font-family': 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif',
      'font-size': size,
      'font-weight': weight,
      fill: OUTLINE,
      stroke: WHITE,
      'stroke-width': 3,
      'stroke-linejoin': 'round',
      'paint-order': 'stroke',
    },
    ch,
  )
}

function steam(x: number, y: number): string {
  return stroke(`M${x} ${y}Q${x + 4} ${y + 4} ${x} ${y + 8}Q${x - 4} ${y + 12} ${x} ${y + 16}`, MIST, 3)
}

const WRAP = 'M22 68Q36 106 60 98Q84 106 98 68Q82 86 60 82Q38 86 22 68Z'

export const EXTRAS: Record<StkExtra, (k: Look) => string> = {
  wave: (k) =>
    ellipse(104, 58, 9, 11, k.fur, outline(2.5)) +
    line(100, 50, 100, 54, OUTLINE, 1.8) +
    line(104, 49, 104, 53, OUTLINE, 1.8) +
    line(108, 50, 108, 54, OUTLINE, 1.8) +
    stroke('M110 36Q115 40 113 45', MIST, 2.5) +
    stroke('M115 30Q123 36 120 45', MIST, 2.5),
  tears: () => drop(34, 68, 81, 77, 5, 1) + drop(86, 68, 81, 77, 5, 1),
  tear: () => drop(80, 70, 84, 79, 5, 1),
  hearts: () => heart(106, 26, 5, 5, 9, 3.2, HEART) + heart(14, 34, 4, 4, 7.2, 2.6, HEART),
  steam: () => steam(104, 18) + steam(112, 14) + steam(8, 18),
  zzz: () => glyph('z', 96, 26, 18, 800) + glyph('z', 108, 14, 13, 800),
  hat: () =>
    poly([48, 31, 60, 4, 72, 31], '#ff5a4e', outline(2.5, true)) +
    line(53, 21, 67, 22, GOLD, 2.5, false) +
    line(50, 27, 70, 28, GOLD, 2.5, false) +
    circle(60, 5, 4, GOLD, outline(2)),
  thumb: (k) => el('rect', { x: 97, y: 58, width: 9, height: 20, rx: 4.5, fill: k.fur, ...outline(2.5) }) + ellipse(103, 80, 11, 9, k.fur, outline(2.5)),
  q: () => glyph('?', 98, 32, 26, 900),
  sweat: () => drop(92, 36, 49, 45, 6, 1.5),
  stars: () =>
    poly([104, 20, 106.5, 25, 112, 25.8, 108, 29.7, 109, 35.2, 104, 32.6, 99, 35.2, 100, 29.7, 96, 25.8, 101.5, 25], GOLD, outline(1.5)) +
    poly([14, 26, 16, 30, 20.4, 30.6, 17.2, 33.6, 18, 38, 14, 36, 10, 38, 10.8, 33.6, 7.6, 30.6, 12, 30], GOLD, outline(1.5)),
  // The pose change is the bat template's business; as a prop it draws nothing.
  hang: () => '',
  wrap: (k) =>
    el('path', { d: WRAP, fill: k.fur, ...outline(2.5, true) }) +
    el('path', { d: WRAP, fill: '#000000', opacity: 0.2 }) +
    line(60, 84, 60, 97, OUTLINE, 2, false),
  // Outer edge: the long arc of r 11 round the lower left; inner edge: the half
  // circle of r 10 between the horns, bulging the same way, which leaves a crescent.
  moon: () =>
    el('path', { d: 'M16 10A11 11 0 1 0 28 26A10 10 0 0 1 16 10Z', fill: MOON, ...outline(1.5) }) +
    poly([104, 14, 105.5, 17, 108.8, 17.5, 106.4, 19.8, 107, 23.1, 104, 21.5, 101, 23.1, 101.6, 19.8, 99.2, 17.5, 102.5, 17], MOON),
  ping: () => stroke('M100 46Q107 56 100 66', MIST, 2.5) + stroke('M106 40Q117 56 106 72', MIST, 2.5) + stroke('M112 34Q127 56 112 78', MIST, 2.5),
  fish: () =>
    el(
      'g',
      { transform: 'translate(76 84) rotate(-15)' },
      ellipse(12, 0, 12, 6, '#7fc8ff', outline(2)) + poly([23, 0, 32, -6, 32, 6], '#7fc8ff', outline(2, true)) + circle(6, -1, 1.5, OUTLINE),
    ),
  blush: () => '',
  '': () => '',
}
