// Bare baselines that run on the app's own origin (so they read its
// database) and its own page markup and CSS, with none of its code.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

/**
 * bare.html: the built index.html with its script replaced by bare.js, which
 * reads every stored chat with one IndexedDB getAll and draws one row per chat
 * with the app's row markup, newest first. `__bare` gets the page times of the
 * read and of the frame that painted the rows.
 */
export function bareListFiles(appIndexHtml: string): Record<string, string> {
  // The head's read-ahead is the app's own code: the bare page reads for itself.
  const html = appIndexHtml
    .replace(/<script src="\.\/readAhead\.js"[^>]*><\/script>/, '')
    .replace(/<script type="module"[^>]*><\/script>/, '<script type="module" src="./bare.js"></script>')
  if (html.includes('readAhead')) throw new Error('bare page still reads ahead')
  return { 'bare.html': html, 'bare.js': BARE_LIST }
}

const BARE_LIST = `
const db = await new Promise((ok) => { const q = indexedDB.open('tuftel'); q.onsuccess = () => ok(q.result) })
const recs = await new Promise((ok) => { const q = db.transaction('chats').objectStore('chats').getAll(); q.onsuccess = () => ok(q.result) })
const got = performance.now()
recs.sort((a, b) => b.last - a.last)
const el = (tag, cls, text) => { const e = document.createElement(tag); e.className = cls; if (text !== undefined) e.textContent = text; return e }
const frag = document.createDocumentFragment()
for (const r of recs) {
  const row = el('button', 'row')
  row.type = 'button'
  const av = el('span', 'avatar', r.key.slice(0, 1).toUpperCase())
  av.style.background = 'hsl(' + (parseInt(r.key.slice(-4), 16) % 360) + ' 55% 55%)'
  const main = el('span', 'row-main')
  const last = r.msgs[r.msgs.length - 1]
  const t = last ? last.text : ''
  main.append(el('span', 'row-title', r.title || r.key.slice(0, 8)), el('span', 'row-prev', t.startsWith('tf:img:') ? '📷 Photo' : t.slice(0, 80)))
  row.append(av, main)
  frag.append(row)
}
document.getElementById('chatList').replaceChildren(frag)
requestAnimationFrame(() => {
  const ch = new MessageChannel()
  ch.port1.onmessage = () => { window.__bare = { got, paint: performance.now(), rows: recs.length }; console.debug('bench:bare') }
  ch.port2.postMessage(0)
})
`

/** Loads bare.html at \`url\` and returns its times, waited for as \`paintedAfter\` waits (no bench script in the page meanwhile). */
export async function bareList(page: Page, url: string, timeout = 120_000): Promise<{ got: number; paint: number }> {
  const said = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench:bare', timeout })
  await page.goto(url + 'bare.html')
  await said
  return page.evaluate(() => (window as unknown as { __bare: { got: number; paint: number } }).__bare)
}

export const appIndex = (dir: string): string => readFileSync(join(dir, 'index.html'), 'utf8')
