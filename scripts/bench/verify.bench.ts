// Signature verification per event, and the key exchange of a wrap's
// one-time key: the pure-JS curve against libsecp256k1 in WebAssembly, in
// Node and in Chromium, in the same run.
import {
  conversationKey,
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  useWasmEcdh,
  useWasmVerifier,
  usePureEcdh,
  verifyEvent,
  verifyEventPure,
} from '../../platform/nostr'
import { perKey } from './ecdhTime'
import { perEvent, type Figure } from './figure'
import { launch, newContext, servePage } from './browser'

/**
 * Size of both samples: 300 signed events for verification and 300 peer keys for the key exchange.
 */
const N = 300

export async function run(): Promise<Figure[]> {
  // The JSON round trip leaves plain copies: JSON text has no symbol-keyed properties, so a
  // "verified" mark that signing may keep under a symbol cannot spare the check its work.
  const sk = generateSecretKey()
  const events = Array.from({ length: N }, (_, i) =>
    JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_800_000_000 + i, tags: [], content: `e${i}` }, sk))),
  )
  const peers = Array.from({ length: N }, () => getPublicKey(generateSecretKey()))
  // The pure figures come first because the `useWasm…` calls below switch what `conversationKey`
  // runs on; the same function and the same peers are then timed again.
  const nodePure = perEvent(verifyEventPure, events)
  const nodeEcdhPure = perKey(conversationKey, sk, peers)
  await useWasmVerifier()
  await useWasmEcdh()
  const nodeWasm = perEvent(verifyEvent, events)
  const nodeEcdhWasm = perKey(conversationKey, sk, peers)
  // Puts the key exchange back on the pure curve for whatever runs later in this process. Chromium
  // is a separate process and is not affected by these switches.
  usePureEcdh()

  const served = await servePage('verify')
  const browser = await launch()
  try {
    const page = await (await newContext(browser)).newPage()
    await page.goto(served.url + 'verify.html')
    // The page publishes its figures as `benchResult` when done; until then the value is undefined
    // and the wait goes on, failing after 60 s.
    await page.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, null, { timeout: 60_000 })
    const r = await page.evaluate(() => (window as unknown as { benchResult: Record<'pure' | 'wasm' | 'ecdhPure' | 'ecdhWasm', number> }).benchResult)
    return [
      { name: 'verify per event, Chromium, wasm', value: r.wasm, unit: 'ms', baseline: { name: 'pure JS', value: r.pure }, goal: 'wasm faster (ratio < 1)' },
      { name: 'verify per event, Node, wasm', value: nodeWasm, unit: 'ms', baseline: { name: 'pure JS', value: nodePure } },
      {
        name: 'conversation key per new peer, Chromium, wasm',
        value: r.ecdhWasm,
        unit: 'ms',
        baseline: { name: 'pure JS', value: r.ecdhPure },
        goal: 'wasm faster (ratio < 1)',
      },
      { name: 'conversation key per new peer, Node, wasm', value: nodeEcdhWasm, unit: 'ms', baseline: { name: 'pure JS', value: nodeEcdhPure } },
    ]
  } finally {
    await browser.close()
    await served.close()
  }
}
