// The built bundle as shipped: the page's policy and links, the static files
// at their fixed paths, the install manifest, the icons, and a digest list
// that matches every file.
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { DIGEST_FILE, digestList, type DigestList } from './digest'

const ROOT = join(import.meta.dirname, '..')
let out = ''

beforeAll(async () => {
  // A fresh temporary folder for each run, so the digest comparison below cannot meet files left
  // by an earlier build.
  out = mkdtempSync(join(tmpdir(), 'tuftel-bundle-'))
  // A copy, since `Object.assign` changes `process.env` in place and a mere reference would change
  // along with it.
  const saved = { ...process.env }
  // The two relays exercise different rules of the policy: the loopback `ws:` one opens the local
  // sources, and the `wss:` one has a path that must not reach the policy.
  Object.assign(process.env, { TUFTEL_OUT_DIR: out, TUFTEL_RELAYS: 'ws://127.0.0.1:7001,wss://relay.example/path' })
  try {
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' })
  } finally {
    process.env = saved
  }
}, 60_000)
afterAll(() => rmSync(out, { recursive: true, force: true }))

const read = (p: string) => readFileSync(join(out, p))

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => (b.subarray(1, 4).toString() === 'PNG' ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null)

describe('the built bundle', () => {
  it('carries the offline worker at its fixed path as one classic script', () => {
    const code = read('sw.js').toString()
    expect(code).not.toMatch(/^\s*(import|export)\b/m)
    // A dynamic `import()` may stand anywhere in a line, so the line-start pattern above would
    // miss it.
    expect(code).not.toMatch(/\bimport\s*\(/)
    expect(code).toContain('tuftel-build-')
  })

  it('puts the policy before every script, and no script inline', () => {
    const html = read('index.html').toString()
    const meta = html.indexOf('http-equiv="Content-Security-Policy"')
    // `indexOf` gives -1 for a missing tag, which would pass the "before the first script" check
    // on the next line; this one rules that out.
    expect(meta).toBeGreaterThan(0)
    expect(meta).toBeLessThan(html.indexOf('<script'))
    expect(html).toContain("connect-src 'self' ws://127.0.0.1:7001 wss://relay.example https://tuftel.app wss: ws://127.0.0.1:* ws://localhost:*;")
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(m[1]).toMatch(/\bsrc="/)
      expect(m[2].trim()).toBe('')
    }
    // The program's module is named first in <head>, so it loads while the
    // plain scripts there run; the pre-paint script holds up the page, the
    // read-ahead does not.
    const head = html.slice(0, html.indexOf('</head>'))
    // Equal positions mean that the first script of the head is the module. Two missing tags would
    // also be equal at -1, but the next check needs the tag to exist.
    expect(head.indexOf('<script type="module"')).toBe(head.indexOf('<script'))
    expect(head).toMatch(/<script type="module"[^>]*><\/script>[\s\S]*<script src="\.\/prepaint\.js"\s*><\/script>/)
    expect(head).toMatch(/<script src="\.\/readAhead\.js" async\s*><\/script>/)
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest"')
    expect(html).not.toContain('vite-ignore')
  })

  it('ships the install manifest and its two icons', () => {
    const m = JSON.parse(read('manifest.webmanifest').toString())
    expect(m).toMatchObject({
      name: 'Tuftel',
      short_name: 'Tuftel',
      description: 'Meme chats with your friends. No ads, no phone number.',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#2b2118',
      theme_color: '#2b2118',
    })
    expect(m.icons).toHaveLength(2)
    for (const icon of m.icons) {
      // "192x192" becomes [192, 192], compared with the size in the picture's own header; a file
      // that is no PNG yields null and fails.
      const [w, h] = icon.sizes.split('x').map(Number)
      expect(icon).toMatchObject({ type: 'image/png', purpose: 'any' })
      expect(pngSize(read(icon.src))).toEqual([w, h])
    }
    expect(m.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512'])
    expect(read('prepaint.js').toString()).toContain('tf.theme')
  })

  it('lists every file of the bundle with its digest and size', () => {
    const list: DigestList = JSON.parse(read(DIGEST_FILE).toString())
    // Recomputing works on the finished folder because `digestList` leaves out its own file.
    expect(list).toEqual(digestList(out))
    const paths = Object.keys(list.files)
    for (const p of ['index.html', 'prepaint.js', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'sw.js']) expect(paths).toContain(p)
    expect(paths.some((p) => /^assets\/.+\.js$/.test(p))).toBe(true)
    for (const [p, d] of Object.entries(list.files)) {
      const bytes = read(p)
      // Hashes the bytes here as well, since the comparison above uses the same `digestList` that
      // wrote the file and would agree with its mistakes.
      expect(d).toEqual({ sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length })
    }
  })
})
