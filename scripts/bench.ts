// Runs every benchmark in scripts/bench/ and prints its figures as ratios to a
// baseline taken in the same run. Speed goals live here, never in tests.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join, dirname } from 'node:path'
import { formatFigure, type Figure } from './bench/figure'

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench')
const only = process.argv[2]
let failed = 0
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<Figure[]> }
  console.log(`# ${file.replace('.bench.ts', '')}`)
  // One benchmark that fails does not take the others' figures with it.
  try {
    for (const f of await mod.run()) console.log(formatFigure(f))
  } catch (e) {
    failed++
    console.log(`failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
  }
}
if (failed) process.exitCode = 1
