// Draws the app icons (public/icons/icon-192.png and icon-512.png) from the
// sticker art: the waving cat on the rail's coffee brown. Run `npm run icons`
// after the art changes; the PNGs are committed, so building the app needs no
// browser. Chromium renders the SVG, as it does for the stickers in the app.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { buildStkSvg } from '../content/stickers'
import { stkRow } from '../content/stickerTable'
import { chromiumPath } from './chromium'

export const ICON_SIZES = [192, 512] as const
const RAIL = '#2b2118'

/** The icon as one SVG document: a rounded square and the "hi" cat without its caption. */
export function iconSvg(): string {
  const row = stkRow('hi')
  if (!row) throw new Error('no "hi" sticker')
  // The sticker is a 120-unit square whose caption band is at the bottom; with
  // the caption empty, the cat sits a little high, so it is nudged down.
  const cat = buildStkSvg({ ...row, cap: '' }).replace('<svg ', '<svg x="4" y="12" width="104" height="104" overflow="visible" ')
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">' +
    `<rect width="120" height="120" rx="26" fill="${RAIL}"/>` +
    `<circle cx="60" cy="64" r="42" fill="#3d3024"/>` +
    cat +
    '</svg>'
  )
}

async function main(): Promise<void> {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
  mkdirSync(out, { recursive: true })
  const svg = iconSvg()
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
  try {
    for (const size of ICON_SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } })
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`)
      writeFileSync(join(out, `icon-${size}.png`), await page.screenshot({ omitBackground: true, type: 'png' }))
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main()
