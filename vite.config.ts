import { defineConfig } from 'vitest/config'
import { join } from 'node:path'
import { buildEnv } from './scripts/buildEnv.ts'
import { contentPolicy, digests, offlineWorker, programFirst, staticFiles } from './scripts/bundlePlugins.ts'
import { RELAYS, UPDATE_URL, WEB_URL } from './state/config.ts'

// The build-time configuration is read from the environment once, here, and
// handed to state/config.ts as one JSON value.
const env = buildEnv(process.env)

export default defineConfig({
  root: 'public',
  publicDir: false,
  base: './',
  define: { __TUFTEL_ENV__: JSON.stringify(env) },
  plugins: [
    staticFiles(join(import.meta.dirname, 'public')),
    // Here state/config.ts has no build values, so its names are the defaults.
    contentPolicy({ relays: env.relays ?? RELAYS, updateUrl: env.updateUrl ?? UPDATE_URL, webUrl: env.webUrl ?? WEB_URL }),
    programFirst(),
    offlineWorker(join(import.meta.dirname, 'ui/workers/offline.ts'), 'sw.js'),
    digests(),
  ],
  // Module workers, so that a worker's rarely needed parts (the fast verifier) are chunks of their own, loaded on first use.
  worker: { format: 'es' },
  build: { outDir: process.env.TUFTEL_OUT_DIR || '../dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    root: '.',
    include: ['{state,relay,chat,content,account,devices,ui,platform,scripts,test}/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
