// The pool against five real local relays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from '../platform/nostr'
import { passedUnchecked, verifyLate } from './checkedSub'
import { useRelays, until } from '../test/relays'
import { connectedCount, destroyPool, initPool, publish, publishAll, publishAny, query, queryOne, relayStatus, subscribe } from './pool'

/**
 * All tests in this file share these relays, so an event one test stores can still be there for
 * the next. That is why tests which read from them filter on a random tag.
 */
const relays = useRelays()
const sk = generateSecretKey()
const pk = getPublicKey(sk)
const nowS = () => Math.floor(Date.now() / 1000)

/**
 * `extra` is merged in before signing, so id and signature cover it. The tests that need a broken
 * event change fields on the finished result instead, which leaves the old id and signature in
 * place.
 */
const note = (content: string, extra: Partial<{ kind: number; created_at: number; tags: string[][] }> = {}) =>
  finalizeEvent({ kind: 1, created_at: nowS(), tags: [], content, ...extra }, sk)

/** Relay address → the EVENT frames that reached the pool from it. */
const heard = new Map<string, string[]>()
/**
 * The listener is added in the constructor, before the pool gets hold of the socket, so no frame
 * can slip past it. It records raw frames, repeats included, which lets a test prove that
 * something arrived even though no handler was told.
 */
class ListenedWs extends WebSocket {
  constructor(url: string) {
    super(url)
    this.addEventListener('message', (m) => {
      const frame = String(m.data)
      if (frame.startsWith('["EVENT"')) heard.set(url, [...(heard.get(url) ?? []), frame])
    })
  }
}

const start = (publishTimeout?: number) => initPool({ relays: relays.urls, WebSocket: ListenedWs as never, publishTimeout })

/**
 * The pool's own timers only: the relays run in this process and keep their
 * real ones. A verdict that arrives with no timer advanced waited for none.
 */
const freezePoolTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

beforeEach(() => start())
// Real timers come back first, because the cleanup and the next test must not run on a frozen
// clock. The pool is gone before the relays return, so it cannot reconnect in between. `startAll`
// runs after tests that stopped nothing too.
afterEach(async () => {
  vi.useRealTimers()
  destroyPool()
  heard.clear()
  await relays.startAll()
})

describe('publish, subscribe and query', () => {
  it('publishes to every relay and reads stored and live events, once each', async () => {
    const tag = `t${Math.random()}`
    const stored = note('stored', { tags: [['t', tag]] })
    expect(await publish(stored)).toEqual([true, true, true, true, true])
    const seen: string[] = []
    let eose = 0
    const sub = subscribe(
      { kinds: [1], '#t': [tag] },
      (e) => seen.push(e.content),
      () => eose++,
    )
    // One EOSE callback stands for all five relays. Each of them stored the event, so `seen`
    // holding a single entry shows that the copies were merged.
    await until(() => eose === 1)
    expect(seen).toEqual(['stored'])
    const live = note('live', { tags: [['t', tag]] })
    await publish(live)
    // Every relay has delivered it, and the handler still saw it once.
    await until(() => relays.urls.every((u) => heard.get(u)?.some((f) => f.includes(live.id))))
    // The wait above looks at raw frames, not at `seen`. With no check set, events are verified on
    // this thread as they arrive, so a repeated delivery would already show here.
    expect(seen).toEqual(['stored', 'live'])
    expect(eose).toBe(1)
    sub.close()
    expect(connectedCount()).toBe(5)
    expect([...relayStatus().values()]).toEqual([true, true, true, true, true])
  })

  it('query returns after the stored events, and after its maximum wait with no relay', async () => {
    const tag = `q${Math.random()}`
    await publish(note('a', { tags: [['t', tag]] }))
    const got = await query({ kinds: [1], '#t': [tag] }, 4000)
    expect(got.map((e) => e.content)).toEqual(['a'])

    await relays.stopAll()
    destroyPool()
    start()
    // This must come before the query: a wait started with the real `setTimeout` would not move
    // when the fake clock is advanced by 1500 ms.
    freezePoolTimers()
    const pending = query({ kinds: [1], '#t': [tag] }, 1500)
    await vi.advanceTimersByTimeAsync(1500)
    expect(await pending).toEqual([])
  })
})

