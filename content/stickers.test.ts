/*
 * Checks the built-in sticker table and the SVG drawn from it by parsing the markup into a node
 * tree and comparing elements, attributes and their order. Ids, colours and counts are spelled out
 * as literals, while the expected eyes, mouths and extras come from the real drawing functions,
 * called with a look worked out here, and are then searched for in the finished sticker. Loops
 * over the table pass the row id as the assertion message, so a failure names its sticker. The
 * tests share constants and helpers but no changing state, so they don't depend on running in
 * order.
 */
import { describe, expect, it } from 'vitest'
import { STK, isStk, type Stk } from './stickerTable'
import { buildStkSvg, stkSvg } from './stickers'
import { EXTRAS, EYES, MOUTHS, type Look } from './stickerParts'
import { descendants, nums, parseXml, type Node } from './svgTree.test-helper'

const OUTLINE = '#1b1720'
const PALE = '#ffe7a3'
/**
 * Kept in table order, because a test below compares it with a filtered STK using toEqual. It also
 * decides the expected feature colour in lookOf, so a new sticker with a dark fur must be added
 * here at its table position.
 */
const DARK = ['angry', 'cool', 'no', 'bat-hi', 'bat-hang', 'bat-3am', 'bat-angry', 'bat-sus', 'bat-cool']
const ORANGE = ['hi', 'lol', 'party', 'feed', 'yay']
const WHITE = '#ffffff'

/**
 * The ! only quiets the type checker; a mistyped id still gives undefined at run time.
 */
const row = (id: string): Stk => STK.find((r) => r.id === id)!
const tree = (id: string) => parseXml(stkSvg(id))
const all = (id: string) => descendants(tree(id))

/**
 * Relies on the caption being the last child of the root, which also makes it the topmost layer.
 */
const captionOf = (svg: Node) => svg.kids[svg.kids.length - 1]

describe('STK', () => {
  it('holds the 32 stickers in the order the wire and the picker rely on', () => {
    // Joining the ids compares content, count and order in one assertion, so a swap of two rows
    // fails just as a renamed one does.
    expect(STK.map((r) => r.id).join(' ')).toBe(
      'hi lol love sad angry wat cool nap party ok thanks hmm feed no sus bruh oops yay bye shy ' +
        'bat-hi bat-hang bat-nope bat-3am bat-love bat-angry bat-sleep bat-lol bat-sus bat-party bat-sad bat-cool',
    )
    for (const r of STK) {
      expect(r.id.startsWith('bat-'), r.id).toBe(r.sp === 'bat')
      // Object.keys gives the keys in written order, so this pins the field order as well as the
      // set, and allows sp only where it has a value.
      expect(Object.keys(r), r.id).toEqual(['id', 'fur', 'eyes', 'mouth', 'extra', 'cap', ...(r.sp ? ['sp'] : [])])
      expect(r.cap, r.id).toBe(r.cap.toLowerCase())
    }
    expect(STK.filter((r) => r.sp === 'bat')).toHaveLength(12)
  })

  // Near misses: wrong letter case, stray spaces, a bare prefix, and names that a plain object
  // would inherit from its prototype.
  it.each(['', 'HI', 'Hi', 'Bat-hi', 'BAT-COOL', ' hi', 'hi ', 'bat-', 'nope', '__proto__', 'constructor', 'toString'])('treats %j as no sticker', (id) => {
    expect(isStk(id)).toBe(false)
    expect(stkSvg(id)).toBe('')
  })
})

describe('the test XML reader', () => {
  // The well-formedness checks below rest on parseXml throwing, so its strictness is tested first:
  // bare or unknown entities, unquoted or repeated attributes, a raw < in a value, bad nesting, an
  // unclosed element, two roots, and text outside the root.
  it.each(['<a>&</a>', '<a>&bogus;</a>', '<a b=1/>', '<a b="1" b="2"/>', '<a b="<"/>', '<a><b></a></b>', '<a>', '<a/><b/>', 'x<a/>'])('rejects %j', (doc) =>
    expect(() => parseXml(doc)).toThrow(),
  )
})

const isBat = (r: Stk) => r.sp === 'bat'
/**
 * Must equal the look the sticker was really drawn with; otherwise placesOf finds no match for a
 * piece that uses the feature colour. Darkness comes from the id list rather than from the fur,
 * which keeps the expectation independent of the drawing code.
 */
