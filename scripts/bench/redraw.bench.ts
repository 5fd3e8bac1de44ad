// The chat list and message pane redraws in Chromium (half a frame is 8 ms).
import type { Figure } from './figure'
import { launch, newContext, servePage } from './browser'

export async function run(): Promise<Figure[]> {
  const served = await servePage('redraw')
  const browser = await launch()
  try {
    const page = await (await newContext(browser)).newPage()
    // Set before the page loads, because its timings include layout, which depends on the window's
    // size.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.goto(served.url + 'redraw.html')
    // The page assigns `benchResult` in one go as its last step, so once it is there every figure
    // is in. If the page's run throws, it stays unset and this wait rejects after 60 s.
    await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, null, { timeout: 60_000 })
    const r = await page.evaluate(
      () =>
        (window as unknown as { benchResult: { list: number; msgs: number; draws: number; plain: number; games: number; emoji: number; stickers: number } })
          .benchResult,
    )
    // Times are medians of 41 runs, while `draws` is a single count from one burst. Baselines come
    // from the same page load, so both sides of a ratio share one browser and machine.
    return [
      { name: 'renderList of 200 chats × 2000 messages, median', value: r.list, unit: 'ms', goal: '< 8 ms' },
      { name: 'renderMsgs of a 400-message window, median', value: r.msgs, unit: 'ms', goal: '< 8 ms' },
      {
        name: 'renderMsgs of 400 messages with 20 game cards and 100 moves, median',
        value: r.games,
        unit: 'ms',
        baseline: { name: '400 plain texts', value: r.plain },
        goal: '< 8 ms',
      },
      { name: 'emoji panel opened on its 101 faces, median', value: r.emoji, unit: 'ms', baseline: { name: 'renderList', value: r.list }, goal: '< 16 ms' },
      { name: 'sticker panel opened on its 20 cats, median', value: r.stickers, unit: 'ms', baseline: { name: 'renderList', value: r.list }, goal: '< 16 ms' },
      { name: 'redraws after a burst of 500 arriving messages', value: r.draws, unit: 'redraws', goal: '1 per display frame' },
    ]
  } finally {
    // Runs after a failed wait too, and closes the browser first so that no page is still using
    // the server when it stops.
    await browser.close()
    await served.close()
  }
}
