// What the offline service worker (offline.ts) decides, as pure functions of
// what it holds: the bundle's file list it keeps, which build a start gets,
// which caches may go, and which requests are the app's own page.
import * as v from 'valibot'

/** The worker's file, the bundle's file list (never kept: it is how a new build is seen), and the caches. */
export const WORKER_FILE = 'sw.js'
export const DIGESTS = 'digests.json'
export const CACHE_PREFIX = 'tuftel-build-'
export const META_CACHE = 'tuftel-offline'

/** The page asks this at start; the worker answers `{ t: UPDATED, updated }`. */
export const ASK_UPDATED = 'tuftel-updated?'
export const UPDATED = 'tuftel-updated'

const HEX64 = /^[0-9a-f]{64}$/
// Bundle paths are ours: plain names in folders, never a way out of the bundle.
const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/

const digestsSchema = v.object({
  files: v.record(v.string(), v.object({ sha256: v.pipe(v.string(), v.regex(HEX64)), size: v.number() })),
})
export type Digests = v.InferOutput<typeof digestsSchema>

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The bundle's file list (scripts/digest.ts); null when the text is no such list. */
export function parseDigests(text: string): Digests | null {
  const r = v.safeParse(digestsSchema, parse(text))
  return r.success ? r.output : null
}

/** The files a build keeps for starting offline: every file of the list but the worker itself, each a path inside the bundle. */
export function precacheList(d: Digests): string[] {
  return Object.keys(d.files).filter((p) => p !== WORKER_FILE && p !== DIGESTS && SAFE_PATH.test(p))
}

/** The cache of a build, named by the SHA-256 of its file list: the same list is the same build. */
export const cacheName = (listSha256: string): string => CACHE_PREFIX + listSha256.slice(0, 16)

/**
 * The builds the worker knows: `current` is served to every start, `previous`
 * stays for pages still open on it (their chunks load later), `next` is
 * downloaded whole and waits for the next start. `updatedFor` names the page
 * that was the first start of a new build, until it has asked.
 */
export interface Builds {
  current: string
  previous: string
  next: string
  updatedFor: string
}

export const NO_BUILDS: Builds = { current: '', previous: '', next: '', updatedFor: '' }

const buildsSchema = v.object({ current: v.string(), previous: v.string(), next: v.string(), updatedFor: v.string() })

export function parseBuilds(text: string): Builds {
  const r = v.safeParse(buildsSchema, parse(text))
  return r.success ? r.output : NO_BUILDS
}

/** A build downloaded whole: the first one is served at once; a later one waits for the next start. */
export function built(b: Builds, name: string): Builds {
  if (!b.current) return { ...b, current: name, next: '' }
  return { ...b, next: name === b.current ? '' : name }
}

/** A start (`page` is the client it opens): a build waiting since the last start is now served, and this start says so. */
export function atStart(b: Builds, page: string): Builds {
  if (!b.next || b.next === b.current) return b
  return { current: b.next, previous: b.current, next: '', updatedFor: page }
}

/** The caches no page can need any more. */
export const staleCaches = (b: Builds, names: readonly string[]): string[] =>
  names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== b.current && n !== b.previous && n !== b.next)

/** Whether a navigation is to the app's page itself: the worker's scope or its index.html, with any query. */
export function isAppPage(url: string, scope: string): boolean {
  const u = new URL(url)
  const s = new URL(scope)
  return u.origin === s.origin && (u.pathname === s.pathname || u.pathname === s.pathname + 'index.html')
}

/** What the worker never answers from a cache: anything outside the bundle, the worker itself and the file list, so that a new build is always seen. */
export function alwaysFetched(url: string, scope: string): boolean {
  const u = new URL(url)
  const s = new URL(scope)
  return u.origin !== s.origin || !u.pathname.startsWith(s.pathname) || u.pathname === s.pathname + WORKER_FILE || u.pathname === s.pathname + DIGESTS
}

/** The worker's answer to ASK_UPDATED, as the page reads it. */
export const isUpdatedAnswer = (d: unknown): boolean =>
  typeof d === 'object' && d !== null && (d as { t?: unknown }).t === UPDATED && (d as { updated?: unknown }).updated === true
