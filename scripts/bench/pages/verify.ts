import { finalizeEvent, generateSecretKey, useWasmVerifier, verifyEvent, verifyEventPure } from '../../../platform/nostr'
import { median } from '../figure'

const N = 300
const sk = generateSecretKey()
const events = Array.from({ length: N }, (_, i) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_800_000_000 + i, tags: [['t', 'x']], content: `event ${i}` }, sk))),
)

function perEvent(verify: (e: never) => boolean): number {
  const runs: number[] = []
  for (let r = 0; r < 5; r++) {
    // Fresh copies: no verdict cached on the objects.
    const batch = events.map((e) => ({ ...e }))
    const t0 = performance.now()
    for (const e of batch) if (!verify(e as never)) throw new Error('verify failed')
    runs.push((performance.now() - t0) / N)
  }
  return median(runs)
}

async function run() {
  const pure = perEvent(verifyEventPure)
  await useWasmVerifier()
  const wasm = perEvent(verifyEvent)
  ;(window as unknown as { benchResult: unknown }).benchResult = { pure, wasm }
}
void run()
