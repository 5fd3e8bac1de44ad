/*
 * Exercises the data keys and what hangs on them: sealing and opening texts and values, judging
 * whether a stored form is current, and naming chat records. The tests install keys with
 * `useDataKeys` and then swap them to play a new lock, a lock turned off or a lost key.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from '../platform/crypto'
import {
  isSealedText,
  isSealedValue,
  namesOf,
  openText,
  openValue,
  recordName,
  resetSealForTests,
  sealText,
  sealValue,
  textInForm,
  UNREADABLE,
  useDataKeys,
  valueInForm,
  withFreshKey,
} from './seal'

const K1 = randomBytes(32)
const K2 = randomBytes(32)
const MSG = 'meet me at the old mill'

// Keys, the sealing state and the cache of opened texts are module state, and the last test
// depends on starting as a run that has not unlocked yet.
afterEach(resetSealForTests)

describe('sealing texts and values', () => {
  it('seals with the newest key, opens with any key held, and passes plain forms through', async () => {
    useDataKeys([K1], true)
    const text = sealText(MSG)
    const value = await sealValue({ text: MSG })
    expect(isSealedText(text) && isSealedValue(value)).toBe(true)
    expect(text).not.toContain('mill')
    // A fresh nonce each time.
    expect(sealText(MSG)).not.toBe(text)
    expect([textInForm(text), valueInForm(value)]).toEqual([true, true])

    // Installing keys empties the cache of opened texts, so the next `openText` really decrypts,
    // finding K1 by the id inside the seal.
    useDataKeys([K2, K1], true)
    expect(openText(text)).toBe(MSG)
    expect(await openValue(value)).toEqual({ text: MSG })
    // Sealed under a key that is no longer the newest: opens, but is to be re-sealed.
    expect([textInForm(text), valueInForm(value)]).toEqual([false, false])
    expect([openText('plain'), await openValue({ a: 1 })]).toEqual(['plain', { a: 1 }])

    useDataKeys([K2, K1], false)
    expect([sealText(MSG), await sealValue(7)]).toEqual([MSG, 7])
    expect([textInForm(MSG), textInForm(text), valueInForm(7)]).toEqual([true, false, true])
  })

  it('reads nothing it cannot open: no key, a dropped key, a damaged seal', async () => {
    useDataKeys([K1], true)
    const text = sealText(MSG)
    const value = (await sealValue(MSG)) as Uint8Array
    const damaged = new Uint8Array(value)
    damaged[damaged.length - 1] ^= 1
    useDataKeys([K2], true)
    expect(openText(text)).toBeNull()
    expect(await openValue(value)).toBe(UNREADABLE)
    useDataKeys([K1], true)
    expect(await openValue(damaged)).toBe(UNREADABLE)
    // One character of the seal changed to another, whatever it was.
    const other = text[20] === 'x' ? 'y' : 'x'
    // Index 20 lies past the 11 characters of the mark, in the base64 of the nonce, so decryption
    // fails its authentication. `AAAA` decodes to 3 bytes, short of the 32 that id, nonce and tag
    // take, and `%%` is not base64.
    for (const bad of [text.slice(0, 20) + other + text.slice(21), '{"sealed":"AAAA"}', '{"sealed":"%%"}']) expect(openText(bad)).toBeNull()
  })

  it('names chat records by the data key, so the database keys say nothing of the chat', () => {
    useDataKeys([K1], false)
    expect(recordName('d:' + 'a'.repeat(64))).toBe('d:' + 'a'.repeat(64))
    useDataKeys([K2, K1], true)
    const name = recordName('d:' + 'a'.repeat(64))
    expect(name).toMatch(/^s:[0-9a-f]{32}$/)
    expect(namesOf('d:' + 'a'.repeat(64))).toEqual(['d:' + 'a'.repeat(64), name, expect.stringMatching(/^s:/)])
    expect(recordName('d:' + 'b'.repeat(64))).not.toBe(name)
  })

  it('says when what is stored must follow: a lock turned on or off, or put on with a fresh key; not at the first unlock of a run', () => {
    // The first call of a run has no earlier state to compare with, so it reports no change even
    // though sealing goes on.
    expect(useDataKeys([K1], true)).toBe(false)
    expect(useDataKeys([K1], true)).toBe(false)
    expect(useDataKeys([K1], false)).toBe(true)
    expect(useDataKeys([K1], true)).toBe(true)
    const fresh = withFreshKey()
    expect(fresh).toHaveLength(2)
    // Sealing was on before and stays on; the different newest key alone makes this true.
    expect(useDataKeys(fresh, true)).toBe(true)
    // Four are kept.
    for (let i = 0; i < 5; i++) useDataKeys(withFreshKey(), true)
    // Two keys are held before the loop and four after its second round; from then on each fresh
    // key pushes out the oldest.
    expect(withFreshKey()).toHaveLength(4)
  })
})
