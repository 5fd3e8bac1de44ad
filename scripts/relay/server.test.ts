/*
 * Starts one relay on a free port and drives it over real websockets, so framing, signature
 * checks, storage, live delivery and expiry are exercised together. Events are signed here, sent
 * through test clients, and checked by the frames that come back. Nearly all groups share that
 * relay and its in-memory database, and stored events outlast the test that sent them, so tests
 * that count or list events need kinds, tags or keys of their own. The clock is shared too and is
 * put back after each test. The restart group works on separate relay sets, because it stops them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event, type EventTemplate } from 'nostr-tools/pure'
import type { Filter } from 'nostr-tools/filter'
import { startRelay, type RelayHandle } from './server'
import { startRelaySet } from './set'
import { EVENT_MAX } from './frames'
import { connect, type WireClient } from './testClient'
import { useRelays } from '../../test/relays'
import { relayPorts } from '../relays'

const alice = generateSecretKey()
const bob = generateSecretKey()
const A = getPublicKey(alice)
const B = getPublicKey(bob)
/**
 * Read once at load, in whole seconds. The relay's clock starts from the same value, so expiry
 * cases are exact to the second however long the run takes.
 */
const T0 = Math.floor(Date.now() / 1000)

// As a relay hands it back: plain JSON, without nostr-tools' "verified" mark.
const sign = (t: Partial<EventTemplate>, sk = alice): Event =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1, created_at: T0, tags: [], content: '', ...t }, sk)))

// The clock the relay reads; tests move it ahead to make stored events run out.
let clock = T0
/**
 * Set in beforeAll, while describe bodies and their case tables run earlier, during collection.
 * Read `relay` only inside tests and hooks.
 */
let relay: RelayHandle
const clients: WireClient[] = []
const client = async () => {
  const c = await connect(relay.url)
  clients.push(c)
  return c
}

beforeAll(async () => {
  // Passing a closure rather than a number means the relay reads `clock` afresh on each call, so a
  // plain assignment in a test takes effect at once.
  relay = await startRelay({ port: 0, now: () => clock })
})
afterAll(() => relay.stop())
afterEach(async () => {
  // Without this reset, the tests after an expiry test would run with the relay's clock ahead of
  // the T0 they sign with.
  clock = T0
  // `splice(0)` empties the list while handing it over, so a client is closed here once and the
  // next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()))
})

describe('NIP-01 basics', () => {
  it('acknowledges, serves back, stores a repeat once and ends stored events with EOSE', async () => {
    const c = await client()
    const e = sign({ content: 'hello' })
    expect(await c.publish(e)).toEqual([true, ''])
    // Only the flag is pinned for a repeat; the text that goes with it is left open. The query
    // below then shows that a single copy was kept.
    expect((await c.publish(e))[0]).toBe(true)
    expect(await c.req('one', { ids: [e.id] })).toEqual([e])
    expect(await c.req('none', { ids: ['f'.repeat(64)] })).toEqual([])
  })

  it('answers a repeated REQ with what is stored now, not a cached result', async () => {
    const c = await client()
    const tag = ['e', 'a1'.repeat(32)]
    const first = sign({ kind: 42, tags: [tag], content: 'one' })
    await c.publish(first)
    expect(await c.req('r1', { '#e': [tag[1]] })).toHaveLength(1)
    await c.publish(sign({ kind: 42, tags: [tag], content: 'two' }))
    // The filter is identical to the first one, so a result cache in the relay would still answer
    // with one event. This holds because the server sets `filterResultCacheTtl` to 0.
    expect(await c.req('r2', { '#e': [tag[1]] })).toHaveLength(2)
  })

  it('stops live delivery on CLOSE', async () => {
    const sub = await client()
    const pub = await client()
    const tag = ['e', 'b2'.repeat(32)]
    await sub.req('room', { kinds: [42], '#e': [tag[1]] })
    await pub.publish(sign({ kind: 42, tags: [tag], content: 'seen' }))
    // Seeing the first event proves the subscription was live. Otherwise the missing second event
    // could simply mean that delivery never worked.
    await sub.waitFor((f) => f[0] === 'EVENT' && f[1] === 'room')
    sub.send(['CLOSE', 'room'])
    // The relay sends nothing back for a CLOSE, so there is no frame to wait for. The sync on this
    // connection has to come before the other connection publishes.
    await sub.sync()
    await pub.publish(sign({ kind: 42, tags: [tag], content: 'unseen' }))
    await sub.sync()
    expect(sub.live('room').map((e) => e.content)).toEqual(['seen'])
  })
})

