// The benchmark app build counts what the protocol component does: every
// NIP-44 decryption and every signature check, wherever it runs. The counting
// sits between the app's protocol adapter and nostr-tools, so no app code
// changes and none of the app's own messages are touched.
import type { Page, BrowserContext } from 'playwright-core'
import type { Plugin } from 'vite'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

const COUNT = join(ROOT, 'scripts/bench/pages/count.ts')
const SHIMS: Record<string, string> = {
  'nostr-tools/nip44': `import * as real from 'nostr-tools/nip44'
import { count } from ${JSON.stringify(COUNT)}
export * from 'nostr-tools/nip44'
export const v2 = { ...real.v2, decrypt: (p, k) => (count('decrypt'), real.v2.decrypt(p, k)) }`,
  'nostr-tools/pure': `import * as real from 'nostr-tools/pure'
import { count } from ${JSON.stringify(COUNT)}
export * from 'nostr-tools/pure'
export const verifyEvent = (e) => (count('verify'), real.verifyEvent(e))`,
  'nostr-tools/wasm': `import * as real from 'nostr-tools/wasm'
import { count } from ${JSON.stringify(COUNT)}
export * from 'nostr-tools/wasm'
export const verifyEvent = (e) => (count('verify'), real.verifyEvent(e))`,
}

/** Vite plugin: the adapter's nostr-tools imports go through counting shims. */
export function countCrypto(): Plugin {
  return {
    name: 'bench-count-crypto',
    enforce: 'pre',
    resolveId(id, importer) {
      if (SHIMS[id] && importer?.replaceAll('\\', '/').endsWith('platform/nostr.ts')) return '\0bench-count:' + id
      return null
    },
    load(id) {
      return id.startsWith('\0bench-count:') ? SHIMS[id.slice('\0bench-count:'.length)] : null
    },
  }
}

/** Init script: sums the counts of this document and its workers. */
export const COUNTS = `(() => {
  const n = (window.__benchCount = { decrypt: 0, verify: 0 })
  new BroadcastChannel('tuftel-bench-count').onmessage = (e) => { for (const k in e.data) n[k] = (n[k] ?? 0) + e.data[k] }
})()`

export interface Counts {
  decrypt: number
  verify: number
}

export const counts = (page: Page): Promise<Counts> => page.evaluate(() => ({ ...(window as unknown as { __benchCount: Counts }).__benchCount }))

export async function countIn(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript({ content: COUNTS })
}
