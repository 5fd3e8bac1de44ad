// Renders every built-in sticker in Chromium, keeps a contact sheet of all 32 as a
// test artefact, and checks the colours that only certain stickers may show.
import { test, expect, type Page } from '@playwright/test'
import { STK } from '../../content/stickerTable'
import { stkSvg } from '../../content/stickers'

const CELL = 120
const COLS = 8

const dataUrl = (svg: string) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)

/** Colours the test looks for, and where a colour's position matters. */
const PROBES = {
  stripe: '#c96a1a',
  branch: '#7a5230',
  heart: '#ff3b6b',
  pale: '#ffe7a3',
  ear: '#ffb3c1',
  fish: '#7fc8ff',
} as const
type Probe = keyof typeof PROBES

interface Seen {
  n: Record<Probe, number>
  /** Mean row of the pink inner-ear pixels. */
  earY: number
}

/** Draws each sticker alone onto a canvas and counts fully opaque pixels near each probe colour. */
async function measure(page: Page): Promise<Record<string, Seen>> {
  const items = STK.map((r) => ({ id: r.id, url: dataUrl(stkSvg(r.id)) }))
  return page.evaluate(
    async ({ items, probes, size }) => {
      const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16))
      const targets = Object.entries(probes).map(([k, h]) => [k, hex(h)] as const)
      const out: Record<string, { n: Record<string, number>; earY: number }> = {}
      const cv = document.createElement('canvas')
      cv.width = cv.height = size
      const g = cv.getContext('2d', { willReadFrequently: true })!
      for (const { id, url } of items) {
        const img = new Image(size, size)
        img.src = url
        await img.decode()
        g.clearRect(0, 0, size, size)
        g.drawImage(img, 0, 0, size, size)
        const px = g.getImageData(0, 0, size, size).data
        const n: Record<string, number> = Object.fromEntries(targets.map(([k]) => [k, 0]))
        let earSum = 0
        for (let i = 0; i < px.length; i += 4) {
          // Edge pixels over the transparent ground keep their colour but lose alpha; skip them.
          if (px[i + 3] < 250) continue
          for (const [k, [r, gr, b]] of targets) {
            if (Math.abs(px[i] - r) <= 8 && Math.abs(px[i + 1] - gr) <= 8 && Math.abs(px[i + 2] - b) <= 8) {
              n[k]++
              if (k === 'ear') earSum += Math.floor(i / 4 / size)
            }
          }
        }
        out[id] = { n, earY: n.ear ? earSum / n.ear : -1 }
      }
      return out
    },
    { items, probes: PROBES, size: CELL },
  )
}

test('the 32 stickers render in Chromium with the colours each one should show', async ({ page }, testInfo) => {
  const cells = STK.map(
    (r) => `<figure><img src="${dataUrl(stkSvg(r.id))}" width="${CELL}" height="${CELL}" alt=""><figcaption>${r.id}</figcaption></figure>`,
  ).join('')
  await page.setViewportSize({ width: COLS * (CELL + 8) + 16, height: 800 })
  await page.setContent(
    `<!doctype html><style>
      body { margin: 8px; background: #f2eee8; font: 11px sans-serif; }
      #sheet { display: grid; grid-template-columns: repeat(${COLS}, ${CELL}px); gap: 8px; width: max-content; }
      figure { margin: 0; text-align: center; }
      img { display: block; }
    </style><div id="sheet">${cells}</div>`,
  )
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
  const sheet = testInfo.outputPath('stickers-contact-sheet.png')
  await page.locator('#sheet').screenshot({ path: sheet })
  await testInfo.attach('contact sheet', { path: sheet, contentType: 'image/png' })

  const seen = await measure(page)
  // Thresholds sit well above the few edge pixels where an outline blends into a
  // fur (orange fading into the outline passes near the branch brown, for one)
  // and well below the area of the shape itself.
  const showing = (probe: Probe, min: number) =>
    Object.keys(seen)
      .filter((id) => seen[id].n[probe] >= min)
      .sort()
  expect(showing('stripe', 30)).toEqual(['feed', 'hi', 'lol', 'party', 'yay'])
  expect(showing('branch', 200)).toEqual(['bat-hang'])
  expect(showing('heart', 100)).toEqual(['bat-love', 'love'])
  expect(showing('fish', 50)).toEqual(['feed'])
  // Pale yellow features only on the three dark furs (bat-3am shows just its nostrils and mouth).
  expect(showing('pale', 15)).toEqual(['angry', 'bat-3am', 'bat-angry', 'bat-cool', 'bat-hang', 'bat-hi', 'bat-sus', 'cool', 'no'].sort())

  // The hanging bat's ears point down; every other bat's point up. (Cats are left
  // out: a light blush on off-white fur is the same pink as the inner ears.)
  for (const r of STK.filter((r) => r.sp === 'bat')) {
    const y = seen[r.id].earY
    if (r.id === 'bat-hang') expect(y, r.id).toBeGreaterThan(70)
    else expect(y, r.id).toBeLessThan(45)
  }
})