describe('publishAll', () => {
  it('is false at once when every relay is down, without waiting for the timeout', async () => {
    await relays.stopAll()
    destroyPool()
    // The 30 s limit cannot run out while the timers are frozen, so the `false` below has to come
    // from the failed connections themselves.
    start(30_000)
    freezePoolTimers()
    expect(await publishAll([note('nobody hears this')])).toBe(false)
  })

  it('is true with one relay down, and rests on the first event alone', async () => {
    await relays.stop(2)
    expect(await publishAll([note('four of five')])).toBe(true)
    // The first event is accepted; the second is too large for every relay and is refused.
    const tooBig = note('x'.repeat(70_000))
    // Relay 2 is still stopped, so one of these five failures is an unreachable relay and the
    // other four are refusals for size.
    expect(await publish(tooBig)).toEqual([false, false, false, false, false])
    expect(await publishAll([note('first'), tooBig])).toBe(true)
    // The second event is small enough to be accepted, yet the result is false, because the
    // refused first one decides.
    expect(await publishAll([tooBig, note('second')])).toBe(false)
  })

  it('sends every copy at once and is true as soon as one relay accepts the first, though another never answers', async () => {
    const { WebSocketServer } = await import('ws')
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system pick a free port, and `address()` can give its number once the server
    // is listening.
    await new Promise((r) => silent.once('listening', r))
    const got: string[] = []
    // This relay accepts the connection and notes what it is sent but never replies, so a
    // publication to it stays open until the pool's time limit.
    silent.on('connection', (ws) => ws.on('message', (d) => got.push(String(d))))
    destroyPool()
    initPool({
      relays: [`ws://127.0.0.1:${(silent.address() as { port: number }).port}`, ...relays.urls.slice(0, 2)],
      WebSocket: WebSocket as never,
      publishTimeout: 30_000,
    })
    freezePoolTimers()
    const [first, second] = [note('first copy'), note('second copy')]
    expect(await publishAll([first, second])).toBe(true)
    // The silent relay was handed both copies without any answer on the first.
    await until(() => got.length === 2)
    // An EVENT frame sent by a client is `["EVENT", event]`, so the id sits in element 1.
    // Comparing the ids in order also shows that the copies go out in the order of the array.
    expect(got.map((f) => JSON.parse(f)[1].id)).toEqual([first.id, second.id])
    destroyPool()
    silent.close()
  })

  it('fails on a relay whose answer never comes within the time limit', async () => {
    destroyPool()
    start(300)
    const silent = new (await import('ws')).WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => silent.once('listening', r))
    const url = `ws://127.0.0.1:${(silent.address() as { port: number }).port}`
    destroyPool()
    // Timers stay real here, unlike in the test before: the relay is reachable and silent, so the
    // 300 ms limit is what ends the wait.
    initPool({ relays: [url], WebSocket: WebSocket as never, publishTimeout: 300 })
    expect(await publishAll([note('into the void')])).toBe(false)
    destroyPool()
    silent.close()
  })
})

describe('publishAny', () => {
  it('is true as soon as one relay accepts, though another never answers', async () => {
    const { WebSocketServer } = await import('ws')
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => silent.once('listening', r))
    destroyPool()
    initPool({
      relays: [`ws://127.0.0.1:${(silent.address() as { port: number }).port}`, ...relays.urls.slice(0, 2)],
      WebSocket: WebSocket as never,
      publishTimeout: 30_000,
    })
    freezePoolTimers()
    // The silent relay is first in the list and the clock is frozen, so a policy that waited for
    // every answer, or for the first relay's, would hang here.
    expect(await publishAny(note('heard by some'))).toBe(true)
    destroyPool()
    silent.close()
  })

  it('is false once every relay has failed', async () => {
    await relays.stopAll()
    destroyPool()
    start(30_000)
    freezePoolTimers()
    expect(await publishAny(note('nobody hears this'))).toBe(false)
  })
})

