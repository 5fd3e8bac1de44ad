/*
 * Checks the byte, Base64, digest and AES-GCM helpers against known vectors, Node's own hash and
 * each other. Random input has no stored answer, so it is checked by a round trip or by a second
 * route to the same bytes. Functions that work in pieces are held to the output of a one-shot
 * counterpart: `utf8Pieces` to TextEncoder, `b64Into` to `b64e`, and `gcmSealer` to
 * `aesGcmEncrypt`.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  b64d,
  b64e,
  b64Into,
  deriveAesKey,
  generateAesKey,
  randomBytes,
  sha256,
  sha256Hex,
  utf8Encode,
  utf8Pieces,
  gcmSealer,
} from './crypto'

/**
 * One byte per UTF-16 unit, so it suits only characters up to \xff: '\xfb\xff\xbf' gives the bytes
 * FB FF BF, not their UTF-8 form. Anything higher would keep just its low 8 bits.
 */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['\xfb\xff\xbf', '+/+/'],
  ])('%j ⇄ %s (RFC 4648 vectors, standard alphabet)', (plain, coded) => {
    expect(b64e(bytes(plain))).toBe(coded)
    expect(b64d(coded)).toEqual(bytes(plain))
  })

  // 'Zh==' is well padded but still refused: one byte uses 8 of the 12 bits in two characters, and
  // 'h' (33, binary 100001) leaves a 1 among the four spare ones, where 'g' (32) leaves zeros.
  it.each(['Zg', 'Zg=', 'Zm8', 'Zm9v\n', ' Zm9v', '-_-_', 'Zm9v====', 'Z===', 'Zm=v', 'Zh=='])('refuses %j', (text) => expect(b64d(text)).toBeNull())

  it('round-trips inputs larger than one conversion chunk', () => {
    const big = randomBytes(40_000)
    expect(b64d(b64e(big))).toEqual(big)
  })

  it('decodes a text of millions of characters (a backup with photos) without running out of stack', () => {
    const big = randomBytes(6_000_000)
    const out = b64d(b64e(big))
    // toEqual on 6 MB is slow; length and a byte-wise comparison say the same.
    expect(out).not.toBeNull()
    expect(out!.length).toBe(big.length)
    expect(Buffer.compare(out!, big)).toBe(0)
  })
})

describe('digests and ciphers', () => {
  it('SHA-256 of a text hashes its UTF-8 bytes', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(sha256('é')).toEqual(sha256(utf8Encode('é')))
    expect(sha256Hex('é')).toBe(createHash('sha256').update('é', 'utf8').digest('hex'))
  })

  it('AES-GCM appends a 16-byte tag and rejects a wrong key or a flipped bit', async () => {
    const key = await generateAesKey()
    const iv = randomBytes(12)
    const ct = await aesGcmEncrypt(key, iv, utf8Encode('hello'))
    expect(ct).toHaveLength(5 + 16)
    expect(await aesGcmDecrypt(key, iv, ct)).toEqual(utf8Encode('hello'))
    await expect(aesGcmDecrypt(await generateAesKey(), iv, ct)).rejects.toThrow()
    const bad = ct.slice()
    // The last byte belongs to the tag, so the ciphertext proper is intact and the tag check alone
    // must reject it. `slice` made a copy, leaving `ct` as it was.
    bad[bad.length - 1] ^= 1
    await expect(aesGcmDecrypt(key, iv, bad)).rejects.toThrow()
  })

  it('keys cannot be exported', async () => {
    const derived = await deriveAesKey('1234', randomBytes(16), 1000)
    for (const key of [await generateAesKey(), derived]) {
      expect(key.extractable).toBe(false)
      expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt'])
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    }
  })

  it('PBKDF2 keys follow the PIN and the salt', async () => {
    const salt = randomBytes(16)
    const iv = randomBytes(12)
    // The keys cannot be exported and compared, so sameness is shown by use: a key derived afresh
    // must open what the first one sealed.
    const ct = await aesGcmEncrypt(await deriveAesKey('1234', salt, 1000), iv, utf8Encode('x'))
    expect(await aesGcmDecrypt(await deriveAesKey('1234', salt, 1000), iv, ct)).toEqual(utf8Encode('x'))
    await expect(aesGcmDecrypt(await deriveAesKey('1235', salt, 1000), iv, ct)).rejects.toThrow()
    await expect(aesGcmDecrypt(await deriveAesKey('1234', randomBytes(16), 1000), iv, ct)).rejects.toThrow()
  })
})

