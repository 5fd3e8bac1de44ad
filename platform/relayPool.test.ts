// The pool's timing rules against a scripted socket, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRelayPool, type RelayPool } from './relayPool'
import { ScriptedSocket } from './scriptedSocket.test-helper'

const URL = 'wss://relay.test'
/**
 * Every step up to the last has its own length, so a measured gap tells which step it came from;
 * 8000 is also the step that repeats.
 */
const BACKOFF = [500, 1000, 2000, 4000, 8000]

/**
 * The same array the socket constructor pushes into, so it grows by itself as the pool dials. A
 * reset swaps in a new array, which is why each test has to take the returned one.
 */
let sockets: ScriptedSocket[] = []

/**
 * Shared so that `afterEach` can destroy it. A test that declares its own `pool` shadows this one
 * and has to destroy its own.
 */
let pool: RelayPool
/**
 * Builds the pool without dialling: sockets appear only after `connectAll`, a subscription or a
 * publication.
 */
const make = (o: { publishTimeout?: number; connectTimeout?: number } = {}) =>
  (pool = createRelayPool({ urls: [URL], WebSocket: ScriptedSocket, backoff: BACKOFF, ...o }))
const last = () => sockets[sockets.length - 1]
const event = (n: number) => ({ id: n.toString(16).padStart(64, '0') })

