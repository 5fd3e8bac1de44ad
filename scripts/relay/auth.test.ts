// The development relay with NIP-42 on, seen from the wire: challenges, the
// rules an answer must pass, and gift wraps served only to their recipients.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event, type EventTemplate } from 'nostr-tools/pure'
import { startRelay, type RelayHandle } from './server'
import { connect, type WireClient } from './testClient'
import { authRelays } from '../relays'

/**
 * Bob is the default signer and the one who authenticates; Carol is the other recipient, whose
 * wraps he must not see.
 */
const bob = generateSecretKey()
const carol = generateSecretKey()
const B = getPublicKey(bob)
const C = getPublicKey(carol)
/**
 * Read once, so events built from it share a timestamp. The relay accepts answers within 600 s of
 * its own clock, which leaves ample room for the run.
 */
const T0 = Math.floor(Date.now() / 1000)

/**
 * The JSON round trip drops the symbol-keyed mark nostr-tools puts on events it has signed,
 * leaving just what would travel over the wire.
 */
const sign = (t: Partial<EventTemplate>, sk = bob): Event =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: T0, tags: [], content: '', ...t }, sk)))
/**
 * A fresh key signs each wrap, so its author is never the recipient and access can rest only on
 * the p tag.
 */
const wrapTo = (pk: string, content = 'sealed') => sign({ kind: 1059, tags: [['p', pk]], content }, generateSecretKey())

/**
 * Three setups: `relay` guards wraps but takes publications from anyone, `writes` also demands
 * authentication to publish, and `plain` has NIP-42 off. They live for the whole file, so events
 * stored by one test are still there in the next.
 */
let relay: RelayHandle
let writes: RelayHandle
let plain: RelayHandle
const clients: WireClient[] = []
const client = async (r = relay) => {
  const c = await connect(r.url)
  clients.push(c)
  return c
}
const challengeOf = async (c: WireClient) => (await c.waitFor((f) => f[0] === 'AUTH'))[1] as string

/** Answers the connection's challenge as `sk`, with `change` applied to the template; the OK frame's status and reason. */
async function answer(c: WireClient, sk: Uint8Array, change: (t: EventTemplate) => EventTemplate = (t) => t, url = relay.url) {
  const challenge = await challengeOf(c)
  // `change` runs before signing, so the altered event still has a valid id and signature, and a
  // refusal comes from the NIP-42 rule under test.
  const ev = finalizeEvent(
    change({
      kind: 22242,
      created_at: T0,
      tags: [
        ['relay', url],
        ['challenge', challenge],
      ],
      content: '',
    }),
    sk,
  )
  // Noted before sending, so that the wait considers just the frames that arrive after this point.
  const from = c.frames.length
  c.send(['AUTH', ev])
  const f = await c.waitFor((f) => f[0] === 'OK' && f[1] === ev.id, 5000, from)
  return [f[2], f[3]] as [boolean, string]
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests therefore read the address from the
  // handle's `url`.
  relay = await startRelay({ port: 0, auth: true })
  writes = await startRelay({ port: 0, auth: { writes: true } })
  plain = await startRelay({ port: 0 })
})
afterAll(() => Promise.all([relay.stop(), writes.stop(), plain.stop()]))
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()))
})

describe('challenges and answers', () => {
  it('challenges each connection at once, with a different challenge each', async () => {
    const [a, b] = await Promise.all([client(), client()])
    const [ca, cb] = await Promise.all([challengeOf(a), challengeOf(b)])
    // 16 random bytes written as hex give 32 characters.
    expect(ca).toMatch(/^[0-9a-f]{32}$/)
    expect(ca).not.toBe(cb)
  })

  // Each row spoils one member of a valid answer. The rows rely on the tag order set in `answer`:
  // tags[0] is the relay, tags[1] the challenge. "another port" keeps the right scheme and host,
  // so the port comparison alone refuses it, and 3600 s is well past the 600 s window.
  it.each<[string, (t: EventTemplate) => EventTemplate, RegExp]>([
    ['another kind', (t) => ({ ...t, kind: 22243 }), /^invalid: /],
    ['another challenge', (t) => ({ ...t, tags: [t.tags[0], ['challenge', 'guess']] }), /^invalid: not the challenge/],
    ['no challenge', (t) => ({ ...t, tags: [t.tags[0]] }), /^invalid: not the challenge/],
    ['another relay', (t) => ({ ...t, tags: [['relay', 'wss://elsewhere.example'], t.tags[1]] }), /^invalid: relay tag/],
    ['another port', (t) => ({ ...t, tags: [['relay', 'ws://127.0.0.1:1'], t.tags[1]] }), /^invalid: relay tag/],
    ['a stale time', (t) => ({ ...t, created_at: T0 - 3600 }), /^invalid: created_at/],
  ])('refuses an answer with %s', async (_, change, reason) => {
    const c = await client()
    const [ok, why] = await answer(c, bob, change)
    expect(ok).toBe(false)
    expect(why).toMatch(reason)
    // Not authenticated: wraps are still refused.
    c.send(['REQ', 's', { kinds: [1059], '#p': [B] }])
    // The filter names Bob's own key, so "auth-required" rather than "restricted" shows that the
    // failed answer added no key to the connection.
    expect((await c.waitFor((f) => f[0] === 'CLOSED'))[2]).toMatch(/^auth-required: /)
  })

  it('refuses a forged answer and accepts the right one, by any local spelling of its address', async () => {
    const c = await client()
    const challenge = await challengeOf(c)
    const good = sign({
      kind: 22242,
      tags: [
        ['relay', relay.url.replace('127.0.0.1', 'localhost') + '/'],
        ['challenge', challenge],
      ],
    })
    // The id is a hash that covers the pubkey, so swapping in Carol's key while keeping id and
    // signature makes the id check fail.
    const forged = { ...good, pubkey: C }
    c.send(['AUTH', forged])
    expect((await c.waitFor((f) => f[0] === 'OK' && f[1] === forged.id))[2]).toBe(false)
    c.send(['AUTH', good])
    // Both answers carry the same id, so the wait also asks for a true status; otherwise the
    // earlier refusal could match. Success here also shows that a failed answer does not use up
    // the challenge.
    expect((await c.waitFor((f) => f[0] === 'OK' && f[1] === good.id && f[2] === true))[3]).toBe('')
  })

  it('never publishes an AUTH event, and a relay without NIP-42 does not take AUTH', async () => {
    const c = await client()
    // Sent as an ordinary EVENT, which refuseEvent turns down by kind.
    expect((await c.publish(sign({ kind: 22242, tags: [['challenge', 'x']] })))[0]).toBe(false)
    const p = await client(plain)
    p.send(['AUTH', sign({ kind: 22242 })])
    expect((await p.waitFor((f) => f[0] === 'NOTICE'))[1]).toMatch(/unsupported/)
    expect(p.frames.some((f) => f[0] === 'AUTH')).toBe(false)
  })
})

