// Update checks against a manifest and bundles served on loopback, with the
// fake phone shell downloading them for real.
import { createServer, type Server } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { useShell } from '../../platform/shell'
import { fakeShell, type FakeUpdater } from '../../platform/shell.test-helper'
import { setClock } from '../../state/clock'
import { checkUpdate, reportStarted, resetUpdates, UPDATE_SPACING, UPDATE_TEXTS } from './updates'
import { signedManifest } from '../../scripts/signBundle'

const maker = generateSecretKey()
/**
 * The tampered copy further down differs only in its last letter and has the same length, so only
 * the digest can tell the two apart.
 */
const bundle = new TextEncoder().encode('the 1.2.0 bundle archive')

/** What the server answers: path → body (an object is sent as JSON), and every path asked for. */
const served = new Map<string, string | Uint8Array | object>()
/**
 * Paths are noted without their query, so the manifest is found under one name whatever time was
 * added to it. Requests answered with 404 are noted too.
 */
const asked: string[] = []
let server: Server
/**
 * Known only once the server listens. The tables below therefore hold functions that publish
 * later, as a text built while the table is read would still have the empty base.
 */
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    asked.push(path)
    const body = served.get(path)
    if (body === undefined) return void res.writeHead(404).end()
    res.writeHead(200, { 'cache-control': 'no-store' })
    res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body))
  })
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))

/**
 * The button's function is kept with its text, so a test can press the button itself.
 */
let said: { msg: string; btn?: string; fn?: () => void }[] = []
/**
 * The start is far above zero on purpose: after a reset the last check is at 0, and the first
 * automatic check must be more than 6 hours past that to run.
 */
let t = 1_700_000_000_000
beforeEach(() => {
  // The last check time and the running flag live in the module, so without this one test's check
  // would hold back the next one's.
  resetUpdates()
  served.clear()
  asked.length = 0
  said = []
  t = 1_700_000_000_000
  // The clock reads t at each call, so a test moves time on by adding to t.
  setClock(() => t)
})
afterEach(() => {
  useShell()
  setClock(null)
})

const manifestPath = '/updates/version.json'
/**
 * The fields go in before signing and the extras are laid over the finished manifest. An extra
 * version of 1.3.0 therefore leaves the release still signed for 1.2.0, and an extra release of
 * undefined disappears when the manifest is sent as JSON.
 */
function publish(fields: Partial<Parameters<typeof signedManifest>[1]> & object = {}, sk = maker, extra: object = {}) {
  served.set('/b/1.2.0.zip', bundle)
  served.set(manifestPath, { ...signedManifest(bundle, { version: '1.2.0', url: `${base}/b/1.2.0.zip`, ...fields }, sk), ...extra })
}
/**
 * Call this before a check: without a shell in use the check ends as "web". The returned shell
 * shows what was called, kept and staged.
 */
function phone(updater: FakeUpdater = { shellVersion: '1.0.0' }) {
  const s = fakeShell({ updater })
  useShell(s)
  return s
}
/**
 * The app counts as 1.1.0, so the default 1.2.0 manifest is an update. The key is the public half
 * of the maker's, so a manifest signed with another key fails.
 */
const check = (manual: boolean) =>
  checkUpdate(manual, {
    say: (msg, btn, fn) => said.push({ msg, btn, fn }),
    manifestUrl: base + manifestPath,
    appVersion: '1.1.0',
    key: getPublicKey(maker),
  })
const texts = () => said.map((s) => s.msg)
/**
 * Tells whether a check really went to the server or was turned away before it.
 */
const manifestFetches = () => asked.filter((p) => p === manifestPath).length