beforeEach(() => {
  vi.useFakeTimers()
  // No jitter: every delay is exactly its back-off step.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
  sockets = ScriptedSocket.reset()
})
afterEach(() => {
  // Must come before the real timers return, so that the pool clears its timeouts on the fake
  // clock that issued them.
  pool?.destroy()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Lets the relay accept and drop `n` connections in a row, sending `frames` in between; the delays before each reconnect. */
async function flaps(n: number, frames: unknown[]): Promise<number[]> {
  const gaps: number[] = []
  const before = sockets.length
  for (let i = 0; i < n; i++) {
    // Read again on each round, because every reconnect makes a new socket. The last one is left
    // unopened, so a second call to `flaps` carries on from there.
    const ws = last()
    ws.open()
    // Text as it is (what no relay frame is); a frame as JSON.
    for (const f of frames) {
      if (typeof f === 'string') ws.replyText(f)
      else ws.reply(...(f as unknown[]))
    }
    ws.shut()
    const droppedAt = Date.now()
    await vi.advanceTimersToNextTimerAsync()
    // Exactly one new socket per drop. It also shows that the timer just run was the retry and not
    // some other one.
    expect(sockets).toHaveLength(before + i + 1)
    // Both times come from the fake clock, so the difference is the exact delay.
    gaps.push(last().born - droppedAt)
  }
  return gaps
}

describe('reconnecting', () => {
  // Each row gives a title, the frames sent per connection and the expected delays, whose count
  // sets the number of drops. In the last row `tf1` matches no subscription: the arrival of a
  // known frame starts the back-off over, whatever it then does.
  it.each([
    ['accepts and closes at once', [], [500, 1000, 2000, 4000, 8000, 8000]],
    ['says something that is not a relay frame', ['not json', '["NOTICE"]', '[1,2]', '["HELLO","x"]'], [500, 1000, 2000, 4000]],
    ['sends a NOTICE each time', [['NOTICE', 'welcome']], [500, 500, 500, 500]],
    ['answers a subscription each time', [['EOSE', 'tf1']], [500, 500, 500, 500]],
  ])('backs off while a relay %s', async (_, frames, want) => {
    make().connectAll()
    expect(await flaps(want.length, frames)).toEqual(want)
  })

  it('starts the back-off over once a connection has carried a frame', async () => {
    make().connectAll()
    expect(await flaps(3, [])).toEqual([500, 1000, 2000])
    // Without the OK frames the next delays would be 4000 and 8000. The event was never published,
    // so the OK settles nothing and still counts.
    expect(await flaps(2, [['OK', event(1).id, true, '']])).toEqual([500, 500])
  })
})

describe('publishing to a relay that is down', () => {
  /** Drops the first connection so the relay waits out its first retry. */
  const goDown = async () => {
    // The connection limit is far above the publish timeout, so a hanging socket cannot fail the
    // publication first.
    make({ publishTimeout: 5000, connectTimeout: 60_000 }).connectAll()
    last().shut()
    expect(pool.status().get(URL)).toBe(false)
  }

  it('connects at once instead of waiting for the retry, and sends when the socket opens', async () => {
    await goDown()
    const outcome = pool.publish(event(1))
    // No timer has run yet: `publish` dials within the call itself, ahead of the 500 ms retry.
    expect(sockets).toHaveLength(2)
    last().open()
    expect(last().sent).toEqual([JSON.stringify(['EVENT', event(1)])])
    last().reply('OK', event(1).id, true, '')
    expect(await outcome).toEqual([true])
    // The retry that was due has been cleared: no extra socket later.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sockets).toHaveLength(2)
  })

  it('fails at once when the new socket is refused', async () => {
    await goDown()
    // Set only after the first drop, since a socket looks at this set once, when it is made.
    ScriptedSocket.refuse.add(URL)
    let got: boolean[] | null = null
    // Not awaited, as the clock must move first; `null` means not settled yet.
    void pool.publish(event(1)).then((v) => (got = v))
    // Moving by zero runs the queued microtasks, including the refusal, while the 5000 ms timeout
    // cannot have fired.
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([false])
  })

  it('gives up after the publish timeout when the socket neither opens nor fails', async () => {
    await goDown()
    let got: boolean[] | null = null
    void pool.publish(event(1)).then((v) => (got = v))
    await vi.advanceTimersByTimeAsync(4999)
    expect(got).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toEqual([false])
    expect(pool.pending()).toBe(0)
  })
})

it('leaves no timer behind when it is destroyed while a socket is still connecting', () => {
  make({ connectTimeout: 6000 }).connectAll()
  // With nothing published or subscribed, the one timer is the limit on the connection attempt.
  expect(vi.getTimerCount()).toBe(1)
  pool.destroy()
  expect(vi.getTimerCount()).toBe(0)
})

it('forgets a publication the relay never answers once its time is up', async () => {
  make({ publishTimeout: 1000 }).connectAll()
  last().open()
  const outcomes = [1, 2, 3].map((n) => pool.publish(event(n)))
  expect(pool.pending()).toBe(3)
  await vi.advanceTimersByTimeAsync(1000)
  expect(await Promise.all(outcomes)).toEqual([[false], [false], [false]])
  expect(pool.pending()).toBe(0)
  // A late answer finds nothing to settle.
  last().reply('OK', event(1).id, true, '')
  expect(pool.pending()).toBe(0)
})

describe('subscriptions per connection', () => {
  // The pool does not hand out subscription ids, so they are read from the REQ frames sent.
  const reqs = (ws: ScriptedSocket) => ws.of('REQ').map((f) => f[1])

  it('keeps at most maxSubs open on a connection: the oldest, a listener, is never pushed out', () => {
    const pool = createRelayPool({ urls: [URL], WebSocket: ScriptedSocket, backoff: BACKOFF, maxSubs: 2 })
    const eose: string[] = []
    // The first two take both places; the third finds a load of 2 against a limit of 2 and waits.
    const subs = ['listener', 'room', 'profiles'].map((name) => pool.subscribe({ filters: [{ kinds: [1] }], onEvent: () => {}, onEose: () => eose.push(name) }))
    last().open()
    const [listener, , third] = reqs(last())
    expect(reqs(last())).toHaveLength(2)
    expect(third).toBeUndefined()
    subs[1].close()
    // `sent` keeps its history, so this is the two earlier REQs plus the one released by the
    // close.
    expect(reqs(last())).toHaveLength(3)
    // The waiting one is sent once a place is free, and its answer still comes.
    const waited = reqs(last())[2]
    last().reply('EOSE', waited)
    expect(eose).toEqual(['profiles'])
    expect(listener).toBeDefined()
    pool.destroy()
  })

  it('sends a subscription for some relays to those alone, and waits only for their answer', () => {
    const other = 'wss://other.test'
    const pool = createRelayPool({ urls: [URL, other], WebSocket: ScriptedSocket, backoff: BACKOFF })
    let done = false
    // There is no `connectAll` here: subscribing dials the idle relays it names, and the first
    // address stays idle.
    pool.subscribe({ filters: [{ kinds: [1059] }], onEvent: () => {}, onEose: () => (done = true), relays: [other] })
    expect(sockets.map((w) => w.url)).toEqual([other])
    last().open()
    const [id] = reqs(last())
    last().reply('EOSE', id)
    expect(done).toBe(true)
    pool.destroy()
  })
})

describe('connection status', () => {
  it('is settling until every first attempt has ended, and tells each open and drop', () => {
    const changes = vi.fn()
    pool = createRelayPool({ urls: [URL, 'wss://two.test'], WebSocket: ScriptedSocket, backoff: BACKOFF, onChange: changes })
    expect(pool.settling()).toBe(true)
    pool.connectAll()
    const [one, two] = sockets
    one.shut()
    // One relay failed, the other is still on its first try: not offline yet.
    expect([pool.settling(), pool.connected(), changes.mock.calls.length]).toEqual([true, 0, 1])
    two.shut()
    expect([pool.settling(), changes.mock.calls.length]).toEqual([false, 2])
    // Both relays dropped at the same instant, so both retries fall due here and one of the new
    // sockets is opened.
    vi.advanceTimersByTime(BACKOFF[0])
    last().open()
    expect([pool.settling(), pool.connected(), changes.mock.calls.length]).toEqual([false, 1, 3])
  })

  it('stops settling as soon as one connection opens', () => {
    pool = createRelayPool({ urls: [URL, 'wss://two.test'], WebSocket: ScriptedSocket, backoff: BACKOFF })
    pool.connectAll()
    // The second relay is still on its first attempt, but one open connection is enough to end
    // settling.
    sockets[0].open()
    expect(pool.settling()).toBe(false)
  })
})
