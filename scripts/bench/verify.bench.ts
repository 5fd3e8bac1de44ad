// Signature verification per event: the pure-JS verifier against the
// WebAssembly one, in Node and in Chromium, in the same run.
import { finalizeEvent, generateSecretKey, useWasmVerifier, verifyEvent, verifyEventPure } from '../../platform/nostr'
import { perEvent, type Figure } from './figure'
import { launch, newContext, servePage } from './browser'

const N = 300

export async function run(): Promise<Figure[]> {
  const sk = generateSecretKey()
  // The JSON round trip leaves plain data: a symbol-keyed property that signing may have attached
  // does not survive it, so both verifiers start from the bare fields.
  const events = Array.from({ length: N }, (_, i) =>
    JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_800_000_000 + i, tags: [], content: `e${i}` }, sk))),
  )
  const nodePure = perEvent(verifyEventPure, events)
  // Awaited before verifyEvent is timed, so the wasm figure does not include its setup. The pure
  // verifier has its own name and was measured above.
  await useWasmVerifier()
  const nodeWasm = perEvent(verifyEvent, events)

  const served = await servePage('verify')
  const browser = await launch()
  try {
    const page = await (await newContext(browser)).newPage()
    await page.goto(served.url + 'verify.html')
    // The page publishes its figures as window.benchResult when it is done; until then the value
    // is undefined and the wait goes on, failing after 60 s.
    await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, null, { timeout: 60_000 })
    const r = await page.evaluate(() => (window as unknown as { benchResult: { pure: number; wasm: number } }).benchResult)
    return [
      { name: 'verify per event, Chromium, wasm', value: r.wasm, unit: 'ms', baseline: { name: 'pure JS', value: r.pure }, goal: 'wasm faster (ratio < 1)' },
      { name: 'verify per event, Node, wasm', value: nodeWasm, unit: 'ms', baseline: { name: 'pure JS', value: nodePure } },
    ]
  } finally {
    // Runs on a timeout or page error too, so no browser process or server outlives a failed run.
    await browser.close()
    await served.close()
  }
}
