// Screenshots of new screens for looking at: both widths, both palettes.
import type { Page, TestInfo } from '@playwright/test'

/** Screenshots of what is on screen at 390 and 1280 px in Day and Night; the theme is put back as it was. */
export async function shots(p: Page, info: TestInfo, name: string, scroll?: string): Promise<void> {
  const had = await p.evaluate(() => document.documentElement.getAttribute('data-theme'))
  for (const theme of ['light', 'dark']) {
    await p.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme)
    for (const width of [390, 1280]) {
      await p.setViewportSize({ width, height: 860 })
      const base = `${name}-${width}-${theme === 'light' ? 'day' : 'night'}`
      await p.screenshot({ path: info.outputPath(`${base}.png`) })
      if (!scroll) continue
      // The lower part of a scrolling panel, then back to its top.
      await p.locator(scroll).evaluate((el) => (el.scrollTop = el.scrollHeight))
      await p.screenshot({ path: info.outputPath(`${base}-end.png`) })
      await p.locator(scroll).evaluate((el) => (el.scrollTop = 0))
    }
  }
  await p.evaluate((t) => (t ? document.documentElement.setAttribute('data-theme', t) : document.documentElement.removeAttribute('data-theme')), had)
  await p.setViewportSize({ width: 1280, height: 860 })
}