describe('checkUpdate', () => {
  it('downloads, checks and stages a newer signed bundle, and "Restart now" switches to it', async () => {
    publish()
    const s = phone()
    expect(await check(true)).toBe('staged')
    expect(texts()).toEqual([UPDATE_TEXTS.downloading('1.2.0'), UPDATE_TEXTS.ready('1.2.0')])
    expect(said[1].btn).toBe('Restart now')
    // Staged but not yet running: the switch waits for the button.
    expect(s.staged).toEqual({ id: 'b1', running: null })
    expect(s.calls).toContain(`updater.download ${base}/b/1.2.0.zip 1.2.0`)
    said[1].fn!()
    // The button's function does not hand back the promise of the switch, so the result has to be
    // polled for.
    await expect.poll(() => s.staged.running).toBe('b1')
  })

  it('an automatic check says nothing until the bundle is ready', async () => {
    publish()
    phone()
    expect(await check(false)).toBe('staged')
    // The "ready" text is shown for both kinds of check, as it carries the restart button; the
    // download text is only for a check the user asked for.
    expect(texts()).toEqual([UPDATE_TEXTS.ready('1.2.0')])
  })

  // The running bundle stays as it is in every one of these.
  it.each<[string, () => void, boolean]>([
    ['a tampered bundle', () => (publish(), served.set('/b/1.2.0.zip', new TextEncoder().encode('the 1.2.0 bundle archivf'))), true],
    ['a release signed by another key', () => publish({}, generateSecretKey()), false],
    ['a release for another version', () => publish({}, maker, { version: '1.3.0' }), false],
    ['a manifest without a release', () => publish({}, maker, { release: undefined }), false],
    ['a manifest that is not JSON', () => served.set(manifestPath, '{"version": "1.2.0",'), false],
    ['a version that is not dotted numbers', () => publish({}, maker, { version: 'v1.2' }), false],
    ['no manifest at all', () => {}, false],
    ['a bundle that is not there', () => (publish(), served.delete('/b/1.2.0.zip')), false],
  ])('refuses %s: nothing staged, the failure text on a manual check', async (_, setUp, downloaded) => {
    setUp()
    const s = phone()
    expect(await check(true)).toBe('failed')
    // Only the last text is compared, because the tampered and the absent bundle get as far as the
    // download text first.
    expect(texts().at(-1)).toBe(UPDATE_TEXTS.failed)
    expect(s.staged).toEqual({ id: null, running: null })
    expect(s.calls.filter((c) => c.startsWith('updater.next') || c.startsWith('updater.set'))).toEqual([])
    // A bundle that arrived and failed is discarded.
    expect(s.bundles.size).toBe(0)
    // Only the tampered bundle arrives and gets an id, so only there is something to remove. The
    // absent one fails in the download, and the others stop before it.
    expect(s.calls.some((c) => c.startsWith('updater.remove'))).toBe(downloaded)
  })

  it('a release by another key is refused before anything is downloaded', async () => {
    publish({}, generateSecretKey())
    const s = phone()
    await check(true)
    expect(s.calls.filter((c) => c.startsWith('updater.download'))).toEqual([])
    // Looks from the server's side as well: the shell was not told to download, and nobody asked
    // for the archive.
    expect(asked).not.toContain('/b/1.2.0.zip')
  })

  it('a failed download ends the check', async () => {
    publish()
    // The bundle is on the server this time; it is the shell that fails, so no id exists and
    // nothing can be staged.
    const s = phone({ shellVersion: '1.0.0', download: 'fail' })
    expect(await check(true)).toBe('failed')
    expect(texts().at(-1)).toBe(UPDATE_TEXTS.failed)
    expect(s.staged.id).toBeNull()
  })

  it.each<[string, () => void, FakeUpdater]>([
    ['a paused manifest, however new', () => publish({ version: '9.0.0' }, maker, { paused: true }), { shellVersion: '1.0.0' }],
    ['the running version', () => publish({ version: '1.1.0' }), { shellVersion: '1.0.0' }],
    ['a bundle that needs a newer shell', () => publish({ minNative: '1.5.0' }), { shellVersion: '1.4.9' }],
    ['a manifest without a version', () => served.set(manifestPath, { url: `${base}/b/1.2.0.zip` }), {}],
  ])('%s counts as the latest version', async (_, setUp, updater) => {
    setUp()
    const s = phone(updater)
    expect(await check(true)).toBe('latest')
    // One text in all: the verdict comes before the download text, so that one must not appear.
    // For the shell row, 1.5.0 against 1.4.9 is decided by the second piece, 5 over 4.
    expect(texts()).toEqual([UPDATE_TEXTS.latest])
    expect(s.calls.filter((c) => c.startsWith('updater.download'))).toEqual([])
  })

  it('a bundle that needs a newer shell is taken when the shell does not tell its version', async () => {
    publish({ minNative: '1.5.0' })
    phone({ shellVersion: '' })
    // An empty shell version is not dotted numbers, so the minNative comparison is skipped instead
    // of counting the shell as version 0.
    expect(await check(false)).toBe('staged')
  })

  it('failures of an automatic check are silent', async () => {
    served.set(manifestPath, 'not json')
    phone()
    expect(await check(false)).toBe('failed')
    expect(said).toEqual([])
  })

  it('automatic checks are 6 hours apart, failed ones too; a manual check is not held back', async () => {
    served.set(manifestPath, 'not json')
    phone()
    await check(false)
    // One millisecond short of the spacing. The failed check counts because its time is noted
    // before the fetch.
    t += UPDATE_SPACING - 1
    expect(await check(false)).toBe('spaced')
    expect(manifestFetches()).toBe(1)
    expect(await check(true)).toBe('failed')
    expect(manifestFetches()).toBe(2)
    // The manual check counts as the last check.
    t += UPDATE_SPACING - 1
    expect(await check(false)).toBe('spaced')
    // Now exactly 6 hours have passed since the manual check, and the spacing holds back only what
    // is less than that.
    t += 1
    publish({ version: '1.1.0' })
    expect(await check(false)).toBe('latest')
    expect(manifestFetches()).toBe(3)
  })

  it('a press while a check runs says it is checking, and that check then tells its outcome', async () => {
    publish({ version: '1.1.0' })
    phone()
    // Not awaited: the check marks itself as running before its first wait, so the next call
    // already finds it busy.
    const first = check(false)
    expect(await check(true)).toBe('busy')
    expect(texts()).toEqual([UPDATE_TEXTS.checking])
    expect(await first).toBe('latest')
    expect(texts()).toEqual([UPDATE_TEXTS.checking, UPDATE_TEXTS.latest])
    // The press joined the running check and did not start a second fetch.
    expect(manifestFetches()).toBe(1)
    // The next automatic check is silent again.
    t += UPDATE_SPACING
    expect(await check(false)).toBe('latest')
    // The press was forgotten when the first check ended, so the count stays at two.
    expect(texts()).toHaveLength(2)
  })

  it('asks the manifest past every cache, with the time in the query', async () => {
    let query = ''
    // Placed ahead of the server's own handler, for one request only, since the list of asked
    // paths drops the query.
    server.prependOnceListener('request', (req) => (query = new URL(req.url ?? '', 'http://x').search))
    publish({ version: '1.1.0' })
    phone()
    await check(false)
    expect(query).toBe(`?t=${t}`)
  })

  it('in the browser only says that the web version is always up to date', async () => {
    // A newer bundle is on offer, so the empty list of requests below shows that the browser does
    // not even look.
    publish()
    useShell()
    expect(await check(true)).toBe('web')
    expect(await check(false)).toBe('web')
    expect(texts()).toEqual([UPDATE_TEXTS.web])
    expect(asked).toEqual([])
  })

  it('a phone shell without the live-update service counts as the browser', async () => {
    useShell(fakeShell())
    expect(await check(true)).toBe('web')
    expect(texts()).toEqual([UPDATE_TEXTS.web])
  })
})

it('tells the live-update service at load that this bundle started', () => {
  const s = phone()
  reportStarted()
  expect(s.calls).toEqual(['updater.ready'])
  useShell()
  // With no shell in use the call must pass quietly, as it is made at page load in the browser
  // too.
  expect(() => reportStarted()).not.toThrow()
})
