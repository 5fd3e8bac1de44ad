// The deployment values that may be set from the environment at build time.
// Everything else in the configuration is fixed in state/config.ts.
import type { BuildEnv } from '../state/config'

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
  return out
}
