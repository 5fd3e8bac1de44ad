/*
 * Times the same 300 signed events through `verifyEventPure`, then through `verifyEvent` once
 * `useWasmVerifier` has resolved, and leaves both per-event figures in `benchResult`.
 */
import { finalizeEvent, generateSecretKey, useWasmVerifier, verifyEvent, verifyEventPure } from '../../../platform/nostr'
import { perEvent } from '../figure'

const N = 300
const sk = generateSecretKey()
/**
 * JSON drops symbol-keyed properties, so no such mark left by signing reaches the checks.
 */
const events = Array.from({ length: N }, (_, i) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_800_000_000 + i, tags: [['t', 'x']], content: `event ${i}` }, sk))),
)

async function run() {
  const pure = perEvent(verifyEventPure, events)
  await useWasmVerifier()
  const wasm = perEvent(verifyEvent, events)
  ;(window as unknown as { benchResult: unknown }).benchResult = { pure, wasm }
}
void run()
