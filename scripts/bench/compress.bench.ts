// Preparing a 12-megapixel photo for a private chat in Chromium: in the
// preparation worker against the same fit on the page's own thread.
import { type Figure } from './figure'
import { launch, newContext, servePage } from './browser'

/**
 * One way of preparing the photo, as the page reports it. The shape is only asserted by the cast
 * in `run`, so its fields must match what the page stores in `benchResult`.
 */
interface Side {
  ms: number
  /**
   * Measured on the page's thread for both sides, in ms, even when the worker does the fit.
   */
  longest: number
  tries: number
}

export async function run(): Promise<Figure[]> {
  const served = await servePage('compress')
  const browser = await launch()
  try {
    const page = await (await newContext(browser)).newPage()
    await page.goto(served.url + 'compress.html')
    // Navigation can finish before the measuring does; reading earlier could yield undefined.
    await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, null, { timeout: 120_000 })
    const r = await page.evaluate(() => (window as unknown as { benchResult: { worker: Side; page: Side } }).benchResult)
    // The worker is the value and the page the baseline, so 900 ms against 1200 ms prints ratio
    // 0.750.
    return [
      {
        name: '12 MP photo to the private-chat limit, total',
        value: r.worker.ms,
        unit: 'ms',
        baseline: { name: 'on the page', value: r.page.ms },
        goal: '< 1500 ms',
      },
      {
        name: '… longest busy stretch of the page meanwhile',
        value: r.worker.longest,
        unit: 'ms',
        baseline: { name: 'on the page', value: r.page.longest },
        goal: '< 50 ms',
      },
      { name: '… attempts made', value: r.worker.tries, unit: 'attempts', baseline: { name: 'on the page', value: r.page.tries } },
    ]
  } finally {
    await browser.close()
    await served.close()
  }
}
