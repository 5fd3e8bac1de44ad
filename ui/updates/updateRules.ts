// The rules of live updates, without the page or the phone: comparing
// versions, reading the update manifest, and checking the maker's signature
// on a bundle.
//
// The manifest carries, beside its plain fields, a `release`: a Nostr event
// of kind 1063 (file metadata) signed with the maker's update key, whose tags
// name the bundle's SHA-256 ("x") and its version ("version"). Its id is the
// SHA-256 of those values among the rest of the event, and its BIP-340
// signature is over that id, so a valid release from the maker's key vouches
// for exactly one archive at exactly one version. scripts/signBundle.ts makes it.
import * as v from 'valibot'
import { isHex64, verifyEvent, type EventTemplate, type NostrEvent } from '../../platform/nostr'

export const RELEASE_KIND = 1063

/** Dotted numbers: "1", "1.2", "1.10.0". */
export const DOTTED = /^\d+(\.\d+)*$/

/** True when dotted version a is greater than b: the first three pieces decide, a missing piece is 0. */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.')
  const pb = b.split('.')
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i] ?? 0) || 0
    const y = Number(pb[i] ?? 0) || 0
    if (x !== y) return x > y
  }
  return false
}

const dotted = v.pipe(v.string(), v.regex(DOTTED))

// Each field is checked only when present: an absent version or address
// means "nothing to update", a present one of the wrong form is a bad manifest.
const manifestShape = v.object({
  version: v.optional(v.unknown()),
  url: v.optional(v.unknown()),
  paused: v.optional(v.unknown()),
  minNative: v.optional(v.unknown()),
  release: v.optional(v.unknown()),
})

export type Verdict = { t: 'latest' } | { t: 'bad' } | { t: 'update'; version: string; url: string; release: unknown }

/**
 * What a fetched manifest means for this bundle. `shellVersion` is the phone
 * shell's own version, or "" when unknown; `base` resolves a relative bundle address.
 */
export function judgeManifest(raw: unknown, appVersion: string, shellVersion: string, base: string): Verdict {
  const r = v.safeParse(manifestShape, raw)
  if (!r.success || Array.isArray(raw)) return { t: 'bad' }
  const m = r.output
  if (m.paused === true) return { t: 'latest' }
  if (m.paused !== undefined && typeof m.paused !== 'boolean') return { t: 'bad' }
  if (m.version == null || m.url == null) return { t: 'latest' }
  if (!v.is(dotted, m.version) || typeof m.url !== 'string') return { t: 'bad' }
  if (m.minNative !== undefined && !v.is(dotted, m.minNative)) return { t: 'bad' }
  if (!newer(m.version, appVersion)) return { t: 'latest' }
  if (m.minNative !== undefined && DOTTED.test(shellVersion) && newer(m.minNative, shellVersion)) return { t: 'latest' }
  let url: URL
  try {
    url = new URL(m.url, base)
  } catch {
    return { t: 'bad' }
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { t: 'bad' }
  return { t: 'update', version: m.version, url: url.href, release: m.release }
}

const tag = (e: NostrEvent, name: string): string | undefined => e.tags.find((t) => t[0] === name)?.[1]

/**
 * The bundle digest that a release vouches for, when it is a valid event of
 * the release kind, signed by `key`, for `version`; else null. An empty key
 * accepts nothing.
 */
export function releaseDigest(release: unknown, version: string, key: string): string | null {
  if (!isHex64(key) || !verifyEvent(release)) return null
  if (release.pubkey !== key || release.kind !== RELEASE_KIND) return null
  if (tag(release, 'version') !== version) return null
  const x = tag(release, 'x')
  return isHex64(x) ? x : null
}

/** The unsigned release for a bundle, as the maker signs it. */
export function releaseTemplate(version: string, sha256: string, url: string, createdAt: number): EventTemplate {
  return {
    kind: RELEASE_KIND,
    created_at: createdAt,
    tags: [
      ['x', sha256],
      ['version', version],
      ['url', url],
      ['alt', `Tuftel bundle ${version}`],
    ],
    content: '',
  }
}