describe('refused events', () => {
  // Never published as it stands: several rows reuse its id, and the last check of each case
  // expects that id to be absent from the store.
  const good = sign({ content: 'x' })
  // Typed loosely because some rows break the Event shape on purpose. The bad signature swaps the
  // last two hex digits for `00`, or for `11` if they were `00` already, so it differs in either
  // case. An expiration equal to the clock counts as expired, not just one in the past.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['bad signature', { ...good, sig: good.sig.slice(0, -2) + (good.sig.endsWith('00') ? '11' : '00') }, /^invalid: bad signature/],
    ['signature of another event', { ...sign({ content: 'y' }), sig: good.sig }, /^invalid: bad signature/],
    ['id not matching content', { ...good, content: 'changed' }, /^invalid: event id/],
    ['expired', sign({ tags: [['expiration', String(T0 - 10)]] }), /^invalid: event has expired/],
    ['expiring this second', sign({ tags: [['expiration', String(T0)]] }), /^invalid: event has expired/],
    ['kind is a string', { ...good, kind: '1' }, /^invalid: kind/],
    ['tags hold a number', { ...good, tags: [['p', 5]] }, /^invalid: tags/],
    ['over the size limit', sign({ content: 'z'.repeat(EVENT_MAX) }), /^invalid: event too large/],
  ]
  it.each(cases)('%s: OK false', async (_name, event, reason) => {
    const c = await client()
    c.send(['EVENT', event])
    // Matching on the id as well shows that a refusal names the event it belongs to, even when
    // another field is malformed.
    const ok = await c.waitFor((f) => f[0] === 'OK' && f[1] === event.id)
    expect(ok[2]).toBe(false)
    expect(ok[3]).toMatch(reason)
    expect(await c.req('back', { ids: [event.id as string] })).toEqual([])
  })

  it('a forged copy does not poison the answer for the genuine event', async () => {
    const c = await client()
    const e = sign({ content: 'genuine' })
    // An event id is a hash that does not cover the signature, so the forged copy has the same id
    // as the genuine one. A verdict remembered by id would carry over to the next line.
    await c.publish({ ...e, sig: '0'.repeat(128) })
    expect(await c.publish(e)).toEqual([true, ''])
  })
})

describe('size limit', () => {
  // The JSON of the event itself, as the relay measures it, padded to `bytes`.
  const sized = (bytes: number, kind = 1): Event => {
    // Ids, keys and signatures are fixed-width hex and "a" needs no escaping, so each added
    // character is one byte. If the empty event took 300 bytes, `sized(1000)` would add 700.
    const base = JSON.stringify(sign({ kind })).length
    const e = sign({ kind, content: 'a'.repeat(bytes - base) })
    // Guards the helper itself: the boundary rows below mean nothing if the padding is off by one.
    expect(JSON.stringify(e).length).toBe(bytes)
    return e
  }

  // The limit is inclusive, and the first two rows differ by a single byte to pin that. The other
  // two are payload sizes that must keep fitting if EVENT_MAX is ever lowered.
  it.each([
    ['exactly the limit', sized(EVENT_MAX), true],
    ['one byte over', sized(EVENT_MAX + 1), false],
    ['a room photo of 60000 characters', sign({ kind: 42, tags: [['e', 'c3'.repeat(32), '', 'root']], content: 'd'.repeat(60000) }), true],
    ['a gift-wrapped sticker chunk of 24000', sign({ kind: 1059, tags: [['p', B]], content: 'w'.repeat(24000) }, bob), true],
  ] as const)('%s', async (_name, event, accepted) => {
    const c = await client()
    const [ok] = await c.publish(event)
    expect(ok).toBe(accepted)
  })

  it('counts bytes, not characters', async () => {
    const c = await client()
    // With 1000 bytes left under the limit, the next step adds 500 + 1 characters: 1002 bytes, two
    // too many, but only 501 in string length. Rounding up and adding one keeps it over for odd
    // remainders too.
    const base = JSON.stringify(sign({})).length
    // Each "é" is two bytes of UTF-8, so this is over the limit while its length is not.
    const e = sign({ content: 'é'.repeat(Math.ceil((EVENT_MAX - base) / 2) + 1) })
    expect(JSON.stringify(e).length).toBeLessThan(EVENT_MAX)
    expect((await c.publish(e))[0]).toBe(false)
  })

  it('answers a frame of several megabytes and keeps the connection', async () => {
    const c = await client()
    // About three million characters: far past the event limit, yet well below the 64 MiB at which
    // the websocket layer closes the connection itself. The relay therefore still has to answer.
    const e = sign({ content: 'h'.repeat(3 << 20) })
    const [ok, reason] = await c.publish(e)
    expect([ok, reason]).toEqual([false, expect.stringMatching(/^invalid: event too large/)])
    expect(await c.publish(sign({ content: 'after the big one' }))).toEqual([true, ''])
  })
})