const lookOf = (r: Stk): Look => ({ fur: r.fur, feat: DARK.includes(r.id) ? PALE : OUTLINE, dark: DARK.includes(r.id) })
const paints = (n: Node) => [n.attrs.fill, n.attrs.stroke]
const painted = (nodes: Node[], colour: string) => nodes.filter((n) => paints(n).includes(colour))
/** Every element of a piece of markup, in document order. */
const piece = (markup: string) => descendants(parseXml(`<g>${markup}</g>`))
/**
 * Stringifying makes attribute order count, which works because both sides come from the same
 * drawing functions. Children and text are not compared; nested elements are matched as entries of
 * their own in the flattened list.
 */
const same = (a: Node, b: Node) => a.name === b.name && JSON.stringify(a.attrs) === JSON.stringify(b.attrs)

/**
 * Where each element of `part` stands in `nodes`: matched in order, each after
 * the one before, so a piece drawn twice (two equal cheeks, say) is found twice.
 */
function placesOf(nodes: Node[], part: Node[], from = 0): number[] {
  const out: number[] = []
  let i = from
  for (const p of part) {
    // The scan only moves forward. With nodes A, B, B and a part of B, B, the first match is at 1
    // and the second at 2, because i steps past each hit; without that step both would report 1.
    while (i < nodes.length && !same(nodes[i], p)) i++
    // Reaching the end of the list means no match was left, and the message shows which element
    // was sought.
    expect(i, `${p.name} ${JSON.stringify(p.attrs)}`).toBeLessThan(nodes.length)
    out.push(i++)
  }
  return out
}