describe('reconnection', () => {
  it('resumes open subscriptions after a relay restarts, old timestamps included', async () => {
    destroyPool()
    // Only relay 0, so nothing can arrive by another way.
    initPool({ relays: [relays.urls[0]], WebSocket: WebSocket as never })
    const tag = `r${Math.random()}`
    const seen: string[] = []
    let eose = false
    subscribe(
      { kinds: [1], '#t': [tag] },
      (e) => seen.push(e.content),
      () => (eose = true),
    )
    await until(() => eose)
    await relays.stop(0)
    // The pool must have noticed the drop before the relay comes back; otherwise the test might
    // not exercise a reconnection at all.
    await until(() => connectedCount() === 0)
    await relays.start(0)
    // Published straight to the relay while the pool may still be reconnecting,
    // with a created_at two days in the past, as gift wraps have.
    const old = note('missed while away', { tags: [['t', tag]], created_at: nowS() - 2 * 86400 })
    // A socket of its own keeps this publication independent of the pool's connection. The event
    // may then reach the subscription as a stored or as a live one, depending on which side is
    // quicker.
    const direct = new WebSocket(relays.urls[0])
    await new Promise((r) => direct.once('open', r))
    direct.send(JSON.stringify(['EVENT', old]))
    // The longer limit leaves room for the pool's pause before it reconnects. If the renewed
    // request asked just for events newer than the last one seen, this one, dated 172800 seconds
    // back, would never arrive.
    await until(() => seen.includes('missed while away'), 10_000)
    direct.close()
    await until(() => connectedCount() === 1)
    await publish(note('after the restart', { tags: [['t', tag]] }))
    await until(() => seen.includes('after the restart'))
    expect(seen.filter((s) => s === 'missed while away')).toHaveLength(1)
  })
})

describe('what relays send is checked before handlers see it', () => {
  it('drops forged, malformed and unasked-for events', async () => {
    const { WebSocketServer } = await import('ws')
    const evil = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => evil.once('listening', r))
    const good = note('good', { tags: [['t', 'x']] })
    // The content is replaced after signing, so the id no longer matches the hash of the event.
    const forged = { ...note('forged', { tags: [['t', 'x']] }), content: 'changed after signing' }
    // It carries the id of `good` and is sent before it. Dropping it must not mark that id as
    // seen, or the genuine event would be lost as a repeat.
    const otherAuthor = { ...good, pubkey: getPublicKey(generateSecretKey()) }
    // Properly signed, but kind 7 was not asked for, so the filter check has to stop it.
    const wrongKind = note('wrong kind', { kind: 7, tags: [['t', 'x']] })
    evil.on('connection', (ws) =>
      ws.on('message', (data) => {
        const [, id] = JSON.parse(String(data))
        // The EOSE goes last, so once the callback has run every frame before it has been dealt
        // with. `good` is sent twice and must come out once.
        for (const frame of [
          'not json',
          '["EVENT"]',
          JSON.stringify(['EVENT', id, { id: 'short' }]),
          JSON.stringify(['EVENT', id, forged]),
          JSON.stringify(['EVENT', id, otherAuthor]),
          JSON.stringify(['EVENT', id, wrongKind]),
          JSON.stringify(['EVENT', id, good]),
          JSON.stringify(['EVENT', id, good]),
          JSON.stringify(['EOSE', id]),
        ])
          ws.send(frame)
      }),
    )
    destroyPool()
    initPool({ relays: [`ws://127.0.0.1:${(evil.address() as { port: number }).port}`], WebSocket: WebSocket as never })
    const seen: string[] = []
    let eose = false
    subscribe(
      { kinds: [1], '#t': ['x'], authors: [pk] },
      (e) => seen.push(e.content),
      () => (eose = true),
    )
    await until(() => eose)
    expect(seen).toEqual(['good'])
    destroyPool()
    evil.close()
  })
})

