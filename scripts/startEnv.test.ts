/*
 * Checks the environment `npm start` builds with, both the defaults it fills in and the values it
 * leaves alone.
 */
import { describe, expect, it } from 'vitest'
import { buildEnv } from './buildEnv'
import { DEFAULT_RELAYS } from './relays'
import { startEnv } from './startEnv'

describe('what npm start builds with', () => {
  it('the local relays and the address it serves, so invites and the linking dialog name this copy', () => {
    const env = startEnv({}, 5173)
    expect(env).toEqual({ TUFTEL_RELAYS: DEFAULT_RELAYS.join(','), TUFTEL_WEB_URL: 'http://127.0.0.1:5173/' })
    // Passing the result through `buildEnv` shows that the comma-joined list comes back as the
    // same relay array.
    expect(buildEnv(env)).toMatchObject({ webUrl: 'http://127.0.0.1:5173/', relays: DEFAULT_RELAYS })
    expect(startEnv({ PORT: '8080' }, 8080).TUFTEL_WEB_URL).toBe('http://127.0.0.1:8080/')
  })

  it('keeps addresses that are set', () => {
    // Port 5173 must leave no trace once an address is set.
    expect(startEnv({ TUFTEL_RELAYS: 'ws://127.0.0.1:9001', TUFTEL_WEB_URL: 'https://example.org/app/' }, 5173)).toEqual({
      TUFTEL_RELAYS: 'ws://127.0.0.1:9001',
      TUFTEL_WEB_URL: 'https://example.org/app/',
    })
  })
})