describe('junk on the wire', () => {
  // These frames give the relay no usable event or subscription id to answer to, so a NOTICE is
  // the expected reply. The over-long id has 65 characters, one more than NIP-01 allows.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['an empty array', '[]'],
    ['an unknown type', '["HELLO", 1]'],
    ['EVENT without an event', '["EVENT"]'],
    ['EVENT with a number', '["EVENT", 5]'],
    ['REQ without an id', '["REQ"]'],
    ['REQ with an over-long id', `["REQ", "${'s'.repeat(65)}", {}]`],
    ['CLOSE without an id', '["CLOSE"]'],
    ['a binary frame', Buffer.from([0, 1, 2, 3])],
  ] as const)('%s gets a NOTICE and the connection lives on', async (_name, frame) => {
    const c = await client()
    c.sendRaw(frame)
    const n = await c.waitFor((f) => f[0] === 'NOTICE')
    expect(typeof n[1]).toBe('string')
    // Every row signs the same content with the same key and time, which gives the same id. From
    // the second row on this is a repeat, so the reason text is not pinned.
    expect(await c.publish(sign({ content: 'still here' }))).toEqual([true, expect.any(String)])
  })

  // Unlike the frames above, these carry a valid subscription id, so the refusal can name it in a
  // CLOSED.
  it.each([
    ['a filter that is not an object', ['x']],
    ['kinds of strings', [{ kinds: ['1'] }]],
    ['a negative limit', [{ limit: -1 }]],
    ['a tag filter that is not a list', [{ '#p': A }]],
    ['three tag filters', [{ '#p': [A], '#e': [A], '#d': ['x'] }]],
  ])('REQ with %s is CLOSED with a reason', async (_name, filters) => {
    const c = await client()
    c.send(['REQ', 'bad', ...filters])
    const f = await c.waitFor((f) => f[0] === 'CLOSED' && f[1] === 'bad')
    expect(f[2]).toMatch(/^(invalid|unsupported): /)
  })

  it('survives clients that leave mid-flight', async () => {
    const seed = await client()
    // Thirty events of 20000 characters make the stored answer roughly 600 kB, large enough that a
    // client may be gone before it has been sent. Appending `i` keeps the contents, and so the
    // ids, distinct.
    await Promise.all(Array.from({ length: 30 }, (_, i) => seed.publish(sign({ kind: 7, content: 'p'.repeat(20000) + i }))))
    for (let i = 0; i < 5; i++) {
      // Connected directly rather than through `client()`, since these sockets are cut off below
      // and need no closing afterwards.
      const c = await connect(relay.url)
      c.send(['REQ', 'big', { kinds: [7] }])
      c.send(['EVENT', sign({ content: `bye ${i}` })])
      // Drops the socket without a closing handshake, so the relay may still be working on the REQ
      // or the EVENT when its peer disappears.
      c.ws.terminate()
    }
    const c = await client()
    // The count is exact because no other test stores kind 7; the "bye" events are kind 1.
    expect(await c.req('after', { kinds: [7] })).toHaveLength(30)
  })
})

