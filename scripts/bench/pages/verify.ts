/*
 * Times signature checks and key derivation on the page, before and after switching to
 * WebAssembly, and leaves all four results on window together.
 */
import {
  conversationKey,
  finalizeEvent,
  generateSecretKey,
  getPublicKey,
  useWasmEcdh,
  useWasmVerifier,
  verifyEvent,
  verifyEventPure,
} from '../../../platform/nostr'
import { perEvent } from '../figure'
import { perKey } from '../ecdhTime'

const N = 300
const sk = generateSecretKey()
/**
 * The JSON round trip drops symbol-keyed properties, so no "already verified" mark from signing
 * can spare a verifier the work.
 */
const events = Array.from({ length: N }, (_, i) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: 1_800_000_000 + i, tags: [['t', 'x']], content: `event ${i}` }, sk))),
)
const peers = Array.from({ length: N }, () => getPublicKey(generateSecretKey()))

async function run() {
  const pure = perEvent(verifyEventPure, events)
  const ecdhPure = perKey(conversationKey, sk, peers)
  await useWasmVerifier()
  // Both ECDH passes call the same conversationKey, so the pure one must run before this.
  await useWasmEcdh()
  const wasm = perEvent(verifyEvent, events)
  const ecdhWasm = perKey(conversationKey, sk, peers)
  ;(window as unknown as { benchResult: unknown }).benchResult = { pure, wasm, ecdhPure, ecdhWasm }
}
void run()
