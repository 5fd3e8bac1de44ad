// Helpers for benchmarks that run in Debian's Chromium.
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../chromium'
import { serveDir, type Served } from '../serve'
import { countCrypto, COUNTS } from './counters'
import { WATCH } from './watch'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Chromium for benchmarks. Contexts must come from `newContext` below. */
export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** Builds one of the bench pages in scripts/bench/pages and serves it. */
export async function servePage(name: string): Promise<Served> {
  const outDir = join(ROOT, 'dist-bench', name)
  await build({
    configFile: false,
    root: join(ROOT, 'scripts/bench/pages'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, 'scripts/bench/pages', `${name}.html`) } },
  })
  return serveDir(outDir)
}

export const APP_DIR = join(ROOT, 'dist-bench', 'app')

/** The app as it was before its Workers took libsecp256k1's key exchange: the pure curve only, for a baseline. */
export function pureCurve(): Plugin {
  const id = '\0bench-pure-curve'
  return {
    name: 'bench-pure-curve',
    enforce: 'pre',
    resolveId: (spec) => (spec === '@solar-republic/wasm-secp256k1/gzipped' ? id : null),
    load: (m) => (m === id ? 'export const initWasmSecp256k1 = async () => { throw new Error("pure curve") }' : null),
  }
}

export interface AppOpts {
  /** False: sizes are measured without the counting. */
  count?: boolean
  /** Where the build goes (APP_DIR by default), so that two builds can be served side by side. */
  dir?: string
  /** More build plugins, for the page and the workers. */
  plugins?: Plugin[]
}

/**
 * Builds the app against the given relays into dist-bench/app, with its
 * crypto counted (counters.ts), and serves it. `extra` files are written
 * beside it, so that bare baselines share the app's origin and its database.
 */
export async function serveApp(relays: string[], extra: (dir: string) => Record<string, string> = () => ({}), opts: AppOpts = {}): Promise<Served> {
  const dir = opts.dir ?? APP_DIR
  process.env.TUFTEL_RELAYS = relays.join(',')
  process.env.TUFTEL_OUT_DIR = dir
  // Workers are bundled on their own and count too.
  const plugins = [...(opts.count === false ? [] : [countCrypto()]), ...(opts.plugins ?? [])]
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', plugins, worker: { plugins: () => plugins } })
  for (const [name, text] of Object.entries(extra(dir))) writeFileSync(join(dir, name), text)
  return serveDir(dir)
}

/**
 * A browser context whose pages accept functions compiled by tsx (its
 * transform names functions through a `__name` helper that pages lack), with
 * the paint watcher (watch.ts) and the crypto counts (counters.ts) in place.
 */
export async function newContext(browser: Browser, init: string[] = []): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  // One script: the order of separate init scripts is not defined.
  await c.addInitScript({ content: ['globalThis.__name = (f) => f', WATCH, COUNTS, ...init].join(';\n') })
  return c
}
