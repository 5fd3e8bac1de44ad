/*
 * Checks the policy text that cspFor builds from the configured addresses, and the origin helper
 * that each address goes through. The text is split back into directives, so the tests compare
 * whole source lists, order included. A bad address has to throw rather than be dropped from the
 * policy.
 */
import { describe, expect, it } from 'vitest'
import { cspFor, origin } from './csp'

const cfg = {
  relays: ['wss://relay.one/', 'ws://127.0.0.1:7001', 'WSS://Relay.Two:443/path?x=1'],
  updateUrl: 'https://maker.example/updates/version.json',
  webUrl: 'https://maker.example/app/',
}
/**
 * Sources of one directive without its name; undefined when the directive is absent, so a missing
 * one fails toEqual.
 */
const rule = (csp: string, name: string) =>
  csp
    .split('; ')
    .find((r) => r.split(' ')[0] === name)
    ?.split(' ')
    .slice(1)

describe('content security policy', () => {
  it('allows scripts, workers and styles from the bundle only, and no inline script', () => {
    const csp = cspFor(cfg)
    expect(rule(csp, 'default-src')).toEqual(["'none'"])
    expect(rule(csp, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(rule(csp, 'worker-src')).toEqual(["'self'"])
    expect(rule(csp, 'style-src')).toEqual(["'self'"])
    expect(rule(csp, 'img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://maker.example'])
    expect(rule(csp, 'object-src')).toEqual(["'none'"])
    expect(rule(csp, 'base-uri')).toEqual(["'none'"])
    // The opening quote keeps 'wasm-unsafe-eval' from matching, and [^;]* stays inside script-src,
    // because style-src-attr does carry 'unsafe-inline'.
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/)
  })

  it('connects to the configured relays, the update site and recipients’ inbox relays', () => {
    expect(rule(cspFor(cfg), 'connect-src')).toEqual([
      "'self'",
      'wss://relay.one',
      'ws://127.0.0.1:7001',
      'wss://relay.two',
      'https://maker.example',
      'wss:',
      'ws://127.0.0.1:*',
      'ws://localhost:*',
    ])
    // Unencrypted relays only in a build against local ones.
    expect(rule(cspFor({ ...cfg, relays: ['wss://relay.one'] }), 'connect-src')).toEqual(["'self'", 'wss://relay.one', 'https://maker.example', 'wss:'])
  })

  // An environment value must not be able to widen the policy.
  it.each([
    ['a relay that is not a socket address', { relays: ['https://relay.one'] }],
    ['a relay with a directive smuggled in', { relays: ["wss://a; script-src 'unsafe-inline'"] }],
    ['an update address that is not a web address', { updateUrl: 'javascript:alert(1)' }],
    ['a web address that is not one', { webUrl: 'not an address' }],
  ])('refuses %s', (_, bad) => {
    // Each case replaces one field of a valid configuration, so the throw comes from that field.
    // The javascript: address parses as a URL and is refused for its scheme.
    expect(() => cspFor({ ...cfg, ...bad })).toThrow()
  })

  it('reduces an address to its origin', () => {
    expect(origin('wss://relay.damus.io/', ['wss:'])).toBe('wss://relay.damus.io')
    expect(origin('https://a.example:8443/x', ['https:'])).toBe('https://a.example:8443')
  })
})