describe('filters', () => {
  // Authors and recipients of their own, so events of other tests never match.
  const k1 = generateSecretKey()
  const k2 = generateSecretKey()
  const [P1, P2] = [getPublicKey(k1), getPublicKey(k2)]
  const room = 'd4'.repeat(32)
  // The times all differ, from T0 - 300 to T0 - 10, so newest-first order has no ties. Each wrap
  // is signed by the other key than the one it is addressed to, which keeps author and `#p`
  // matches apart.
  const fx = {
    roomMsg: sign({ kind: 42, created_at: T0 - 300, tags: [['e', room, '', 'root']], content: 'room' }, k1),
    wrapForP1: sign({ kind: 1059, created_at: T0 - 200, tags: [['p', P1]] }, k2),
    wrapForP2: sign({ kind: 1059, created_at: T0 - 100, tags: [['p', P2]] }, k1),
    profile: sign(
      {
        kind: 0,
        created_at: T0 - 50,
        tags: [
          ['l', 'kit'],
          ['l', 'kit#1234'],
        ],
        content: '{}',
      },
      k2,
    ),
    state: sign({ kind: 30078, created_at: T0 - 10, tags: [['d', 'tuftel-state']] }, k1),
  }
  type Name = keyof typeof fx
  // Limits a row to this group's events. `kinds: [0, 42]` alone would also match the kind 42
  // events that earlier tests left in the store.
  const both = [P1, P2]
  // Expected names newest first, which is the order a relay sends them in.
  const cases: [string, Filter[], Name[]][] = [
    ['#e', [{ '#e': [room] }], ['roomMsg']],
    ['#p', [{ kinds: [1059], '#p': [P1] }], ['wrapForP1']],
    ['#d', [{ authors: both, kinds: [30078], '#d': ['tuftel-state', 'other'] }], ['state']],
    ['#l', [{ authors: both, kinds: [0], '#l': ['kit#1234'] }], ['profile']],
    ['ids', [{ ids: [fx.wrapForP2.id, fx.state.id] }], ['state', 'wrapForP2']],
    ['authors', [{ authors: [P2], kinds: [0, 1059] }], ['profile', 'wrapForP1']],
    ['kinds', [{ authors: both, kinds: [0, 42] }], ['profile', 'roomMsg']],
    ['since', [{ authors: both, since: T0 - 100 }], ['state', 'profile', 'wrapForP2']],
    ['until', [{ authors: both, until: T0 - 200 }], ['wrapForP1', 'roomMsg']],
    ['limit', [{ authors: both, limit: 2 }], ['state', 'profile']],
    ['an empty list', [{ authors: both, ids: [] }], []],
    ['two filters', [{ ids: [fx.roomMsg.id] }, { '#p': [P1] }], ['wrapForP1', 'roomMsg']],
  ]
  // Opened outside `client()`, because the file-wide afterEach would close it after the first case
  // while the whole group uses it.
  let c: WireClient
  beforeAll(async () => {
    c = await connect(relay.url)
    for (const e of Object.values(fx)) await c.publish(e)
  })
  afterAll(() => c.close())

  // Both time bounds are inclusive: `since: T0 - 100` still returns wrapForP2, made at exactly
  // that second, and `until: T0 - 200` still returns wrapForP1. An empty `ids` list matches
  // nothing instead of being ignored.
  it.each(cases)('%s', async (name, filters, want) => {
    const got = await c.req(`f-${name}`, ...filters)
    const ids = got.map((e) => e.id)
    const wanted = want.map((k) => fx[k].id)
    // Order is not pinned across several filters, so this case compares the ids as a set.
    if (name === 'two filters') expect(ids.sort()).toEqual(wanted.sort())
    else expect(ids).toEqual(wanted)
  })

  it('serves every stored event to a REQ without a limit, well past 100', async () => {
    const kinds = [9001]
    // Created one second apart going back, so content "0" is the newest and must come first,
    // whatever order the parallel publishes arrive in. 150 stays below the server's DEFAULT_LIMIT
    // of 500.
    await Promise.all(Array.from({ length: 150 }, (_, i) => c.publish(sign({ kind: 9001, created_at: T0 - i, content: String(i) }))))
    const all = await c.req('many', { kinds })
    expect(all).toHaveLength(150)
    expect(all[0].content).toBe('0')
  })
})

