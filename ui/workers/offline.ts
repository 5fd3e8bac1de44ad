// The service worker that lets the web app open without a network: it keeps
// the built bundle, checked against the build's own file list (digests.json),
// and answers the app's page and its files from there. A new build on the
// server is downloaded in the background at a start and served from the
// next start on; that start is told so. Built on its own into sw.js, one
// classic script (scripts/bundlePlugins.ts), and registered in the browser
// setting only: the phone shell serves and replaces its bundle itself.
import {
  ASK_UPDATED,
  DIGESTS,
  META_CACHE,
  UPDATED,
  alwaysFetched,
  atStart,
  built,
  cacheName,
  isAppPage,
  parseBuilds,
  parseDigests,
  precacheList,
  staleCaches,
  type Builds,
} from './offlineRules'

// The few parts of the worker's global scope used here (the page's DOM types have none of them).
interface Lasting {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvt extends Lasting {
  request: Request
  resultingClientId: string
  respondWith(r: Promise<Response>): void
}
interface MessageEvt extends Lasting {
  data: unknown
  source: { id: string; postMessage(m: unknown): void } | null
}
interface WorkerScope {
  registration: { scope: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', fn: (e: Lasting) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvt) => void): void
  addEventListener(type: 'message', fn: (e: MessageEvt) => void): void
}

const sw = self as unknown as WorkerScope
const at = (path: string): string => new URL(path, sw.registration.scope).href
/** Keys of the worker's own records: queries on the scope, which no file of the bundle has. */
const BUILDS_KEY = () => at('?tuftel-builds')
const COMPLETE_KEY = () => at('?tuftel-complete')

// The records change one step at a time: starts, downloads and questions come in any order.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const r = queue.then(fn, fn)
  queue = r.catch(() => {})
  return r
}

async function readBuilds(): Promise<Builds> {
  const r = await (await caches.open(META_CACHE)).match(BUILDS_KEY())
  return parseBuilds(r ? await r.text() : '')
}

async function writeBuilds(b: Builds): Promise<void> {
  await (await caches.open(META_CACHE)).put(BUILDS_KEY(), new Response(JSON.stringify(b)))
  for (const n of staleCaches(b, await caches.keys())) await caches.delete(n)
}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return [...d].map((x) => x.toString(16).padStart(2, '0')).join('')
}

const complete = async (name: string): Promise<boolean> => !!name && !!(await (await caches.open(name)).match(COMPLETE_KEY()))

/**
 * Downloads the build the server holds now into its own cache, each file
 * checked against its digest; the cache's name, or null offline, on a file
 * that does not match (a deploy under way: the next start tries again).
 */
async function download(): Promise<string | null> {
  const res = await fetch(at(DIGESTS), { cache: 'no-store' })
  if (!res.ok) return null
  const text = await res.text()
  const list = parseDigests(text)
  if (!list) return null
  const name = cacheName(await sha256(new TextEncoder().encode(text).buffer))
  if (await complete(name)) return name
  const cache = await caches.open(name)
  const files = precacheList(list)
  const ok = await Promise.all(
    files.map(async (path) => {
      const r = await fetch(at(path), { cache: 'no-store' })
      if (!r.ok || (await sha256(await r.clone().arrayBuffer())) !== list.files[path].sha256) return false
      await cache.put(at(path), r)
      return true
    }),
  )
  if (!ok.every(Boolean)) {
    await caches.delete(name)
    return null
  }
  await cache.put(COMPLETE_KEY(), new Response('1'))
  return name
}

let updating: Promise<void> | null = null

/** One look for a new build at a time; a failure leaves everything as it was. */
function update(): Promise<void> {
  updating ??= download()
    .then((name) => (name ? serial(async () => writeBuilds(built(await readBuilds(), name))) : undefined))
    .catch(() => {})
    .finally(() => (updating = null))
  return updating
}

/** The app's page for a start: a build that finished downloading is served from now on. */
async function appPage(req: Request, page: string): Promise<Response> {
  const b = await serial(async () => {
    const had = await readBuilds()
    if (!had.next || !(await complete(had.next))) return had
    const now = atStart(had, page)
    await writeBuilds(now)
    return now
  }).catch(() => null)
  const kept = b?.current ? await (await caches.open(b.current)).match(at('index.html')) : undefined
  return kept ?? fetch(req)
}

/** A file of the bundle: from the build being served, else the one before (a page still open on it), else the network. */
async function bundleFile(req: Request): Promise<Response> {
  const b = await readBuilds().catch(() => null)
  for (const name of [b?.current, b?.previous]) {
    if (!name) continue
    const r = await (await caches.open(name)).match(req)
    if (r) return r
  }
  return fetch(req)
}

sw.addEventListener('install', (e) => e.waitUntil(update().then(() => sw.skipWaiting())))

sw.addEventListener('activate', (e) => e.waitUntil(serial(async () => writeBuilds(await readBuilds()))))

sw.addEventListener('fetch', (e) => {
  const req = e.request
  const scope = sw.registration.scope
  if (req.method !== 'GET' || alwaysFetched(req.url, scope)) return
  if (req.mode === 'navigate') {
    if (!isAppPage(req.url, scope)) return
    e.respondWith(appPage(req, e.resultingClientId))
    // Every start looks for a newer build, for the start after it.
    e.waitUntil(update())
    return
  }
  e.respondWith(bundleFile(req))
})

sw.addEventListener('message', (e) => {
  const from = e.source
  if (e.data !== ASK_UPDATED || !from) return
  e.waitUntil(
    serial(async () => {
      const b = await readBuilds()
      const updated = b.updatedFor !== '' && b.updatedFor === from.id
      if (updated) await writeBuilds({ ...b, updatedFor: '' })
      from.postMessage({ t: UPDATED, updated })
    }),
  )
})
