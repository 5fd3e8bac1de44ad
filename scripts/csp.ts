// The page's content security policy, written into the built page as a meta
// tag so that any static host serves it. Scripts and workers come only from
// the bundle itself; libsecp256k1 (signature checks and key exchanges in the
// gift-wrap Workers) needs WebAssembly compilation;
// connections go to the configured relays, the update manifest's site and
// the inbox relays that recipients list (any wss:// relay; in a local build
// also the local ws:// ones, as the client itself allows); pictures are the bundle's own, data: and blob: addresses, and the web
// app's site (meme stickers in the phone setting).

export interface CspInput {
  relays: readonly string[]
  updateUrl: string
  webUrl: string
}

/** The scheme, host and port of an address, for a source list; throws on anything else. */
export function origin(address: string, schemes: readonly string[]): string {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    throw new Error(`not an address: ${address}`)
  }
  if (!schemes.includes(u.protocol)) throw new Error(`not a ${schemes.join(' or ')} address: ${address}`)
  // The origin drops paths, queries, default ports and upper case: nothing an
  // environment value carries beyond scheme, host and port reaches the policy.
  return u.origin
}

const unique = (xs: string[]): string[] => [...new Set(xs)]

const LOOPBACK = ['127.0.0.1', 'localhost']

/** Where recipients' own inbox relays may be: any secure relay, and local ones only when the configured relays are local. */
function inboxSources(relays: readonly string[]): string[] {
  const local = relays.some((r) => r.startsWith('ws:') && LOOPBACK.includes(new URL(r).hostname))
  return ['wss:', ...(local ? LOOPBACK.map((h) => `ws://${h}:*`) : [])]
}

/** The policy text for a build. */
export function cspFor(cfg: CspInput): string {
  const relays = cfg.relays.map((r) => origin(r, ['wss:', 'ws:']))
  const update = origin(cfg.updateUrl, ['https:', 'http:'])
  const web = origin(cfg.webUrl, ['https:', 'http:'])
  const rules: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...unique([...relays, update]), ...inboxSources(relays)],
    ['img-src', "'self'", 'data:', 'blob:', ...unique([web])],
    // Stylesheets only from the bundle; style attributes stay allowed because
    // the templates colour avatars and names with them. No <style> elements.
    ['style-src', "'self'"],
    ['style-src-attr', "'unsafe-inline'"],
    ['font-src', "'self'"],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['manifest-src', "'self'"],
    ['frame-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ]
  return rules.map((r) => r.join(' ')).join('; ')
}
