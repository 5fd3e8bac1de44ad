/*
 * Runs the welcome screen's key choice and random names with fixed answers: a fake lookup records
 * each public key it is asked about, and a constant replaces Math.random.
 */
import { describe, expect, it } from 'vitest'
import { getPublicKey } from '../../platform/nostr'
import { freeKey, HANDLE_TRIES, NAMES, randomName } from './onboarding'
import { setTeamValue } from '../../relay/identity'

describe('freeKey', () => {
  it('keeps the first key whose handle is free', async () => {
    const asked: string[] = []
    const sk = await freeKey('mochi', async (n, pk) => {
      asked.push(pk)
      // Taken, taken, free: the third call sees length 3, so the loop stops with that key.
      return asked.length < 3
    })
    expect(asked).toHaveLength(3)
    expect(getPublicKey(sk)).toBe(asked[2])
  })

  it('after twelve taken answers uses a thirteenth key unchecked', async () => {
    const asked: string[] = []
    const sk = await freeKey('mochi', async (_n, pk) => {
      asked.push(pk)
      return true
    })
    expect(asked).toHaveLength(HANDLE_TRIES)
    expect(new Set(asked).size).toBe(HANDLE_TRIES)
    // The twelfth taken answer still generates a key, and the loop ends before asking about it.
    expect(asked).not.toContain(getPublicKey(sk))
  })
})

describe('randomName', () => {
  it('joins a first and a second word of the current team', () => {
    setTeamValue('bat')
    expect(randomName(() => 0.99)).toBe('moonlit_dusk')
    // Times 15 words this is about 13.5, floored to index 13; the half keeps rounding error away
    // from 12.
    expect(randomName(() => 13.5 / 15)).toBe('upside_down_guava')
    setTeamValue('cat')
    expect(randomName(() => 0)).toBe('chonky_mochi')
  })

  it('has fifteen words in every list', () => {
    for (const t of Object.values(NAMES)) {
      expect(t.first).toHaveLength(15)
      expect(t.second).toHaveLength(15)
    }
  })
})