describe('stkSvg', () => {
  it('gives every sticker a well-formed document with its view box, role, label and upper-case caption', () => {
    for (const r of STK) {
      const svg = stkSvg(r.id)
      expect(svg, r.id).toBe(buildStkSvg(r))
      // Template strings turn a bad number, an absent value or an object into these words without
      // throwing, so the text itself is searched.
      expect(svg, r.id).not.toMatch(/NaN|undefined|\[object/)
      const t = parseXml(svg)
      expect(t.name).toBe('svg')
      expect(t.attrs, r.id).toMatchObject({
        xmlns: 'http://www.w3.org/2000/svg',
        viewBox: '0 0 120 120',
        role: 'img',
        'aria-label': `${r.cap} ${isBat(r) ? 'bat' : 'cat'} sticker`,
      })
      expect(captionOf(t).name).toBe('text')
      expect(captionOf(t).text, r.id).toBe(r.cap.toUpperCase())
    }
  })

  it('sets captions up to 7 characters at size 20 and fits longer ones to 112 units', () => {
    const cases: [string, string, string | undefined][] = [
      ['feed', '20', undefined], // "feed me", exactly 7
      ['sad', '17', '112'], // "sad meow", 8
      ['ok', '20', undefined],
      ['bat-hang', '17', '112'],
    ]
    for (const [id, size, width] of cases) {
      const a = captionOf(tree(id)).attrs
      expect([a['font-size'], a.textLength], id).toEqual([size, width])
      if (width) expect(a.lengthAdjust).toBe('spacingAndGlyphs')
    }
    // The chosen cases pin the boundary between 7 and 8 characters; this applies the same rule to
    // the whole table.
    for (const r of STK) expect(captionOf(tree(r.id)).attrs['font-size'], r.id).toBe(r.cap.length > 7 ? '17' : '20')
  })

  // With paint-order set to stroke, the fill covers the inner half of the outline, so a width of 4
  // shows as 2 units around each letter.
  it('paints the caption white over a black outline beneath it, centred at the bottom', () => {
    for (const r of STK) {
      const a = captionOf(tree(r.id)).attrs
      expect(a, r.id).toMatchObject({
        x: '60',
        y: '115',
        'text-anchor': 'middle',
        'font-weight': '900',
        fill: WHITE,
        stroke: '#000000',
        'stroke-width': '4',
        'stroke-linejoin': 'round',
        'paint-order': 'stroke',
      })
      expect(a.transform, r.id).toBeUndefined()
      expect(a['font-family'].split(',').map((f) => f.trim().replace(/'/g, ''))).toEqual(['Impact', 'Arial Black', 'Helvetica Neue', 'sans-serif'])
    }
  })

  it.each([
    ['hi', `<&"'>`],
    ['hi', `<b>&amp; "x" 'y'`],
    ['bat-hi', `a<b>c</b>&d`],
    ['bat-hang', `<svg onload="x()"> & 'more'`], // long: the fitted caption, and the hanging bat
  ])('keeps the caption %s→%j text in the label and the picture', (id, cap) => {
    // The captions in the table contain no markup characters, so the row is copied with a hostile
    // caption and built directly.
    const svg = buildStkSvg({ ...row(id), cap })
    // Each ampersand must begin one of the five predefined XML entities.
    expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/)
    const t = parseXml(svg)
    expect(t.attrs['aria-label']).toBe(`${cap} ${id.startsWith('bat-') ? 'bat' : 'cat'} sticker`)
    // Upper-casing has to happen before escaping: done afterwards, an entity such as &lt; would
    // become &LT; and no longer parse. The second case already contains the characters &amp;,
    // which must come back as literal text rather than as a single ampersand.
    expect(captionOf(t).text).toBe(cap.toUpperCase())
    expect(captionOf(t).kids).toEqual([])
    expect(descendants(t).filter((n) => ['b', 'svg', 'script'].includes(n.name) || 'onload' in n.attrs)).toEqual([])
  })

  it('draws the layers of every sticker in template order, the caption last', () => {
    for (const r of STK) {
      const t = tree(r.id)
      // The hanging bat's body is the group turned about its centre; branch and feet come first.
      const body = r.extra === 'hang' ? t.kids.find((n) => n.name === 'g')! : t
      // The list leaves out the element it starts from. For an upright sticker it still contains
      // the caption, which no layer claims, hence the one subtracted from the count at the end;
      // the hanging bat's caption lies outside its group.
      const nodes = descendants(body)
      const k = lookOf(r)
      const eyes = placesOf(nodes, piece(EYES[r.eyes](k)))
      // Starting after the last eye element means a mouth drawn beneath the eyes is not found, so
      // the order is already enforced here; the extra is sought after the mouth in the same way.
      const mouth = placesOf(nodes, piece(MOUTHS[r.mouth](k)), Math.max(...eyes) + 1)
      const extra = placesOf(nodes, piece(EXTRAS[r.extra](k)), Math.max(...mouth) + 1)
      const parts = new Set([...eyes, ...mouth, ...extra])
      // Elements already claimed as eyes, mouth or extra are skipped, because colours alone are
      // ambiguous. The folded wing of bat-nope, for instance, is a fur-filled path with a 2.5
      // outline and would otherwise count among the wings at the back.
      const pick = (test: (n: Node) => boolean) => nodes.flatMap((n, i) => (!parts.has(i) && test(n) ? [i] : []))
      const furry = (name: string, width: string) => (n: Node) => n.name === name && n.attrs.fill === r.fur && n.attrs['stroke-width'] === width
      const highlight = pick((n) => n.attrs.fill === WHITE && /^rotate\(-18 /.test(n.attrs.transform ?? ''))
      const blush = pick((n) => n.attrs.fill === '#ff6f91')
      // Listed from back to front. An element added to the drawing needs a place here, or the
      // final count no longer adds up.
      const layers = isBat(r)
        ? [
            pick(
              (n) =>
                n.name === 'path' && ((n.attrs.fill === r.fur && n.attrs['stroke-width'] === '2.5') || n.attrs.opacity === '0.22' || n.attrs.opacity === '0.5'),
            ),
            pick(furry('path', '3')), // ears
            pick((n) => n.attrs.fill === '#ffb3c1'),
            pick(furry('ellipse', '3')), // head
            highlight,
            blush,
            eyes,
            pick((n) => n.name === 'ellipse' && n.attrs.opacity === '0.18'), // snout
            pick((n) => n.name === 'circle' && n.attrs.fill === k.feat), // nostrils
            mouth,
            pick((n) => n.name === 'polygon' && n.attrs.fill === WHITE), // fangs
            extra,
          ]
        : [
            pick(furry('polygon', '3')), // ears
            pick((n) => n.attrs.fill === '#ffb3c1'),
            pick(furry('ellipse', '3')), // head
            highlight,
            pick((n) => n.attrs.stroke === '#c96a1a'),
            blush,
            pick((n) => n.attrs.opacity === '0.7'), // whiskers
            eyes,
            pick((n) => n.attrs.fill === '#ff8fa3'), // nose
            mouth,
            extra,
          ]
      // Layers this sticker doesn't have are dropped, since Math.min and Math.max of nothing give
      // infinities that would upset the comparison.
      const drawn = layers.filter((l) => l.length)
      for (let i = 1; i < drawn.length; i++) {
        // Comparing the lowest index of one layer with the highest of the layer before also rules
        // out interleaving, not just a wrong start.
        expect(Math.min(...drawn[i]), `${r.id}: layer ${i}`).toBeGreaterThan(Math.max(...drawn[i - 1]))
      }
      // Every element belongs to some layer.
      expect(new Set(drawn.flat()).size, r.id).toBe(nodes.length - (body === t ? 1 : 0))
      expect(captionOf(t).name, r.id).toBe('text')
    }
  })

  it('shows each feature on exactly the stickers whose row asks for it', () => {
    // Each rule pairs a test on drawn elements with a test on table rows.
    const rules: [string, (n: Node) => boolean, (r: Stk) => boolean][] = [
      ['forehead stripes', (n) => n.attrs.stroke === '#c96a1a', (r) => r.fur === '#f5a04a'],
      ['whiskers', (n) => n.attrs.opacity === '0.7', (r) => !isBat(r)],
      ['cat nose', (n) => n.attrs.fill === '#ff8fa3', (r) => !isBat(r)],
      ['bat snout', (n) => n.attrs.opacity === '0.18', isBat],
      ['fangs', (n) => n.name === 'polygon' && n.attrs.fill === WHITE, (r) => isBat(r) && ['w', 'flat'].includes(r.mouth)],
      ['pale features', (n) => paints(n).includes(PALE), (r) => DARK.includes(r.id)],
      ['blush', (n) => n.attrs.fill === '#ff6f91', (r) => r.extra === 'blush' || ['w', 'laugh'].includes(r.mouth)],
      ['hearts', (n) => n.attrs.fill === '#ff3b6b', (r) => r.eyes === 'heart' || r.extra === 'hearts'],
      ['sunglasses', (n) => n.attrs.fill === '#111111', (r) => r.eyes === 'cool'],
      ['tongue', (n) => n.attrs.fill === '#ff7a8a', (r) => r.mouth === 'laugh'],
      ['drops', (n) => n.attrs.fill === '#5fb7ff', (r) => ['tears', 'tear', 'sweat'].includes(r.extra)],
      ['grey lines', (n) => n.attrs.stroke === '#8a8f99', (r) => ['wave', 'steam', 'ping'].includes(r.extra)],
      ['party hat', (n) => n.attrs.fill === '#ff5a4e', (r) => r.extra === 'hat'],
      ['gold', (n) => paints(n).includes('#ffd23f'), (r) => ['hat', 'stars'].includes(r.extra)],
      ['moon', (n) => n.attrs.fill === '#ffe07a', (r) => r.extra === 'moon'],
      ['fish', (n) => n.attrs.fill === '#7fc8ff', (r) => r.extra === 'fish'],
      ['letters', (n) => n.name === 'text' && n.attrs.fill === OUTLINE, (r) => ['zzz', 'q'].includes(r.extra)],
      ['branch', (n) => n.attrs.stroke === '#7a5230', (r) => r.extra === 'hang'],
      ['half turn', (n) => /rotate\(180/.test(n.attrs.transform ?? ''), (r) => r.extra === 'hang'],
    ]
    for (const [feature, shows, wanted] of rules) {
      // Both sides are complete id lists, so a feature fails the test when it appears on a sticker
      // that shouldn't have it as well as when it is absent from one that should.
      const having = STK.filter((r) => all(r.id).some(shows)).map((r) => r.id)
      expect(having, feature).toEqual(STK.filter(wanted).map((r) => r.id))
    }
    // The spelled-out cases: the five tabby cats are the striped ones, and these nine stickers have the dark furs.
    expect(STK.filter((r) => r.fur === '#f5a04a').map((r) => r.id)).toEqual(ORANGE)
    expect(STK.filter((r) => ['#3b3540', '#4a3f5c', '#6b5b8a'].includes(r.fur)).map((r) => r.id)).toEqual(DARK)
  })

  it('draws the blush strong with the "blush" extra, light with a w or laugh mouth, as a mirrored pair', () => {
    for (const r of STK) {
      const cheeks = all(r.id).filter((n) => n.attrs.fill === '#ff6f91')
      // Which stickers have cheeks at all is settled by the feature rules above; here only their
      // strength and symmetry count.
      if (!cheeks.length) continue
      const want = r.extra === 'blush' ? '0.85' : '0.45'
      expect(
        cheeks.map((n) => n.attrs.opacity),
        r.id,
      ).toEqual([want, want])
      const [a, b] = cheeks.map((n) => [Number(n.attrs.cx), Number(n.attrs.cy), n.attrs.rx, n.attrs.ry])
      // Mirroring about the middle of the 120-wide canvas turns cx into 120 - cx and leaves cy and
      // both radii alone.
      expect(b, r.id).toEqual([120 - (a[0] as number), ...a.slice(1)])
    }
    expect(all('shy').find((n) => n.attrs.fill === '#ff6f91')!.attrs.opacity).toBe('0.85') // mouth w and the extra: the extra wins
  })

  it('draws four whiskers on every cat, mirrored, pale on the dark furs', () => {
    for (const r of STK.filter((r) => !isBat(r))) {
      const whiskers = all(r.id).filter((n) => n.attrs.opacity === '0.7')
      expect(whiskers, r.id).toHaveLength(4)
      const ends = whiskers.map((w) => nums(w.attrs.d))
      // Path numbers alternate x and y, so even positions are mirrored and odd ones kept: a point
      // 30, 70 becomes 90, 70. This holds only while the paths use absolute coordinate pairs; an
      // arc's radii and flags would break the alternation.
      expect(ends.slice(2), r.id).toEqual(ends.slice(0, 2).map((p) => p.map((v, i) => (i % 2 ? v : 120 - v))))
      for (const w of whiskers) {
        expect(w.attrs, r.id).toMatchObject({ stroke: DARK.includes(r.id) ? '#d8cfc4' : OUTLINE, 'stroke-linecap': 'round' })
      }
    }
  })

  // Which pieces sit straight on the fur (and take the feature colour) and which on a ground of their own.
  const ground: (readonly [string, (k: Look) => string, 'fur' | 'own' | 'both' | 'rim'])[] = [
    ...(['dot', 'happy', 'shut', 'angry', 'lid'] as const).map((e) => [`eyes ${e}`, EYES[e], 'fur'] as const),
    ...(['big', 'heart'] as const).map((e) => [`eyes ${e}`, EYES[e], 'own'] as const),
    ['eyes side', EYES.side, 'both'], // white eyes with dark pupils, brows on the fur
    ['eyes cool', EYES.cool, 'rim'],
    ...(['w', 'sad', 'flat'] as const).map((m) => [`mouth ${m}`, MOUTHS[m], 'fur'] as const),
    ...(['laugh', 'o'] as const).map((m) => [`mouth ${m}`, MOUTHS[m], 'own'] as const),
    ...Object.entries(EXTRAS).map(([x, draw]) => [`extra ${x || '(none)'}`, draw, 'own'] as const),
  ]
  it.each(ground)('%s on a dark fur: features on the fur turn pale, the rest keep the outline colour', (_, draw, where) => {
    // The same fur is used for both drawings, so any difference between them comes from the
    // feature colour or the dark flag.
    const fur = '#a9a9b3'
    const light = draw({ fur, feat: OUTLINE, dark: false })
    const dark = draw({ fur, feat: PALE, dark: true })
    piece(dark) // well-formed
    expect(light).not.toContain(PALE)
    if (where === 'fur') {
      expect(light).toContain(OUTLINE)
      // Swapping the colour throughout must give the dark drawing exactly, so a piece of this kind
      // may not use the fixed outline colour anywhere.
      expect(dark).toBe(light.replaceAll(OUTLINE, PALE))
    } else if (where === 'own') expect(dark).toBe(light)
    else if (where === 'both') {
      expect(dark).toContain(PALE)
      expect(dark).toContain(OUTLINE)
    } else {
      // Sunglasses: one pale rim, only on a dark fur.
      expect(painted(piece(dark), PALE)).toHaveLength(1)
      // The rim is a stroke on the existing glasses path, not an extra element.
      expect(piece(dark).length).toBe(piece(light).length)
    }
  })

  it('hangs bat-hang upside down: branch and feet upright, then the whole bat turned half about (60,58), the caption upright', () => {
    const t = tree('bat-hang')
    // Paint order: the branch and feet lie beneath the turned body, and the caption stays outside
    // the group so that it remains readable.
    const [branch, foot1, foot2, body, cap] = t.kids
    expect(t.kids).toHaveLength(5)
    expect(branch.attrs.stroke).toBe('#7a5230')
    for (const f of [foot1, foot2]) expect(f.attrs.stroke).toBe(OUTLINE)
    // The feet stand on the branch and hang down from it.
    const [by] = nums(branch.attrs.d).slice(1, 2)
    // Index 1 is the y of a path's starting point, so both feet must begin at the height where the
    // branch begins.
    for (const f of [foot1, foot2]) expect(nums(f.attrs.d)[1]).toBe(by)
    expect(body.name).toBe('g')
    // The half turn sends (x, y) to (120 - x, 116 - y); an eye drawn at (44, 62) ends up at (76,
    // 54).
    expect(body.attrs.transform.replace(/\s+/g, ' ')).toBe('rotate(180 60 58)')
    // What turns is the same bat as without the pose, minus its caption.
    const unposed = parseXml(buildStkSvg({ ...row('bat-hang'), extra: '' }))
    // A deep comparison of whole subtrees, so the pose may add the turn but must not alter
    // anything inside the bat.
    expect(body.kids).toEqual(unposed.kids.slice(0, -1))
    expect(cap.name).toBe('text')
    expect(cap.attrs.transform).toBeUndefined()
    expect(t.attrs['aria-label']).toBe('hang in there bat sticker')
  })

  it('mirrors the right bat wing from the left one', () => {
    // The hanging bat is left out because its root children are the branch, feet and group, not
    // the wings.
    for (const r of STK.filter((r) => isBat(r) && r.extra !== 'hang')) {
      // Depends on the wings being the first eight children, four for the left side followed by
      // four for the right in the same order.
      const wings = tree(r.id).kids.slice(0, 8)
      const d = wings.map((w) => nums(w.attrs.d))
      expect(d.slice(4), r.id).toEqual(d.slice(0, 4).map((p) => p.map((v, i) => (i % 2 ? v : 120 - v))))
      expect(
        wings.slice(4).map((w) => paints(w)),
        r.id,
      ).toEqual(wings.slice(0, 4).map((w) => paints(w)))
    }
  })

  it('rims the sunglasses in pale yellow only on a dark fur', () => {
    const glasses = (svg: string) => descendants(parseXml(svg)).find((n) => n.attrs.fill === '#111111')!.attrs
    for (const id of ['cool', 'bat-cool']) expect(glasses(stkSvg(id)), id).toMatchObject({ stroke: PALE, 'stroke-width': '1.5' })
    // The same row with a light fur loses the rim, which shows that the fur decides and not the
    // id.
    expect(glasses(buildStkSvg({ ...row('cool'), fur: '#a9a9b3' })).stroke).toBeUndefined()
  })

  it('draws the fish in a frame of its own, turned anticlockwise, on the canvas', () => {
    const frame = all('feed').find((n) => n.name === 'g')!
    expect(frame.attrs.transform).toMatch(/^translate\(.*\) rotate\(/)
    // The numbers come out in written order: translate(76 84) rotate(-15) gives 76, 84 and -15.
    const [x, y, turn] = nums(frame.attrs.transform)
    // Only the origin of the frame is checked against the canvas, not the extent of the fish.
    expect([x, y].every((v) => v > 0 && v < 120)).toBe(true)
    expect(turn).toBeLessThan(0) // negative is anticlockwise with y pointing down
    expect(frame.kids.map((n) => n.attrs.fill)).toEqual(['#7fc8ff', '#7fc8ff', OUTLINE]) // body, tail, eye
  })
})
