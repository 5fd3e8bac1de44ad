// The architecture as a test: imports point down the layers, no modules
// import each other in a circle, the app never reaches into scripts/ or
// test/, and only ui/ and platform/ touch browser globals.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, dirname, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const LAYERS = ['platform', 'state', 'relay', 'chat', 'content', 'account', 'devices', 'ui']
const HEADLESS = ['state', 'relay', 'chat', 'content', 'account', 'devices']
const GLOBALS = /\b(window|document|localStorage|sessionStorage|indexedDB|WebSocket)\s*[.([]/

function sources(dir: string): string[] {
  let out: string[] = []
  // A layer with no code yet has no folder in a fresh clone.
  if (!existsSync(join(ROOT, dir))) return out
  for (const e of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out = out.concat(sources(p))
    else if (e.name.endsWith('.ts') && !e.name.includes('.test.') && !e.name.includes('test-helper')) out.push(p)
  }
  return out
}

const files = LAYERS.flatMap((l) => sources(l))
const layerOf = (file: string) => LAYERS.indexOf(file.split(sep)[0])
// Static imports and re-exports (also of a module's side effects only) and dynamic import() calls.
const IMPORTS = /^\s*(?:import|export)(?:[^'"]*from)?\s*['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]/gm

/** Each relative import of a layer file, as a path from the root. */
function importsOf(f: string): string[] {
  const code = readFileSync(join(ROOT, f), 'utf8')
  return [...code.matchAll(IMPORTS)].map((m) => relative(ROOT, join(ROOT, dirname(f), m[1] ?? m[2])))
}

it('imports point down the layers', () => {
  const wrong: string[] = []
  for (const f of files) {
    for (const target of importsOf(f)) {
      if (layerOf(target) > layerOf(f)) wrong.push(`${f} → ${target}`)
    }
  }
  expect(wrong).toEqual([])
})

it('no modules import each other in a circle', () => {
  // Type-only imports count too: a cycle of types is a cycle of ownership.
  const graph = new Map(files.map((f) => [f.replace(/\.ts$/, ''), importsOf(f).map((t) => t.replace(/\.ts$/, ''))]))
  const cycles: string[] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (m: string) => {
    state.set(m, 'open')
    path.push(m)
    for (const t of graph.get(m) ?? []) {
      if (state.get(t) === 'open') cycles.push([...path.slice(path.indexOf(t)), t].join(' → '))
      else if (!state.has(t) && graph.has(t)) visit(t)
    }
    path.pop()
    state.set(m, 'done')
  }
  for (const m of graph.keys()) if (!state.has(m)) visit(m)
  expect(cycles).toEqual([])
})

it('the app never imports the dev scripts or the test setup', () => {
  const wrong: string[] = []
  for (const f of files) {
    for (const target of importsOf(f)) {
      if (['scripts', 'test'].includes(target.split(sep)[0])) wrong.push(`${f} → ${target}`)
    }
  }
  expect(wrong).toEqual([])
})

it('only ui/ and platform/ touch browser globals', () => {
  const wrong: string[] = []
  for (const f of files.filter((f) => HEADLESS.includes(f.split(sep)[0]))) {
    const code = readFileSync(join(ROOT, f), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\/\/.*$/gm, '')
    if (GLOBALS.test(code)) wrong.push(f)
  }
  expect(wrong).toEqual([])
})

it('every lint exception in the app says why it is safe', () => {
  const bare: string[] = []
  for (const f of files) {
    for (const m of readFileSync(join(ROOT, f), 'utf8').matchAll(/eslint-disable[^\n]*/g)) {
      if (!/ -- \S/.test(m[0])) bare.push(`${f}: ${m[0]}`)
    }
  }
  expect(bare).toEqual([])
})