describe('live delivery', () => {
  it('reaches only subscriptions the event matches, tags included', async () => {
    const forA = await client()
    const forB = await client()
    const pub = await client()
    await forA.req('dm', { kinds: [1059], '#p': [A] })
    // Same subscription id and kind as the other client, differing only in the tag value. Fan-out
    // that ignored tags, or mixed up ids between connections, would show here.
    await forB.req('dm', { kinds: [1059], '#p': [B] })
    const wrap = sign({ kind: 1059, tags: [['p', A]], content: 'for A only' }, bob)
    await pub.publish(wrap)
    // The publisher's OK says nothing about what the other sockets have received, so both are
    // synced before their lists are read. That matters most for the list expected to be empty.
    await Promise.all([forA.sync(), forB.sync()])
    expect(forA.live('dm')).toEqual([wrap])
    expect(forB.live('dm')).toEqual([])
  })

  it('delivers ephemeral events live without storing them', async () => {
    const sub = await client()
    const pub = await client()
    // Kind 20424 lies in the range 20000 to 29999, which NIP-01 defines as ephemeral.
    await sub.req('eph', { kinds: [20424], '#p': [B] })
    const e = sign({ kind: 20424, tags: [['p', B]], content: 'link' })
    expect(await pub.publish(e)).toEqual([true, ''])
    await sub.sync()
    expect(sub.live('eph')).toEqual([e])
    expect(await pub.req('later', { kinds: [20424] })).toEqual([])
  })

  it('keeps 20 subscriptions per connection, dropping the oldest; a reused id replaces', async () => {
    const sub = await client()
    const pub = await client()
    // The 21st subscription exceeds SUBS_MAX, so s1 is dropped and s2 to s21 remain.
    for (let i = 1; i <= 21; i++) await sub.req(`s${i}`, { kinds: [4242] })
    // Reusing s21 must not push out another subscription: the server deletes the old entry before
    // it counts. s21 now listens for kind 4243, which leaves s2 to s20, 19 in all, for the event
    // below.
    await sub.req('s21', { kinds: [4243] })
    await pub.publish(sign({ kind: 4242 }))
    await sub.sync()
    const got = sub.frames.filter((f) => f[0] === 'EVENT').map((f) => f[1])
    expect(got.sort()).toEqual(Array.from({ length: 19 }, (_, i) => `s${i + 2}`).sort())
  })
})

describe('replaceable events', () => {
  it.each([
    ['kind 30078 per author and d tag', 30078, [['d', 'tuftel-device:1']]],
    ['kind 0 per author', 0, []],
  ])('%s: the newest wins, whatever the order of arrival', async (_name, kind, tags) => {
    const c = await client()
    const sk = generateSecretKey()
    // The three are dated T0 - 9, T0 - 8 and T0 - 7. Publishing mid, old, next covers both an
    // older event arriving late and a newer one replacing what is stored.
    const [old, mid, next] = [1, 2, 3].map((n) => sign({ kind, tags, created_at: T0 - 10 + n, content: `v${n}` }, sk))
    await c.publish(mid)
    await c.publish(old)
    // A neighbour that must not interfere: for kind 30078 the same author under another d tag,
    // which survives next to v3; for kind 0 another author, whom the query leaves out.
    const other = sign({ kind, tags: kind ? [['d', 'tuftel-state']] : [], content: 'other' }, kind ? sk : alice)
    await c.publish(other)
    await c.publish(next)
    const got = await c.req('r', { kinds: [kind], authors: [getPublicKey(sk)] })
    expect(got.map((e) => e.content).sort()).toEqual(kind ? ['other', 'v3'] : ['v3'])
  })
})

