/*
 * Runs the update rules on plain values, with no server and no phone shell. Version pairs go
 * straight to the comparison, and manifests are judged for an app at 1.1.0 and checked mostly by
 * the kind of verdict. The signature cases build a release from the template, sign it with a key
 * made for this run, turn it into plain JSON and ask for its digest. A refused release must come
 * back as null, not as an error.
 */
import { describe, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { judgeManifest, newer, releaseDigest, releaseTemplate, RELEASE_KIND } from './updateRules'

describe('newer', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.1', '1.1.0', false],
    ['1.1.0', '1.1', false],
    ['2', '1.9.9', true],
    ['1.9.9', '2', false],
    ['1.1.1', '1.1.0', true],
    ['1.1.0', '1.1.1', false],
    ['0.0.1', '0', true],
    // Only three pieces count.
    ['1.1.0.9', '1.1.0', false],
    ['1.2.0', '1.10.0', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    // Equal versions must give false, since judgeManifest reads "not newer" as the latest version
    // and would otherwise offer the running one again.
    expect(newer(a, b)).toBe(want)
  })
})

describe('the update manifest', () => {
  const base = 'https://maker.example/updates/version.json'
  // The release can be an empty object here because judgeManifest passes it on unread; only
  // releaseDigest looks inside.
  const ok = { version: '1.2.0', url: 'https://maker.example/b/1.2.0.zip', release: {} }
  // Each row holds a name, the raw manifest, the shell's version and the expected verdict. An
  // absent version or address means "latest", while one of the wrong form means "bad". The
  // minNative rule applies only when the shell's version is known: 2.0 against 1.9.0 holds the
  // update back, against "" it does not.
  it.each<[string, unknown, string, string]>([
    ['a newer version', ok, '', 'update'],
    ['the same version', { ...ok, version: '1.1.0' }, '', 'latest'],
    ['an older version', { ...ok, version: '1.0.9' }, '', 'latest'],
    ['paused, however new', { ...ok, version: '9.0.0', paused: true }, '', 'latest'],
    ['paused false', { ...ok, paused: false }, '', 'update'],
    ['no version', { url: ok.url }, '', 'latest'],
    ['no address', { version: '1.2.0' }, '', 'latest'],
    ['minNative above the shell', { ...ok, minNative: '2.0' }, '1.9.0', 'latest'],
    ['minNative equal to the shell', { ...ok, minNative: '1.9.0' }, '1.9.0', 'update'],
    ['minNative with the shell version unknown', { ...ok, minNative: '2.0' }, '', 'update'],
    ['not an object', 'version 1.2.0', '', 'bad'],
    ['an array', [ok], '', 'bad'],
    ['null', null, '', 'bad'],
    ['a version that is not dotted numbers', { ...ok, version: '1.2.0-beta' }, '', 'bad'],
    ['a version as a number', { ...ok, version: 2 }, '', 'bad'],
    ['an address that is not text', { ...ok, url: 42 }, '', 'bad'],
    ['an address of another scheme', { ...ok, url: 'javascript:alert(1)' }, '', 'bad'],
    ['paused as text', { ...ok, paused: 'yes' }, '', 'bad'],
    ['a minNative that is not dotted', { ...ok, minNative: 'new' }, '', 'bad'],
  ])('%s', (_, raw, shellVersion, want) => {
    expect(judgeManifest(raw, '1.1.0', shellVersion, base).t).toBe(want)
  })

  it('resolves a bundle address against the manifest address', () => {
    // The last piece of the base path, version.json, is replaced, so the bundle lands under
    // /updates/.
    expect(judgeManifest({ ...ok, url: 'b/1.2.0.zip' }, '1.1.0', '', base)).toMatchObject({ t: 'update', url: 'https://maker.example/updates/b/1.2.0.zip' })
  })
})

describe('the release signature', () => {
  const maker = generateSecretKey()
  const key = getPublicKey(maker)
  const sha = 'ab'.repeat(32)
  // The defaults are evaluated at each call, so every signing gets a template of its own. The id
  // and signature are made over the tags as they are at that moment.
  const signed = (sk = maker, t = releaseTemplate('1.2.0', sha, 'https://x/b.zip', 1700000000)) => finalizeEvent(t, sk)
  const good = signed()
  // As the manifest delivers it: nostr-tools marks an event it signed or
  // checked as verified, and a spread copy would carry that mark along.
  const wire = (e: unknown) => (e === undefined ? e : JSON.parse(JSON.stringify(e)))

  it('gives the digest of a release the maker signed for this version', () => {
    expect(releaseDigest(wire(good), '1.2.0', key)).toBe(sha)
  })

  // A row may leave out the version and the key, which then default to the matching ones, so a
  // single thing is wrong in each. The rows of another kind or with a poor digest are properly
  // signed and so get past the signature check to the later ones. The broken signature swaps its
  // first digit for a different one and stays hex.
  it.each<[string, unknown, string?, string?]>([
    ['signed by another key', signed(generateSecretKey())],
    ['for another version', good, '1.3.0'],
    ['with its digest swapped after signing', { ...good, tags: [['x', 'cd'.repeat(32)], ...good.tags.slice(1)] }],
    ['with a broken signature', { ...good, sig: good.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) }],
    ['of another kind', signed(maker, { ...releaseTemplate('1.2.0', sha, '', 1), kind: 1 })],
    ['without a digest', signed(maker, { ...releaseTemplate('1.2.0', sha, '', 1), tags: [['version', '1.2.0']] })],
    ['with a digest that is not hex', signed(maker, { ...releaseTemplate('1.2.0', 'zz', '', 1) })],
    ['missing', undefined],
    ['not an event', { sig: good.sig }],
    ['checked with no key set', good, '1.2.0', ''],
  ])('refuses a release %s', (_, release, version = '1.2.0', k = key) => {
    expect(releaseDigest(wire(release), version, k)).toBeNull()
  })

  it('is of the file-metadata kind', () => {
    expect(good.kind).toBe(RELEASE_KIND)
  })
})
