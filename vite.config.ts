import { defineConfig } from 'vitest/config'
import { buildEnv } from './scripts/buildEnv.ts'

// The build-time configuration is read from the environment once, here, and
// handed to state/config.ts as one JSON value.
export default defineConfig({
  root: 'public',
  // Files copied as they are, beside the built page (the start-up check must load without the bundle).
  publicDir: 'static',
  base: './',
  define: { __TUFTEL_ENV__: JSON.stringify(buildEnv(process.env)) },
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
