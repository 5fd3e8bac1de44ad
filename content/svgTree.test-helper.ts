// A small, strict XML reader for tests of generated SVG: it rejects what a real
// XML parser rejects in our documents (a stray "<" or "&", unquoted or repeated
// attributes, mismatched tags) and returns the element tree with decoded text.

export interface Node {
  name: string
  attrs: Record<string, string>
  kids: Node[]
  /** Decoded character data directly inside this element. */
  text: string
}

const NAME = /^[A-Za-z_:][\w.:-]*/
const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decode(raw: string, where: string): string {
  if (raw.includes('<')) throw new Error(`raw "<" in ${where}`)
  return raw.replace(/&([^;]*);?/g, (m, body: string) => {
    if (!m.endsWith(';')) throw new Error(`bare "&" in ${where}`)
    if (body in ENTITY) return ENTITY[body]
    const num = /^#(?:x([0-9a-f]+)|([0-9]+))$/i.exec(body)
    if (num) return String.fromCodePoint(num[1] ? parseInt(num[1], 16) : Number(num[2]))
    throw new Error(`unknown entity &${body}; in ${where}`)
  })
}

export function parseXml(doc: string): Node {
  let i = 0
  const root: Node = { name: '#doc', attrs: {}, kids: [], text: '' }
  const stack: Node[] = [root]
  const fail = (msg: string): never => {
    throw new Error(`${msg} at ${i}`)
  }
  while (i < doc.length) {
    const lt = doc.indexOf('<', i)
    const chunk = doc.slice(i, lt < 0 ? doc.length : lt)
    if (chunk) {
      if (stack.length === 1 && chunk.trim()) fail('text outside the root')
      stack[stack.length - 1].text += decode(chunk, 'text')
    }
    if (lt < 0) break
    i = lt + 1
    if (doc[i] === '/') {
      const name = NAME.exec(doc.slice(i + 1))?.[0] ?? fail('bad end tag')
      const top = stack.pop()
      if (!top || top.name !== name) fail(`</${name}> closes <${top?.name}>`)
      i += 1 + name.length
      if (doc[i] !== '>') fail('bad end tag')
      i++
      continue
    }
    const name = NAME.exec(doc.slice(i))?.[0] ?? fail('bad tag name')
    i += name.length
    const node: Node = { name, attrs: {}, kids: [], text: '' }
    for (;;) {
      const sp = /^\s*/.exec(doc.slice(i))![0].length
      i += sp
      if (doc.startsWith('/>', i) || doc[i] === '>') break
      if (!sp) fail('attributes must be separated by white space')
      const key = NAME.exec(doc.slice(i))?.[0] ?? fail('bad attribute name')
      i += key.length
      const m = /^\s*=\s*(["'])/.exec(doc.slice(i)) ?? fail(`attribute ${key} is not quoted`)
      i += m[0].length
      const end = doc.indexOf(m[1], i)
      if (end < 0) fail('unterminated attribute')
      if (key in node.attrs) fail(`repeated attribute ${key}`)
      node.attrs[key] = decode(doc.slice(i, end), `attribute ${key}`)
      i = end + 1
    }
    const parent = stack[stack.length - 1]
    if (parent === root && root.kids.length) fail('second root element')
    parent.kids.push(node)
    if (doc[i] === '/') i += 2
    else {
      i++
      stack.push(node)
    }
  }
  if (stack.length !== 1) fail(`<${stack[stack.length - 1].name}> is not closed`)
  if (root.kids.length !== 1) fail('no root element')
  return root.kids[0]
}

/** Every element below `n` (not `n` itself), in document order. */
export function descendants(n: Node): Node[] {
  return n.kids.flatMap((k) => [k, ...descendants(k)])
}

/** The numbers in an attribute such as a path, point list or transform. */
export function nums(text: string | undefined): number[] {
  return (text ?? '').match(/-?\d*\.?\d+(?:e-?\d+)?/gi)?.map(Number) ?? []
}
