// The maker's side of live updates: the signing script's manifest is one the
// client accepts with the key the script reports, and nothing else.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { bytesToHex } from 'nostr-tools/utils'
import { judgeManifest, releaseDigest } from '../ui/updates/updateRules'
import { buildEnv, publicKeyHex } from './buildEnv'
import { secretKey } from './signBundle'

/**
 * Exercises the signing script from outside, as a child process with its own arguments,
 * environment and output streams, and from inside, by calling `secretKey` directly. The manifest
 * from one run and the public key from another are fed to the client's own update rules, so a
 * change on either side that breaks the match shows here. Bundles go into one temporary folder
 * that is removed after the tests. The last group checks how the build reads the public key.
 */
const dir = mkdtempSync(join(tmpdir(), 'tuftel-sign-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `secret` replaces any key inherited from the shell. Node drops environment entries that are
 * undefined, so a call without it runs the script with no key.
 */
const run = (args: string[], secret?: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'signBundle.ts'), ...args], {
    env: { ...process.env, TUFTEL_UPDATE_SECRET: secret },
    encoding: 'utf8',
  })

describe('scripts/signBundle.ts', () => {
  it('writes a manifest the client accepts under the key it reports', () => {
    const sk = generateSecretKey()
    const file = join(dir, 'bundle.zip')
    writeFileSync(file, 'archive bytes')
    const r = run([file, '1.2.0', 'https://maker.example/b/1.2.0.zip', '1.0.0'], nsecEncode(sk))
    expect(r.stderr).toBe('')
    const manifest = JSON.parse(r.stdout)
    expect(manifest).toMatchObject({ version: '1.2.0', url: 'https://maker.example/b/1.2.0.zip', minNative: '1.0.0' })
    // The same key goes in as hex here and as an nsec above, so both forms must lead to one
    // signer.
    const key = publicKeyHex(run(['--public-key'], bytesToHex(sk)).stdout)
    const v = judgeManifest(manifest, '1.1.0', '1.0.0', 'https://maker.example/updates/version.json')
    expect(v.t).toBe('update')
    expect(releaseDigest(manifest.release, '1.2.0', key)).toBe(createHash('sha256').update('archive bytes').digest('hex'))
    // An unrelated key must yield null, not a digest.
    expect(releaseDigest(manifest.release, '1.2.0', getPublicKey(generateSecretKey()))).toBeNull()
  })

  it('takes the secret key only from the environment, and refuses a bad version', () => {
    const file = join(dir, 'b.zip')
    writeFileSync(file, 'x')
    // Without a key the script throws before it reads the bundle, hence the non-zero status.
    expect(run([file, '1.2.0', 'https://m/b.zip']).status).not.toBe(0)
    expect(run([file, '1.2-beta', 'https://m/b.zip'], nsecEncode(generateSecretKey())).status).not.toBe(0)
  })

  it.each([
    ['an nsec', () => nsecEncode(new Uint8Array(32).fill(7)), true],
    ['hex', () => '07'.repeat(32), true],
    ['an npub', () => 'npub1xyz', false],
    ['nothing', () => undefined, false],
  ])('reads the secret key from %s', (_, text, ok) => {
    // Both accepted rows spell the same 32 bytes of 7: '07' repeated 32 times is 64 hex
    // characters.
    if (ok) expect(secretKey(text())).toEqual(new Uint8Array(32).fill(7))
    else expect(() => secretKey(text())).toThrow()
  })
})

describe('TUFTEL_UPDATE_KEY', () => {
  it('is built in as hex from an npub or hex, and a bad one fails the build', () => {
    const hex = 'ab'.repeat(32)
    expect(buildEnv({ TUFTEL_UPDATE_KEY: hex.toUpperCase() }).updateKey).toBe(hex)
    expect(buildEnv({ TUFTEL_UPDATE_KEY: npubEncode(hex) }).updateKey).toBe(hex)
    expect(buildEnv({}).updateKey).toBeUndefined()
    expect(() => buildEnv({ TUFTEL_UPDATE_KEY: 'nsec1notakey' })).toThrow(/TUFTEL_UPDATE_KEY/)
  })
})
