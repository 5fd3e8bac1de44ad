// The deployment values that may be set from the environment at build time.
// Everything else in the configuration is fixed in state/config.ts.
import type { BuildEnv } from '../state/config'
import { decode } from 'nostr-tools/nip19'

/** A public key given as npub or hex, as hex; throws on anything else, so a bad key fails the build. */
export function publicKeyHex(text: string): string {
  const t = text.trim()
  if (/^[0-9a-f]{64}$/i.test(t)) return t.toLowerCase()
  try {
    const d = decode(t)
    if (d.type === 'npub') return d.data
  } catch {
    /* reported below */
  }
  throw new Error('TUFTEL_UPDATE_KEY must be a public key (npub… or 64 hex characters)')
}

export function buildEnv(env: Record<string, string | undefined>): BuildEnv {
  const out: BuildEnv = {}
  const relays = (env.TUFTEL_RELAYS || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (relays.length) out.relays = relays
  if (env.TUFTEL_WEB_URL) out.webUrl = env.TUFTEL_WEB_URL
  if (env.TUFTEL_UPDATE_URL) out.updateUrl = env.TUFTEL_UPDATE_URL
  if (env.TUFTEL_REPORT_TO !== undefined) out.reportTo = env.TUFTEL_REPORT_TO
  if (env.TUFTEL_UPDATE_KEY) out.updateKey = publicKeyHex(env.TUFTEL_UPDATE_KEY)
  return out
}
