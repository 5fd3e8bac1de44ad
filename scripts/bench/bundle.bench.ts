// JavaScript, gzip: the start chunk (what index.html references and what
// those modules import statically), and everything a signed-in start really
// loads, page and workers, up to the paint of its first received message,
// as the browser requested it (WebAssembly fetched on its own counts too).
// Baseline: all JavaScript and WebAssembly in the build.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { startRelaySet } from '../relay/set'
import type { Figure } from './figure'
import { APP_DIR, launch, newContext, serveApp } from './browser'
import { manyWraps, onboard, privateChats, publishTo, seedChats } from './seed'
import { painted, watchFromStart } from './watch'

const gz = (f: string) => gzipSync(readFileSync(join(APP_DIR, f))).length / 1024
const code = (f: string) => f.endsWith('.js') || f.endsWith('.wasm')

function startChunk(): Set<string> {
  const html = readFileSync(join(APP_DIR, 'index.html'), 'utf8')
  const start = new Set<string>()
  const visit = (file: string) => {
    if (start.has(file)) return
    start.add(file)
    const code = readFileSync(join(APP_DIR, file), 'utf8')
    // Static imports only: dynamic import() chunks load on first use.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) visit('assets/' + m[1])
  }
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[\w.-]+\.js)"/g)) visit(m[1])
  return start
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls, undefined, { count: false })
  const browser = await launch()
  try {
    const all = readdirSync(join(APP_DIR, 'assets'))
      .filter(code)
      .reduce((n, f) => n + gz('assets/' + f), 0)
    const startKb = [...startChunk()].reduce((n, f) => n + gz(f), 0)

    const sum = `() => [...document.querySelectorAll('#chatList .unread')].some((b) => Number(b.textContent) > 0)`
    const ctx = await newContext(browser, [watchFromStart('first', sum)])
    const page = await ctx.newPage()
    const sk = generateSecretKey()
    await onboard(page, app.url, sk)
    await seedChats(page, getPublicKey(sk), privateChats(20, 200))
    await page.goto('about:blank')
    await Promise.all(relays.urls.map(async (u) => publishTo(u, await manyWraps(getPublicKey(sk), 1, 1))))
    const loaded = new Set<string>()
    let open = true
    ctx.on('request', (r) => {
      const u = new URL(r.url())
      if (open && u.origin === new URL(app.url).origin && code(u.pathname)) loaded.add(u.pathname.replace(/^\//, ''))
    })
    await page.goto(app.url)
    await painted(page, 'first', 60_000)
    open = false
    const loadedKb = [...loaded].reduce((n, f) => n + gz(f), 0)
    return [
      {
        name: 'JavaScript a signed-in start loads to its first drawn message, gzip',
        value: loadedKb,
        unit: 'kB',
        baseline: { name: 'all JavaScript', value: all },
        goal: '<= 200 kB',
      },
      { name: '… of which the start chunk', value: startKb, unit: 'kB', baseline: { name: 'all JavaScript', value: all }, goal: '<= 150 kB' },
    ]
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}