describe('expiration', () => {
  it('serves an event until it expires, then drops it from the store', async () => {
    const c = await client()
    const link = sign({
      kind: 30078,
      tags: [
        ['d', 'tuftel-link:ab12'],
        ['expiration', String(T0 + 60)],
      ],
    })
    expect(await c.publish(link)).toEqual([true, ''])
    expect(await c.req('before', { '#d': ['tuftel-link:ab12'] })).toEqual([link])
    // Exactly the expiration second, which already counts as expired. The REQ that follows
    // triggers the purge, as the relay purges before it runs a stored query.
    clock = T0 + 60
    expect(await c.req('after', { '#d': ['tuftel-link:ab12'] })).toEqual([])
    // Looks in the table itself, because the relay also filters expired events on their way out:
    // the empty answer alone would not prove that the row is gone.
    expect(relay.db.prepare('SELECT count(*) AS n FROM events WHERE id = ?').get(link.id)).toEqual({ n: 0 })
    const [ok] = await c.publish(link)
    expect(ok).toBe(false)
  })
})

describe('restarts', () => {
  const set = useRelays()

  it('brings a relay back on the same port with its events', async () => {
    const url = set.urls[2]
    let c = await connect(url)
    const e = sign({ kind: 42, content: 'kept' })
    await c.publish(e)
    await set.stop(2)
    await c.close()
    // Proves the relay was really down, so the events found later come from a restart and not from
    // one that kept running.
    await expect(connect(url)).rejects.toThrow()
    await set.start(2)
    expect(set.urls[2]).toBe(url)
    c = await connect(url)
    expect(await c.req('back', { ids: [e.id] })).toEqual([e])
    await c.close()
  })

  it('keeps events in files across a whole new set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relays-'))
    try {
      const first = await startRelaySet({ count: 2, dataDir: dir })
      const e = sign({ content: 'on disk' })
      const c = await connect(first.urls[1])
      await c.publish(e)
      await c.close()
      await first.close()
      // The ports of the first set are passed on because database files are named by port; newly
      // picked ones would open other, empty files. The first set must be closed by now, or these
      // ports would still be taken.
      const again = await startRelaySet({ ports: first.ports, dataDir: dir })
      const d = await connect(again.urls[1])
      expect(await d.req('disk', { ids: [e.id] })).toEqual([e])
      await d.close()
      await again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('local only', () => {
  it.each(['0.0.0.0', '::', '192.168.1.2', 'example.org'])('a relay refuses to listen on %s', async (host) => {
    // The host is checked before a database or socket is opened, so a refused start leaves nothing
    // to clean up.
    await expect(startRelay({ port: 0, host })).rejects.toThrow(/127\.0\.0\.1/)
  })

  // A list of ports is the expected result, a pattern the expected error. The second row shows
  // that spaces and the blank entry after a trailing comma are dropped.
  it.each([
    ['ws://127.0.0.1:7001,ws://localhost:7002', [7001, 7002]],
    [' ws://127.0.0.1:7101 , ', [7101]],
    ['', [7001, 7002, 7003, 7004, 7005]],
    ['ws://0.0.0.0:7001', /127\.0\.0\.1/],
    ['ws://10.0.0.1:7001', /127\.0\.0\.1/],
    ['wss://127.0.0.1:7001', /ws:\/\//],
    ['ws://127.0.0.1', /port/],
    ['nonsense', /not a relay address/],
  ] as const)('TUFTEL_RELAYS=%j', (list, want) => {
    if (Array.isArray(want)) expect(relayPorts(list)).toEqual(want)
    else expect(() => relayPorts(list)).toThrow(want as RegExp)
  })

  it('a busy port fails the start cleanly', async () => {
    // The shared relay is still listening on this port, so the bind fails and `startRelay` closes
    // its own database before passing the error on.
    await expect(startRelay({ port: relay.port })).rejects.toThrow(/EADDRINUSE/)
  })
})