describe('data in pieces', () => {
  it('utf8Pieces cuts the UTF-8 of texts added in turn into pieces of exactly its size, characters straddling pieces', () => {
    // Two-, three- and four-byte characters, falling across every boundary of the small sizes.
    const texts = ['ab', 'é😺', '€'.repeat(7), '😺'.repeat(5), 'x', '', '🦇z'.repeat(40)]
    const whole = [...new TextEncoder().encode(texts.join(''))]
    for (const size of [1, 2, 3, 5, 16])
      for (const reuse of [false, true]) {
        const pieces: Uint8Array[] = []
        // Handed back once read, each buffer is filled again with what follows.
        const p = utf8Pieces(size, (b) => (reuse ? (pieces.push(b.slice()), p.reuse(b)) : pieces.push(b)))
        // At size 3, 'ab' leaves one byte free and 'é' needs two (C3 A9): C3 completes the first
        // piece and A9 opens the second.
        for (const t of texts) p.add(t)
        expect(pieces.every((b) => b.length === size)).toBe(true)
        expect([...pieces.flatMap((b) => [...b]), ...p.rest()], `size ${size}, reuse ${reuse}`).toEqual(whole)
      }
  })

  it('b64Into writes what b64e makes, across its steps of 48 KiB', () => {
    const out = new Uint8Array(300_000)
    // One step is 3 << 14 = 49152 bytes, so lengths sit just below, on and just above it, and
    // 200,000 takes five steps. Its text of 266,668 characters still fits `out`.
    for (const length of [0, 1, 2, 3, 49151, 49152, 49153, 200_000]) {
      const data = randomBytes(length)
      const n = b64Into(data, out.fill(0))
      expect(new TextDecoder().decode(out.subarray(0, n)), `${length}`).toBe(b64e(data))
      expect(out[n], 'nothing written past the end').toBe(0)
    }
  })

  it('gcmSealer over pieces makes what AES-GCM makes of the whole', async () => {
    const iv = randomBytes(12)
    const gcm = await deriveAesKey('pw', new Uint8Array(16), 1)
    // Same password, salt and iterations, hence the same key bytes in both modes; without that the
    // two outputs could not match.
    const ctr = await deriveAesKey('pw', new Uint8Array(16), 1, 'AES-CTR')
    for (const [length, piece] of [
      [0, 16],
      [1, 16],
      [16, 16],
      [17, 16],
      [1000, 48],
      [4096 + 5, 1024],
    ]) {
      const data = randomBytes(length)
      const s = gcmSealer(ctr, iv)
      const out: number[] = []
      // Each update is awaited before the next, because the sealer moves its block count on only
      // after encrypting. With pieces of 48 bytes (three blocks) the second starts at counter 2 +
      // 3 = 5. Length 0 skips the loop, so the output is the tag alone.
      for (let i = 0; i < length; i += piece) out.push(...(await s.update(data.subarray(i, i + piece))))
      out.push(...(await s.final()))
      expect(out, `${length} in ${piece}`).toEqual([...(await aesGcmEncrypt(gcm, iv, data))])
    }
  })

  it('the counter runs on past 2³² blocks as GCM wraps it', async () => {
    // A nonce whose counter is reached at the top: only the low 32 bits move, mod 2³².
    const iv = new Uint8Array(12).fill(0xff)
    const gcm = await deriveAesKey('pw', new Uint8Array(16), 1)
    const ctr = await deriveAesKey('pw', new Uint8Array(16), 1, 'AES-CTR')
    const data = randomBytes(64)
    const s = gcmSealer(ctr, iv)
    const out = [...(await s.update(data.subarray(0, 32))), ...(await s.update(data.subarray(32))), ...(await s.final())]
    expect(out).toEqual([...(await aesGcmEncrypt(gcm, iv, data))])
  })
})
