/*
 * Pins down the backup file format from the outside: files sealed here are read by an independent
 * codec from the test helper, and files from that codec are opened here. The first group fixes
 * record order, field sizes, piecewise encryption and the older key location. The second group
 * damages a file in one way at a time and expects the same bare failure for each. The last tests
 * cover the size bound, which has to be applied before the costly work, both when opening and when
 * making a file.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildInner, openBackup, sealBackup, type Inner } from './backupFormat'
import { fromB64, madeText, theirDecode, theirEncode, toB64 } from './theirCodec.test-helper'

/**
 * The same object the code under test is expected to use, so spies set on it below see its calls.
 */
const subtle = globalThis.crypto.subtle
const enc = new TextEncoder()

const SK = '0123456789abcdef'.repeat(4)
const PW = 'correct horse'
const chat = {
  id: 'r:catmemes',
  type: 'room',
  key: 'k',
  title: '#catmemes',
  members: [],
  subjTs: 0,
  last: 5,
  msgs: [{ id: 'm', from: 'a', text: 'hi', ts: 5, st: '' }],
}
/**
 * Builds a new record on each call, so tests can compare against `inner()` without sharing an
 * object.
 */
const inner = (): Inner => buildInner({ made: 1700000000123, sk: SK, local: { 'tf.friends': '{"ab":"ok"}', 'tf.name': '"kit"' }, chats: [chat] })

describe('the file as another program reads it', () => {
  it('has the outer and inner records in their order, under PBKDF2-SHA256 210000 and AES-256-GCM', async () => {
    const text = await madeText(await sealBackup(inner(), PW))
    const { outer, innerText } = await theirDecode(text, PW)
    expect(Object.keys(outer)).toEqual(['tuftel', 'v', 'salt', 'iv', 'ct'])
    expect(outer).toMatchObject({ tuftel: 'backup', v: 1 })
    // Comparing the text, not the parsed object, also fixes the member order and the absence of
    // extra white space.
    expect(text).toBe(JSON.stringify(outer))
    expect(fromB64(outer.salt as string)).toHaveLength(16)
    expect(fromB64(outer.iv as string)).toHaveLength(12)
    // Standard padded Base64 throughout.
    for (const k of ['salt', 'iv', 'ct']) expect(outer[k]).toMatch(/^[A-Za-z0-9+/]*={0,2}$/)
    // AES-GCM keeps the length of its input and adds a 16-byte tag. The length is taken in UTF-8
    // bytes, since characters outside ASCII would make `innerText.length` too small.
    expect(fromB64(outer.ct as string)).toHaveLength(enc.encode(innerText).length + 16)

    const d = JSON.parse(innerText)
    expect(Object.keys(d)).toEqual(['app', 'v', 'made', 'sk', 'local', 'chats'])
    expect(d).toEqual({ app: 'tuftel', v: 2, made: 1700000000123, sk: SK, local: inner().local, chats: [chat] })
  })

  it('a file of several encryption pieces reads back whole, characters cut across pieces', async () => {
    // About 7 MB: five pieces of 1.5 MiB, emoji and accents falling on their edges.
    const msgs = Array.from({ length: 40000 }, (_, i) => ({ id: 'm' + i, from: 'a', text: `é😺 message ${i} `.repeat(1 + (i % 17)), ts: i, st: '' }))
    const big = buildInner({ made: 1, sk: SK, local: {}, chats: [{ ...chat, msgs }] })
    const { innerText } = await theirDecode(await madeText(await sealBackup(big, PW)), PW)
    // Guards the test itself: with a smaller text the file would fit in fewer pieces and the edges
    // would go untested.
    expect(innerText.length).toBeGreaterThan(6e6)
    expect(JSON.parse(innerText)).toEqual(big)
  })

  it('writes each chat record as JSON.stringify would, whatever its shape', async () => {
    // Covers records with and without a `msgs` list, a list that is not the last member, and
    // values that are no objects. In the last one `undefined` inside an array has to come out as
    // null, giving [null,1].
    const odd = [
      chat,
      { ...chat, msgs: [] },
      { msgs: [chat.msgs[0]], after: 'msgs not last' },
      { id: 'x' },
      5,
      null,
      'text',
      { msgs: 'not a list' },
      { msgs: [undefined, 1] },
    ]
    const d = buildInner({ made: 1, sk: SK, local: {}, chats: odd })
    const { innerText } = await theirDecode(await madeText(await sealBackup(d, PW)), PW)
    // Compared as text, because parsing first would hide differences in member order or spacing.
    expect(innerText).toBe(JSON.stringify(d))
  })

  it('draws a fresh salt and nonce for every file', async () => {
    // Same content and same password, so only the random salt and nonce can make the files differ.
    // Using a nonce twice under one key would break the protection AES-GCM gives.
    const [a, b] = await Promise.all([sealBackup(inner(), PW), sealBackup(inner(), PW)])
    const [x, y] = [JSON.parse(await madeText(a)), JSON.parse(await madeText(b))]
    expect(x.salt).not.toBe(y.salt)
    expect(x.iv).not.toBe(y.iv)
    expect(x.ct).not.toBe(y.ct)
  })

  it("opens the other program's file, and an older one whose key is under tf.sk", async () => {
    const mine = await openBackup(await theirEncode(inner(), PW), PW)
    expect(mine).toEqual({ ok: true, inner: inner(), sk: SK })

    const older = { app: 'tuftel', v: 1, made: 1, local: { 'tf.sk': JSON.stringify(SK) }, chats: [] }
    expect(await openBackup(await theirEncode(older, PW), PW)).toMatchObject({ ok: true, sk: SK })
    // An empty `sk` counts as absent, so the key is still taken from the "tf.sk" entry.
    const emptySk = { ...older, sk: '' }
    expect(await openBackup(await theirEncode(emptySk, PW), PW)).toMatchObject({ ok: true, sk: SK })
  })
})

