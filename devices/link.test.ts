/*
 * Pins down the pure parts of device linking: the code a person types, the tag derived from it,
 * the QR text, the grouping of stickers into chunks and the messages themselves. Two devices must
 * agree on these formats exactly, so many expectations are literal values. The message tests also
 * sign, wrap and open real events, with keys generated on the spot.
 */
import { describe, expect, it } from 'vitest'
import { generateSecretKey, getPublicKey, verifyEvent } from '../platform/nostr'
import { openWrap, newKeyCache } from '../chat/wrap'
import {
  chunkStickers,
  cleanCode,
  deviceLabel,
  LINK_ABC,
  LINK_SALT,
  linkPayload,
  linkRequest,
  linkTag,
  makeCode,
  parseQr,
  qrText,
  showCode,
  wrapLinkMsg,
} from './link'

describe('pairing codes', () => {
  it('maps each byte to LINK_ABC[byte mod 31]', () => {
    // The bytes around 31 show the wrap: 30 gives the last character, 9, and 31 starts again at A.
    // 255 is 8 × 31 + 7, which gives H.
    expect(makeCode(new Uint8Array([0, 1, 30, 31, 32, 61, 62, 255]))).toBe('AB9AB9AH')
    expect(LINK_ABC).toHaveLength(31)
    expect(LINK_SALT).toHaveLength(14)
  })

  it('never contains I, L, O, 0 or 1', () => {
    for (let i = 0; i < 200; i++) expect(makeCode()).toMatch(/^[A-HJKMNP-Z2-9]{8}$/)
  })

  // Characters outside the alphabet are dropped, not replaced by a lookalike: "ab0Oc" loses both 0
  // and O. What remains is cut to eight, and the dash appears from the fifth character on.
  const cases: Array<[string, string, string]> = [
    ['abcd efgh', 'ABCDEFGH', 'ABCD-EFGH'],
    ['ABCD-EFGH', 'ABCDEFGH', 'ABCD-EFGH'],
    ['ab0Oc', 'ABC', 'ABC'],
    ['abcd', 'ABCD', 'ABCD'],
    ['abcde', 'ABCDE', 'ABCD-E'],
    ['il1o', '', ''],
    ['abcdefghjk', 'ABCDEFGH', 'ABCD-EFGH'],
    ['ａｂｃ', '', ''],
  ]
  for (const [typed, clean, shown] of cases) {
    it(`"${typed}" cleans to "${clean}" and shows as "${shown}"`, () => {
      expect(cleanCode(typed)).toBe(clean)
      expect(showCode(cleanCode(typed))).toBe(shown)
    })
  }
})

describe('linkTag', () => {
  it('is PBKDF2-HMAC-SHA256 of the code, 200000 rounds, under the fixed salt', async () => {
    // Both devices derive the tag separately, so a changed salt or round count would keep them
    // from finding each other.
    expect(await linkTag('ABCDEFGH')).toBe('tuftel-link:6efcccd407dccc46fa5254325edcd3730ea06e44149e1c747efab793ed1da09a')
    expect(await linkTag('Z2345678')).toBe('tuftel-link:f3e6a6e46f15f42b0b51d25020df0a7432bc3f9615647cc9bd0354b4a583ffa1')
  })
})

describe('the QR text', () => {
  const pk = 'ab'.repeat(32)
  it('round-trips', () => {
    expect(qrText('ABCD2345', pk)).toBe(`TUFTEL-LINK:ABCD2345:${pk}`)
    expect(parseQr(qrText('ABCD2345', pk))).toEqual({ code: 'ABCD2345', pk })
  })
  // The match is exact: letter case, a seven-character code, a 65th key digit, a leading space or
  // a trailing line break each spoil it.
  const bad = [
    `TUFTEL-LINK:abcd2345:${pk}`,
    `TUFTEL-LINK:ABCD2345:${pk.toUpperCase()}`,
    `TUFTEL-LINK:ABCD234:${pk}`,
    `TUFTEL-LINK:ABCD2345:${pk}0`,
    ` TUFTEL-LINK:ABCD2345:${pk}`,
    `TUFTEL-LINK:ABCD2345:${pk}\n`,
    'https://example.com',
    '',
  ]
  for (const t of bad) it(`refuses ${JSON.stringify(t.slice(0, 30))}…`, () => expect(parseQr(t)).toBeNull())
})

describe('chunkStickers', () => {
  const s = (n: number, c = 'x') => c.repeat(n)
  // The limit is 24000 characters: 10000 + 10000 + 4000 just fits, while 4001 makes 24001 and
  // moves to the next chunk. A larger sticker is neither split nor dropped, and no empty chunk
  // comes before it.
  const cases: Array<[string, string[], number[][]]> = [
    ['none', [], []],
    ['all in one', [s(10000), s(10000), s(4000)], [[10000, 10000, 4000]]],
    ['one past the limit starts a new chunk', [s(10000), s(10000), s(4001)], [[10000, 10000], [4001]]],
    ['an oversized sticker stands alone', [s(100), s(30000), s(100)], [[100], [30000], [100]]],
    ['an oversized first sticker', [s(30000), s(5)], [[30000], [5]]],
  ]
  for (const [name, input, want] of cases) {
    it(name, () => expect(chunkStickers(input).map((c) => c.map((x) => x.length))).toEqual(want))
  }
  it('keeps the order', () => {
    // Different letters reveal a swap that equal lengths would hide.
    const list = ['a', 'b', 'c', 'd'].map((c) => s(9000, c))
    expect(chunkStickers(list).flat()).toEqual(list)
  })
})

describe('the messages', () => {
  it('the request carries the tag, a NIP-40 expiry 240 s on and the device name', () => {
    const e = linkRequest(generateSecretKey(), 'tuftel-link:ab', 'Firefox on Linux', 1000)
    expect(verifyEvent(e)).toBe(true)
    expect(e).toMatchObject({
      kind: 30078,
      created_at: 1000,
      tags: [
        ['d', 'tuftel-link:ab'],
        ['expiration', '1240'],
      ],
      content: '{"name":"Firefox on Linux"}',
    })
  })

  it('a link message is a kind-20424 rumor by the account, addressed to the throwaway key', () => {
    const account = generateSecretKey()
    const throwaway = generateSecretKey()
    // "neon" isn't a known theme and falls back to "auto".
    const body = linkPayload('ABCDEFGH', 'ff'.repeat(32), {} as never, 'neon', 2)
    expect(Object.keys(body)).toEqual(['t', 'code', 'sk', 'state', 'theme', 'stkChunks'])
    expect(body.theme).toBe('auto')
    const w = wrapLinkMsg(account, getPublicKey(throwaway), body)
    expect(w.kind).toBe(1059)
    // The outer event is opened with the throwaway secret key; the account's public key is then
    // read from the rumor inside.
    const r = openWrap(w, throwaway, newKeyCache())!
    expect(r).toMatchObject({ kind: 20424, pubkey: getPublicKey(account), tags: [['p', getPublicKey(throwaway)]] })
    expect(JSON.parse(r.content)).toEqual(body)
  })

  it('names the device in the question', () => {
    expect(deviceLabel('')).toBe('the new device')
    expect(deviceLabel('y'.repeat(60))).toBe('y'.repeat(40))
  })
})