describe('gift wraps only to their recipients', () => {
  it('serves stored and live wraps to the authenticated recipient only, and everything else to anyone', async () => {
    const writer = await client()
    const toBob = wrapTo(B)
    const toCarol = wrapTo(C)
    const note = sign({ content: 'public' })
    // The writer never authenticates: this relay guards reading wraps, not publishing them.
    for (const e of [toBob, toCarol, note]) expect((await writer.publish(e))[0]).toBe(true)

    const anon = await client()
    anon.send(['REQ', 'w', { kinds: [1059], '#p': [B] }])
    expect((await anon.waitFor((f) => f[0] === 'CLOSED' && f[1] === 'w'))[2]).toMatch(/^auth-required: /)
    // No kinds named: the wraps are left out, the rest is served.
    expect((await anon.req('any', { ids: [toBob.id, toCarol.id, note.id] })).map((e) => e.id)).toEqual([note.id])

    const b = await client()
    expect(await answer(b, bob)).toEqual([true, ''])
    // An exact list, so it holds only while no earlier test stores another wrap to Bob on this
    // shared relay.
    expect((await b.req('mine', { kinds: [1059], '#p': [B] })).map((e) => e.id)).toEqual([toBob.id])
    expect((await b.req('all', { ids: [toBob.id, toCarol.id] })).map((e) => e.id)).toEqual([toBob.id])
    b.send(['REQ', 'theirs', { kinds: [1059], '#p': [C] }])
    expect((await b.waitFor((f) => f[0] === 'CLOSED' && f[1] === 'theirs'))[2]).toMatch(/^restricted: /)

    // Live, on a filter naming both: a new wrap to Carol does not reach Bob, one to Bob does.
    expect(await b.req('live', { kinds: [1059], '#p': [B, C], since: T0 + 1 })).toEqual([])
    const later = sign({ kind: 1059, created_at: T0 + 5, tags: [['p', B]], content: 'later' }, generateSecretKey())
    // Carol's wrap is published and acknowledged before Bob's, so by the time Bob's arrives a
    // leaked one would be expected among the frames already.
    await writer.publish(sign({ kind: 1059, created_at: T0 + 5, tags: [['p', C]], content: 'later' }, generateSecretKey()))
    await writer.publish(later)
    await b.waitFor((f) => f[0] === 'EVENT' && f[1] === 'live' && (f[2] as Event).id === later.id)
    await b.sync()
    expect(b.live('live').map((e) => e.id)).toEqual([later.id])
  })

  it('takes publications unauthenticated, unless told to refuse them', async () => {
    const c = await client()
    expect((await c.publish(wrapTo(C)))[0]).toBe(true)
    const w = await client(writes)
    const e = sign({ content: 'needs auth' })
    expect(await w.publish(e)).toEqual([false, expect.stringMatching(/^auth-required: /)])
    // The relay tag must name the port of the relay that asked, hence `writes.url`; `undefined`
    // keeps the default, unchanged template.
    expect(await answer(w, bob, undefined, writes.url)).toEqual([true, ''])
    // The very event refused above is now accepted, so the refusal left nothing behind that blocks
    // a retry.
    expect(await w.publish(e)).toEqual([true, ''])
  })
})

describe('which dev relays require NIP-42', () => {
  const ports = [7001, 7002, 7003]
  // Results are positions in `ports`, not port numbers: 7002 gives [1]. Unset and empty both
  // select the first relay, and "none" is the way to select no relay.
  it.each([
    [undefined, [0]],
    ['', [0]],
    ['none', []],
    ['7002', [1]],
    ['7001, 7003', [0, 2]],
  ])('TUFTEL_AUTH_RELAYS=%s → %j', (v, want) => {
    expect(authRelays(v, ports)).toEqual(want)
  })
  it('refuses a port that is not a relay', () => {
    // The message must contain the offending port, so a typo in the setting is easy to find.
    expect(() => authRelays('8000', ports)).toThrow(/8000/)
  })
})
