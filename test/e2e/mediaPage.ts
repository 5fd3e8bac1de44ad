// A worker-scoped fixture: the media test page (test/e2e/pages) built with
// vite and served on a free port. No relays: these tests drive the engines only.
import { test as base, expect } from '@playwright/test'
import { build } from 'vite'
import { join } from 'node:path'
import { serveDir } from '../../scripts/serve'

export const test = base.extend<object, { mediaUrl: string }>({
  mediaUrl: [
    async ({}, use, info) => {
      const root = join(process.cwd(), 'test/e2e/pages')
      const outDir = join(process.cwd(), `dist-e2e/media-w${info.workerIndex}`)
      await build({
        configFile: false,
        root,
        base: './',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(root, 'media.html') } },
      })
      const served = await serveDir(outDir)
      await use(served.url + 'media.html')
      await served.close()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  page: async ({ page, mediaUrl }, use) => {
    await page.goto(mediaUrl)
    await page.waitForFunction(() => 'media' in window)
    await use(page)
  },
})

export { expect }
