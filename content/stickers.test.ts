import { describe, expect, it } from 'vitest'
import { STK, buildStkSvg, isStk, stkSvg, type Stk } from './stickers'
import { descendants, nums, parseXml, type Node } from './svgTree.test-helper'

const OUTLINE = '#1b1720'
const PALE = '#ffe7a3'
const DARK = ['angry', 'cool', 'no', 'bat-hi', 'bat-hang', 'bat-3am', 'bat-angry', 'bat-sus', 'bat-cool']
const ORANGE = ['hi', 'lol', 'party', 'feed', 'yay']

const row = (id: string): Stk => STK.find((r) => r.id === id)!
const tree = (id: string) => parseXml(stkSvg(id))
const all = (id: string) => descendants(tree(id))

/** Where a shape starts: a centre, a text's anchor, a path's or polygon's first point. */
function origin(n: Node): number[] {
  const a = n.attrs
  if (n.name === 'circle' || n.name === 'ellipse') return [Number(a.cx), Number(a.cy)]
  if (n.name === 'path') return nums(a.d).slice(0, 2)
  if (n.name === 'polygon') return nums(a.points).slice(0, 2)
  return [Number(a.x), Number(a.y)]
}

function at(nodes: Node[], name: string, x: number, y: number, more: Record<string, string> = {}): Node[] {
  return nodes.filter(
    (n) =>
      n.name === name &&
      origin(n)[0] === x &&
      origin(n)[1] === y &&
      Object.entries(more).every(([k, v]) => n.attrs[k] === v),
  )
}

const one = (nodes: Node[], name: string, x: number, y: number, more?: Record<string, string>): Node => {
  const hits = at(nodes, name, x, y, more)
  expect(hits, `${name} at ${x},${y}`).toHaveLength(1)
  return hits[0]
}

const captionOf = (svg: Node) => svg.kids[svg.kids.length - 1]

describe('STK', () => {
  it('holds the 32 stickers in the order the wire and the picker rely on', () => {
    expect(STK.map((r) => r.id).join(' ')).toBe(
      'hi lol love sad angry wat cool nap party ok thanks hmm feed no sus bruh oops yay bye shy ' +
        'bat-hi bat-hang bat-nope bat-3am bat-love bat-angry bat-sleep bat-lol bat-sus bat-party bat-sad bat-cool',
    )
    for (const r of STK) {
      expect(r.id.startsWith('bat-'), r.id).toBe(r.sp === 'bat')
      expect(Object.keys(r), r.id).toEqual(['id', 'fur', 'eyes', 'mouth', 'extra', 'cap', ...(r.sp ? ['sp'] : [])])
      expect(r.cap, r.id).toBe(r.cap.toLowerCase())
    }
    expect(STK.filter((r) => r.sp === 'bat')).toHaveLength(12)
  })

  it.each(['', 'HI', 'Hi', 'Bat-hi', 'BAT-COOL', ' hi', 'hi ', 'bat-', 'nope', '__proto__', 'constructor', 'toString'])(
    'treats %j as no sticker',
    (id) => {
      expect(isStk(id)).toBe(false)
      expect(stkSvg(id)).toBe('')
    },
  )
})

describe('the test XML reader', () => {
  it.each(['<a>&</a>', '<a>&bogus;</a>', '<a b=1/>', '<a b="1" b="2"/>', '<a b="<"/>', '<a><b></a></b>', '<a>', '<a/><b/>', 'x<a/>'])(
    'rejects %j',
    (doc) => expect(() => parseXml(doc)).toThrow(),
  )
})