describe('every bad file fails alike', () => {
  // No reason is included, so a caller cannot tell a wrong password from a damaged file.
  const bad = { ok: false }
  const good = () => theirEncode(inner(), PW)
  const withOuter = async (patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(await good()), ...patch })
  // The optional third item is the password to open with. The "inner" cases are encrypted
  // correctly under PW, so they get past decryption and test the checks on the decrypted record.
  const cases: [string, () => Promise<unknown>, string?][] = [
    ['wrong password', good, 'correct horsE'],
    ['empty password', good, ''],
    ['empty file', async () => ''],
    ['not JSON', async () => 'hello, I am a text file'],
    ['JSON without the marker', async () => JSON.stringify({ v: 1, salt: 'AA==', iv: 'AA==', ct: 'AA==' })],
    ['another marker', () => withOuter({ tuftel: 'state' })],
    ['a JSON array', async () => '[1,2,3]'],
    ['JSON null', async () => 'null'],
    ['truncated', async () => (await good()).slice(0, -40)],
    ['truncated inside ct, still JSON', async () => withOuter({ ct: JSON.parse(await good()).ct.slice(0, 40) })],
    [
      'one ct character changed',
      async () => {
        const o = JSON.parse(await good())
        // Swaps the first character for another valid one. The text stays proper Base64 of the
        // same length, so only the authentication tag can reveal the change.
        return JSON.stringify({ ...o, ct: (o.ct[0] === 'A' ? 'B' : 'A') + o.ct.slice(1) })
      },
    ],
    ['salt not Base64', () => withOuter({ salt: 'not base64!' })],
    ['salt of 8 bytes', () => withOuter({ salt: toB64(new Uint8Array(8)) })],
    ['nonce of 16 bytes', () => withOuter({ iv: toB64(new Uint8Array(16)) })],
    ['ct a number', () => withOuter({ ct: 7 })],
    ['inner not JSON', () => theirEncode('{oops', PW, true)],
    ['inner a JSON text', () => theirEncode('just text', PW)],
    ['inner of another app', () => theirEncode({ ...inner(), app: 'other' }, PW)],
    ['inner without local', () => theirEncode({ app: 'tuftel', v: 2, made: 1, sk: SK, chats: [] }, PW)],
    ['inner without chats', () => theirEncode({ app: 'tuftel', v: 2, made: 1, sk: SK, local: {} }, PW)],
    ['a local value that is not text', () => theirEncode({ ...inner(), local: { 'tf.name': 5 } }, PW)],
    ['chats not a list', () => theirEncode({ ...inner(), chats: {} }, PW)],
    ['upper-case key', () => theirEncode({ ...inner(), sk: SK.toUpperCase() }, PW)],
    ['key of 63 digits', () => theirEncode({ ...inner(), sk: SK.slice(1) }, PW)],
    ['key zero (no secp256k1 key)', () => theirEncode({ ...inner(), sk: '0'.repeat(64) }, PW)],
    ['no key and no tf.sk', () => theirEncode({ ...inner(), sk: undefined }, PW)],
    ['no key and tf.sk not JSON', () => theirEncode({ ...inner(), sk: undefined, local: { 'tf.sk': SK } }, PW)],
  ]
  // The default applies only where the password is left out; the empty string of the "empty
  // password" case is passed on as it is.
  it.each(cases)('%s', async (_, make, pw = PW) => {
    expect(await openBackup(await make(), pw)).toEqual(bad)
  })

  it('refuses a file over the bound before any parsing or key derivation', async () => {
    const derive = vi.spyOn(subtle, 'importKey')
    const parse = vi.spyOn(JSON, 'parse')
    // `ct` alone has 5,000,000 characters, so the whole text is over the bound of 5e6 passed
    // below.
    const huge = JSON.stringify({ tuftel: 'backup', v: 1, salt: 'A'.repeat(24), iv: 'A'.repeat(16), ct: 'A'.repeat(5e6) })
    expect(await openBackup(huge, PW, 5e6)).toEqual(bad)
    expect(await openBackup(42, PW)).toEqual(bad)
    // Importing the password is the first step of deriving a key in Web Crypto, so no call here
    // means no derivation was begun.
    expect(derive).not.toHaveBeenCalled()
    expect(parse).not.toHaveBeenCalled()
    // The spies sit on shared global objects and would go on recording in later tests.
    derive.mockRestore()
    parse.mockRestore()
  })

  it('makes every file up to the bound it opens, and none beyond, without encrypting it', async () => {
    // Salt and nonce have fixed sizes, so sealing the same content again gives a file of exactly
    // this length, and it can serve as the bound.
    const made = await madeText(await sealBackup(inner(), PW))
    // The bound at the file's own length: made, and it opens.
    expect(await openBackup(await madeText(await sealBackup(inner(), PW, made.length)), PW, made.length)).toMatchObject({ ok: true })
    const encrypt = vi.spyOn(subtle, 'encrypt')
    // One character less is already refused. With no call to `encrypt`, the size must have been
    // worked out beforehand.
    expect(await sealBackup(inner(), PW, made.length - 1)).toEqual({ ok: false, why: 'too large' })
    expect(encrypt).not.toHaveBeenCalled()
    encrypt.mockRestore()
  })
})