describe('events verified on an earlier run', () => {
  it('go on by their known id alone, unchecked and marked so, until checked late; all wait for the record', async () => {
    const { WebSocketServer } = await import('ws')
    const evil = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => evil.once('listening', r))
    const other = note('other', { tags: [['t', 'k']] })
    // Ids the device has opened before: a genuine copy, a badly signed one, a changed one.
    const knownGood = note('known, genuine', { tags: [['t', 'k']] })
    // The signature is a real one, but made for another event, so id and content still agree and a
    // signature check alone can tell.
    const knownBadSig = { ...note('known, bad signature', { tags: [['t', 'k']] }), sig: other.sig }
    // The spread keeps the original id, so this altered copy counts as known although its content
    // no longer hashes to that id.
    const knownChanged = { ...note('known', { tags: [['t', 'k']] }), content: 'changed after signing' }
    const unknownBadSig = { ...note('unknown, bad signature', { tags: [['t', 'k']] }), sig: other.sig }
    const fresh = note('fresh', { tags: [['t', 'k']] })
    const known = new Set([knownGood.id, knownBadSig.id, knownChanged.id])
    evil.on('connection', (ws) =>
      ws.on('message', (data) => {
        const [, id] = JSON.parse(String(data))
        // Four events, the EOSE, then `fresh`: five EVENT frames in all. `heard` does not count
        // the EOSE, but frames on one socket keep their order, so the fifth EVENT implies that the
        // EOSE has arrived.
        for (const e of [knownGood, knownBadSig, knownChanged, unknownBadSig]) ws.send(JSON.stringify(['EVENT', id, e]))
        ws.send(JSON.stringify(['EOSE', id]))
        ws.send(JSON.stringify(['EVENT', id, fresh]))
      }),
    )
    destroyPool()
    const url = `ws://127.0.0.1:${(evil.address() as { port: number }).port}`
    initPool({ relays: [url], WebSocket: ListenedWs as never })
    let read!: () => void
    // The executor runs at once, so `read` is set before anything can call it. Until then `after`
    // stays pending and stands for a record still being loaded.
    const after = new Promise<void>((r) => (read = r))
    const seen: NostrEvent[] = []
    let eose = false
    subscribe(
      { kinds: [1], '#t': ['k'] },
      (e) => seen.push(e),
      () => (eose = true),
      undefined,
      { after, known: (id) => known.has(id) },
    )
    // Every frame has reached the pool, the EOSE among them, but nothing is handed on before the record is read.
    await until(() => heard.get(url)?.length === 5)
    expect([seen, eose]).toEqual([[], false])
    read()
    await until(() => eose)
    const told = async (list: NostrEvent[]) =>
      Promise.all(list.map(async (e) => [e.content, passedUnchecked(e), passedUnchecked(e) ? await verifyLate(e) : 'checked']))
    // The unknown event with the bad signature is missing, since an id outside `known` gets the
    // full check. `fresh` is unknown too, but passes that check and so is not marked.
    expect(await told(seen)).toEqual([
      ['known, genuine', true, true],
      ['known, bad signature', true, false],
      ['changed after signing', true, false],
      ['fresh', false, 'checked'],
    ])
    // One relay's page, as the listener pages back: the same rule (it ends at the EOSE, before "fresh").
    const page = await queryOne(url, { kinds: [1], '#t': ['k'] }, 4000, (id) => known.has(id))
    expect((await told(page.events)).map((x) => x[0])).toEqual(['known, genuine', 'known, bad signature', 'changed after signing'])
    destroyPool()
    evil.close()
  })

  it('checked away from the page: a forged first copy does not shut out the genuine one, and each copy is checked at most once', async () => {
    const { WebSocketServer } = await import('ws')
    const evil = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((r) => evil.once('listening', r))
    const good = note('genuine', { tags: [['t', 'c']] })
    // Same id and content as the genuine event, with a signature taken from another one.
    const forged = { ...good, sig: note('other').sig }
    evil.on('connection', (ws) =>
      ws.on('message', (data) => {
        const [, id] = JSON.parse(String(data))
        // The first copy fails its check, so the second is checked and handed on. The last two
        // then repeat an id already delivered and are dropped unchecked: four frames, two checks.
        for (const e of [forged, good, good, forged]) ws.send(JSON.stringify(['EVENT', id, e]))
        ws.send(JSON.stringify(['EOSE', id]))
      }),
    )
    destroyPool()
    initPool({ relays: [`ws://127.0.0.1:${(evil.address() as { port: number }).port}`], WebSocket: WebSocket as never })
    const checked: string[] = []
    const seen: string[] = []
    let eose = false
    subscribe(
      { kinds: [1], '#t': ['c'] },
      (e) => seen.push(e.content),
      () => (eose = true),
      undefined,
      { check: async (e) => (checked.push(e.sig === good.sig ? 'good' : 'forged'), verifyEvent(e)) },
    )
    // Both conditions are needed, as the checks answer asynchronously and the EOSE alone is not
    // the result under test.
    await until(() => eose && seen.length > 0)
    expect(seen).toEqual(['genuine'])
    expect(checked).toEqual(['forged', 'good'])
    destroyPool()
    evil.close()
  })
})
