// The gzip size of the JavaScript the page loads at start (what index.html
// references and what those modules import statically), against the goal.
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { build } from 'vite'
import type { Figure } from './figure'
import { ROOT } from './browser'

export async function run(): Promise<Figure[]> {
  const outDir = join(ROOT, 'dist-bench', 'bundle')
  process.env.TUFTEL_OUT_DIR = outDir
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' })
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const start = new Set<string>()
  const visit = (file: string) => {
    if (start.has(file)) return
    start.add(file)
    const code = readFileSync(join(outDir, file), 'utf8')
    // Static imports only: dynamic import() chunks load on first use.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) visit('assets/' + m[1])
  }
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[\w.-]+\.js)"/g)) visit(m[1])
  const gz = (f: string) => gzipSync(readFileSync(join(outDir, f))).length / 1024
  const startKb = [...start].reduce((n, f) => n + gz(f), 0)
  const allKb = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + gz('assets/' + f), 0)
  return [{ name: 'JavaScript loaded at start, gzip', value: startKb, unit: 'kB', baseline: { name: 'all JavaScript', value: allKb }, goal: '<= 150 kB' }]
}