describe('stkSvg', () => {
  it('gives every sticker a well-formed document with its view box, role, label and upper-case caption', () => {
    for (const r of STK) {
      const svg = stkSvg(r.id)
      expect(svg, r.id).toBe(buildStkSvg(r))
      expect(svg, r.id).not.toMatch(/NaN|undefined|\[object/)
      const t = parseXml(svg)
      expect(t.name).toBe('svg')
      expect(t.attrs, r.id).toMatchObject({
        xmlns: 'http://www.w3.org/2000/svg',
        viewBox: '0 0 120 120',
        role: 'img',
        'aria-label': `${r.cap} ${r.sp === 'bat' ? 'bat' : 'cat'} sticker`,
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
    for (const r of STK) expect(captionOf(tree(r.id)).attrs['font-size'], r.id).toBe(r.cap.length > 7 ? '17' : '20')
  })

  it('paints the caption white over a black outline beneath it, centred at the bottom', () => {
    const a = captionOf(tree('hi')).attrs
    expect(a).toMatchObject({
      x: '60',
      y: '115',
      'text-anchor': 'middle',
      'font-weight': '900',
      fill: '#ffffff',
      stroke: '#000000',
      'stroke-width': '4',
      'stroke-linejoin': 'round',
      'paint-order': 'stroke',
    })
    expect(a['font-family'].split(',').map((f) => f.trim().replace(/'/g, ''))).toEqual([
      'Impact',
      'Arial Black',
      'Helvetica Neue',
      'sans-serif',
    ])
  })

  it('escapes markup characters in the label and the caption, after upper-casing', () => {
    const cap = `<b>&amp; "x" 'y'`
    const svg = buildStkSvg({ ...row('hi'), cap })
    expect(svg).not.toContain('<b>')
    expect(svg).not.toContain('"x"')
    expect(svg).not.toContain("'y'")
    expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/)
    const t = parseXml(svg)
    expect(t.attrs['aria-label']).toBe(`${cap} cat sticker`)
    expect(captionOf(t).text).toBe(cap.toUpperCase())
    expect(descendants(t).filter((n) => n.name === 'b')).toEqual([])
  })

  it('draws the blush strong with the "blush" extra, light with a w or laugh mouth, else not at all', () => {
    const cases: [string, string | null][] = [
      ['shy', '0.85'], // mouth w and extra blush: the extra wins
      ['hi', '0.45'],
      ['lol', '0.45'],
      ['bat-love', '0.45'],
      ['wat', null],
      ['sad', null],
      ['bat-angry', null],
    ]
    for (const [id, opacity] of cases) {
      const cheeks = all(id).filter((n) => n.attrs.fill === '#ff6f91')
      expect(cheeks.map((n) => [...origin(n), n.attrs.rx, n.attrs.ry, n.attrs.opacity]), id).toEqual(
        opacity ? [[32, 76, '6', '4', opacity], [88, 76, '6', '4', opacity]] : [],
      )
    }
  })

  it('gives only the tabby orange cats forehead stripes', () => {
    for (const r of STK) {
      const stripes = all(r.id).filter((n) => n.attrs.stroke === '#c96a1a')
      expect(stripes.map((n) => nums(n.attrs.d)), r.id).toEqual(
        ORANGE.includes(r.id) ? [[54, 34, 54, 42], [60, 32, 60, 42], [66, 34, 66, 42]] : [],
      )
    }
  })

  it('draws thin features pale yellow on the three dark furs and features on their own ground in the outline colour', () => {
    // [element, start point, paint attribute] of every feature that sits straight on the fur.
    const onFur: [string, number, number, string, Record<string, string>?][] = [
      ['circle', 44, 62, 'fill', { r: '5.5' }], // dot
      ['path', 37, 64, 'stroke'], // happy
      ['path', 37, 61, 'stroke'], // shut
      ['circle', 44, 64, 'fill'], // angry, lid
      ['path', 35, 53, 'stroke'], // angry brow
      ['path', 36, 62, 'stroke'], // lid line
      ['path', 34, 55, 'stroke'], // side brow
      ['path', 51, 79, 'stroke'], // w
      ['path', 51, 86, 'stroke'], // sad
      ['path', 53, 82, 'stroke'], // flat
      ['circle', 58, 73.5, 'fill'], // bat nostril
    ]
    for (const r of STK) {
      const nodes = all(r.id)
      const feat = DARK.includes(r.id) ? PALE : OUTLINE
      const paints = onFur.flatMap(([name, x, y, attr, more]) => at(nodes, name, x, y, more).map((n) => n.attrs[attr]))
      if (DARK.includes(r.id)) expect(paints.length, r.id).toBeGreaterThan(0)
      expect(new Set(paints), r.id).toEqual(new Set(paints.length ? [feat] : []))
      expect(stkSvg(r.id).includes(PALE), r.id).toBe(DARK.includes(r.id))
    }
    expect(one(all('bat-3am'), 'circle', 44, 62, { r: '6' }).attrs.fill).toBe(OUTLINE) // big-eye pupil
    expect(one(all('bat-sus'), 'circle', 49, 63).attrs.fill).toBe(OUTLINE) // side-eye pupil
    expect(one(all('bat-angry'), 'ellipse', 60, 84).attrs.fill).toBe(OUTLINE) // o mouth
  })

  it('colours cat whiskers by fur and gives bats none', () => {
    for (const r of STK) {
      const whiskers = all(r.id).filter((n) => n.attrs.opacity === '0.7')
      if (r.sp === 'bat') {
        expect(whiskers, r.id).toEqual([])
        continue
      }
      expect(whiskers.map((n) => nums(n.attrs.d)), r.id).toEqual([
        [28, 72, 10, 68],
        [28, 78, 10, 80],
        [92, 72, 110, 68],
        [92, 78, 110, 80],
      ])
      for (const w of whiskers) {
        const stroke = DARK.includes(r.id) ? '#d8cfc4' : OUTLINE
        expect(w.attrs, r.id).toMatchObject({ stroke, 'stroke-width': '2', 'stroke-linecap': 'round' })
      }
    }
  })

  it('rims the sunglasses in pale yellow only on a dark fur', () => {
    const glasses = (nodes: Node[]) => one(nodes, 'path', 30, 56, { fill: '#111111' }).attrs
    for (const id of ['cool', 'bat-cool']) expect(glasses(all(id)), id).toMatchObject({ stroke: PALE, 'stroke-width': '1.5' })
    const light = descendants(parseXml(buildStkSvg({ ...row('cool'), fur: '#a9a9b3' })))
    expect(glasses(light).stroke).toBeUndefined()
  })

  it('gives bats fangs with the w and flat mouths only, and cats never', () => {
    for (const r of STK) {
      const fangs = all(r.id).filter((n) => n.name === 'polygon' && n.attrs.fill === '#ffffff')
      const expected = r.sp === 'bat' && (r.mouth === 'w' || r.mouth === 'flat')
      expect(fangs.map((n) => nums(n.attrs.points)), r.id).toEqual(
        expected ? [[54.5, 83, 56.7, 88.5, 58.9, 83], [61, 83, 63.2, 88.5, 65.4, 83]] : [],
      )
    }
    for (const id of ['bat-angry', 'bat-lol', 'bat-party', 'bat-sad']) expect(stkSvg(id)).not.toContain('54.5 83')
  })

  it('hangs bat-hang upside down under an upright branch and feet, with an upright caption', () => {
    const t = tree('bat-hang')
    const [branch, foot1, foot2, body, cap] = t.kids
    expect(t.kids).toHaveLength(5)
    expect([nums(branch.attrs.d), branch.attrs.stroke, branch.attrs['stroke-width']]).toEqual([[2, 8, 118, 8], '#7a5230', '5'])
    expect([foot1, foot2].map((f) => [nums(f.attrs.d), f.attrs.stroke, f.attrs['stroke-width']])).toEqual([
      [[52, 8, 52, 17], OUTLINE, '3'],
      [[68, 8, 68, 17], OUTLINE, '3'],
    ])
    expect(body.name).toBe('g')
    expect(body.attrs.transform.replace(/\s+/g, ' ')).toBe('rotate(180 60 58)')
    one(descendants(body), 'ellipse', 60, 66, { rx: '37', ry: '32' })
    expect(cap.name).toBe('text')
    expect(cap.attrs.transform).toBeUndefined()
    expect(t.attrs['aria-label']).toBe('hang in there bat sticker')
    for (const r of STK.filter((r) => r.id !== 'bat-hang')) {
      expect(stkSvg(r.id), r.id).not.toContain('#7a5230')
      expect(stkSvg(r.id), r.id).not.toContain('rotate(180')
    }
  })

  it('combines the cool eyes with the moon and its star on bat-cool', () => {
    const nodes = all('bat-cool')
    one(nodes, 'path', 30, 56, { fill: '#111111' })
    const moon = one(nodes, 'path', 16, 10, { fill: '#ffe07a' })
    expect(moon.attrs.d).toMatch(/A11 11 0 1 0 28 26A10 10 0 0 1 16 10Z$/)
    one(nodes, 'polygon', 104, 14, { fill: '#ffe07a' })
  })

  /** Each layer is a list of shapes; every shape of a layer must come after every shape of the one before. */
  function expectInOrder(nodes: Node[], layers: Node[][]) {
    for (const l of layers) expect(l.length).toBeGreaterThan(0)
    const spans = layers.map((l) => l.map((n) => nodes.indexOf(n)))
    for (let i = 1; i < spans.length; i++) {
      expect(Math.min(...spans[i]), `layer ${i}`).toBeGreaterThan(Math.max(...spans[i - 1]))
    }
  }

  it('draws the cat layers in order, the caption last', () => {
    const nodes = all('hi')
    const fur = { fill: '#f5a04a' }
    expectInOrder(nodes, [
      [...at(nodes, 'polygon', 24, 54, fur), ...at(nodes, 'polygon', 96, 54, fur)], // ears
      [...at(nodes, 'polygon', 31, 40), ...at(nodes, 'polygon', 89, 40)], // inner ears
      at(nodes, 'ellipse', 60, 66, { rx: '42', ry: '35' }), // head
      at(nodes, 'ellipse', 44, 46, { transform: 'rotate(-18 44 46)', opacity: '0.3' }), // highlight
      nodes.filter((n) => n.attrs.stroke === '#c96a1a'), // stripes
      nodes.filter((n) => n.attrs.fill === '#ff6f91'), // blush
      nodes.filter((n) => n.attrs.opacity === '0.7'), // whiskers
      [...at(nodes, 'circle', 44, 62), ...at(nodes, 'circle', 76, 62), ...at(nodes, 'circle', 77.8, 60.2)], // eyes
      at(nodes, 'polygon', 56, 71, { fill: '#ff8fa3' }), // nose
      at(nodes, 'path', 51, 79), // mouth
      [...at(nodes, 'ellipse', 104, 58), ...at(nodes, 'path', 115, 30)], // waving paw
      at(nodes, 'text', 60, 115), // caption
    ])
  })

  it('draws the bat layers in order, the right wing as the mirror of the left', () => {
    const nodes = all('bat-hi')
    const wingL = [...at(nodes, 'path', 30, 58), ...at(nodes, 'path', 6, 48), ...at(nodes, 'path', 8, 60)]
    const wingR = [...at(nodes, 'path', 90, 58), ...at(nodes, 'path', 114, 48), ...at(nodes, 'path', 112, 60)]
    expect(wingL.map((n) => [n.attrs.fill, n.attrs.opacity])).toEqual([
      ['#6b5b8a', undefined],
      ['#000000', '0.22'],
      ['none', '0.5'],
      ['none', '0.5'],
    ])
    expect(wingR.map((n) => nums(n.attrs.d))).toEqual(wingL.map((n) => nums(n.attrs.d).map((v, i) => (i % 2 ? v : 120 - v))))
    expect(wingL.map((n) => nodes.indexOf(n))).toEqual([0, 1, 2, 3])
    expectInOrder(nodes, [
      wingL,
      wingR,
      [...at(nodes, 'path', 33, 52), ...at(nodes, 'path', 87, 52)], // ears
      [...at(nodes, 'path', 36, 42), ...at(nodes, 'path', 84, 42)], // inner ears
      at(nodes, 'ellipse', 60, 66, { rx: '37', ry: '32' }), // head
      at(nodes, 'ellipse', 46, 48, { transform: 'rotate(-18 46 48)', opacity: '0.28' }), // highlight
      nodes.filter((n) => n.attrs.fill === '#ff6f91'), // blush
      [...at(nodes, 'circle', 44, 62), ...at(nodes, 'circle', 77.8, 60.2)], // eyes
      at(nodes, 'ellipse', 60, 74, { opacity: '0.18' }), // snout
      [...at(nodes, 'circle', 58, 73.5), ...at(nodes, 'circle', 62, 73.5)], // nostrils
      at(nodes, 'path', 51, 79), // mouth
      [...at(nodes, 'polygon', 54.5, 83), ...at(nodes, 'polygon', 61, 83)], // fangs
      [...at(nodes, 'path', 100, 46), ...at(nodes, 'path', 112, 34)], // sonar arcs
      at(nodes, 'text', 60, 115),
    ])
    expect(stkSvg('bat-hi')).not.toContain('#ff8fa3') // no cat nose
  })

  it('draws the fish in its own frame at (76,84), turned 15° anticlockwise', () => {
    const frame = all('feed').find((n) => n.name === 'g')!
    expect(nums(frame.attrs.transform)).toEqual([76, 84, -15])
    expect(frame.attrs.transform).toMatch(/^translate\(.*\) rotate\(/)
    const [body, tail, eye] = frame.kids
    expect([body.name, ...origin(body), body.attrs.rx, body.attrs.ry, body.attrs.fill]).toEqual(['ellipse', 12, 0, '12', '6', '#7fc8ff'])
    expect(nums(tail.attrs.points)).toEqual([23, 0, 32, -6, 32, 6])
    expect([eye.name, ...origin(eye), eye.attrs.fill]).toEqual(['circle', 6, -1, OUTLINE])
  })
})
