// Helpers for benchmarks that run in Debian's Chromium.
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../chromium'
import { serveDir, type Served } from '../serve'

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

/** Builds the app against the given relays into dist-bench/app and serves it. */
export async function serveApp(relays: string[]): Promise<Served> {
  const outDir = join(ROOT, 'dist-bench', 'app')
  process.env.TUFTEL_RELAYS = relays.join(',')
  process.env.TUFTEL_OUT_DIR = outDir
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' })
  return serveDir(outDir)
}

/**
 * A browser context whose pages accept functions compiled by tsx: its
 * transform names functions through a `__name` helper that pages lack.
 */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const c = await browser.newContext()
  await c.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return c
}
