// Delivery to recipients' inbox relays: the verdict is the configured relays'
// alone, and the extra connections keep their limits. Scripted sockets, fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from '../platform/nostr'
import { ScriptedSocket } from '../platform/scriptedSocket.test-helper'
import { signIn, signOut } from '../state/session'
import { destroyPool, initPool } from './pool'
import { useTestDoor } from './pool.test-helper'
import { resetInbox, takeInbox } from './inbox'
import {
  EXTRAS_MAX,
  EXTRA_BACKOFF,
  EXTRA_CLOSE_WAIT,
  EXTRA_IDLE,
  EXTRA_QUEUE_MAX,
  EXTRA_QUEUE_TTL,
  closeExtras,
  configureExtras,
  deliverToInboxes,
  extraCount,
  publishWraps,
  resetExtras,
  sendExtra,
} from './inboxDelivery'

/**
 * Includes sockets already closed, so a length counts every connection attempt made to that
 * address.
 */
const sockets = (url: string) => ScriptedSocket.to(url)
const CONFIGURED = ['ws://127.0.0.1:7001', 'ws://127.0.0.1:7002']
const me = generateSecretKey()
const GROUP = 30
const people = Array.from({ length: GROUP }, () => generateSecretKey())
const pk = (i: number) => getPublicKey(people[i])
/**
 * Indices past the group, such as 100 and up, give addresses that belong to no single person; the
 * group test uses them as shared relays.
 */
const inboxOf = (i: number) => `ws://127.0.0.1:${9000 + i}`

/**
 * Each wrap is signed by a fresh key, so two wraps to the same person differ in id although their
 * time and content match. Passing another kind makes an event that must not be delivered.
 */
const wrapTo = (to: string, kind = 1059): NostrEvent =>
  finalizeEvent({ kind, created_at: 1000, tags: [['p', to]], content: `for ${to.slice(0, 8)}` }, generateSecretKey())

/** Gives person i an inbox list naming a configured relay and their own extra ones. */
const listFor = (i: number, extra = [inboxOf(i)]) =>
  takeInbox(
    finalizeEvent(
      {
        kind: 10050,
        created_at: 1000,
        // A list's first three usable addresses count, so the configured one goes last.
        tags: [...extra.map((u) => ['relay', u]), ['relay', CONFIGURED[0]]],
        content: '',
      },
      people[i],
    ),
  )

/**
 * One resolver for each publishAll call, in call order. Until the test calls it, the configured
 * relays have not judged.
 */
let verdicts: Array<(ok: boolean) => void>
/**
 * Lets pending promises and timers already due run without moving the clock, so no timeout or idle
 * period gets closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

// The fake clock comes first so that timers set afterwards belong to it. The pool must exist
// before a test calls listFor, because takeInbox asks it for the configured relays to decide which
// addresses are allowed.
beforeEach(() => {
  vi.useFakeTimers()
  ScriptedSocket.reset({ opensAlone: true })
  resetInbox()
  resetExtras()
  initPool({ relays: CONFIGURED })
  signIn(me)
  configureExtras({ WebSocket: ScriptedSocket, publishTimeout: 5000, connectTimeout: 5000 })
  verdicts = []
  // The configured relays answer when the test says; lists come from takeInbox only.
  useTestDoor({
    publishAll: () => new Promise((resolve) => verdicts.push(resolve)),
    query: async () => [],
  })
})
afterEach(() => {
  useTestDoor(null)
  resetExtras()
  destroyPool()
  signOut()
  // Left to the end, so the teardown above still runs on the clock its timers were set on.
  vi.useRealTimers()
})

describe('the verdict', () => {
  it.each([true, false])('is the configured relays’ verdict (%s), whatever the extra relays do', async (configured) => {
    listFor(0)
    // Null stands for "no verdict yet", which keeps a pending send apart from one judged false.
    let got: boolean | null = null
    void publishWraps([wrapTo(pk(0)), wrapTo(getPublicKey(me))]).then((v) => (got = v))
    await settle()
    // Nothing competes with the configured relays until they have judged.
    expect(ScriptedSocket.all).toEqual([])
    verdicts[0](configured)
    await settle()
    expect(got).toBe(configured)
    // Then the extra relay gets its wrap, failed send or not, and is not waited for.
    expect(sockets(inboxOf(0))[0].events()).toHaveLength(1)
  })

  it.each([
    ['opens and never answers', null],
    ['never opens', ScriptedSocket.hang],
    ['refuses the connection', ScriptedSocket.refuse],
    ['rejects the wrap', ScriptedSocket.reject],
  ])('comes as soon as the configured relays’ does while an extra relay %s', async (_, behaviour) => {
    listFor(0)
    behaviour?.add(inboxOf(0))
    let got: boolean | null = null
    void publishWraps([wrapTo(pk(0))]).then((v) => (got = v))
    await settle()
    verdicts[0](true)
    await settle()
    expect(got).toBe(true)
    // Shows that the extra relay really was tried; otherwise a quick verdict could simply mean
    // nothing had been sent.
    expect(sockets(inboxOf(0))).toHaveLength(1)
  })

  it('sends each wrap only to its own recipient’s extra relays, never the own copy or other kinds', async () => {
    listFor(0)
    listFor(1)
    const w0 = wrapTo(pk(0))
    const w1 = wrapTo(pk(1))
    const mine = wrapTo(getPublicKey(me))
    const notWrap = wrapTo(pk(0), 1)
    // Not awaited, because no socket acknowledges and the count would stay open until the publish
    // timeout.
    void deliverToInboxes([w0, w1, mine, notWrap])
    await settle()
    expect(sockets(inboxOf(0)).flatMap((s) => s.events())).toEqual([w0.id])
    expect(sockets(inboxOf(1)).flatMap((s) => s.events())).toEqual([w1.id])
    // Exactly two connections: the own copy and the kind 1 event opened none, and neither did the
    // configured relay that both lists name.
    expect(ScriptedSocket.all.map((s) => s.url).sort()).toEqual([inboxOf(0), inboxOf(1)])
  })

  it('uses no address that is not wss:// or, with local configured relays, local ws://', async () => {
    listFor(0, ['ws://relay.example.com'])
    expect(await deliverToInboxes([wrapTo(pk(0))])).toBe(0)
    expect(ScriptedSocket.all).toEqual([])
  })
})

describe('the extra connections', () => {
  it(`keeps at most ${EXTRAS_MAX} open, a relay waiting while all are busy and taking the place of the first to go idle`, async () => {
    // Two lists more than there are connections: one for the relay that has to wait, one for the
    // relay that later displaces an idle connection.
    for (let i = 0; i < EXTRAS_MAX + 2; i++) listFor(i)
    const first = deliverToInboxes(Array.from({ length: EXTRAS_MAX + 1 }, (_, i) => wrapTo(pk(i))))
    await settle()
    expect(ScriptedSocket.all).toHaveLength(EXTRAS_MAX)
    expect(extraCount()).toBe(EXTRAS_MAX)
    expect(sockets(inboxOf(EXTRAS_MAX))).toEqual([])
    // One answers: its connection, idle now, makes room for the relay that
    // waits, once it has had the time to shut down.
    sockets(inboxOf(3))[0].ack()
    await vi.advanceTimersByTimeAsync(EXTRA_CLOSE_WAIT - 1)
    // The old socket is closed straight away, but its place is not filled until the shutdown time
    // has passed, so the limit also holds while a connection is going down.
    expect(sockets(inboxOf(3))[0].closed).toBe(true)
    expect(sockets(inboxOf(EXTRAS_MAX))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets(inboxOf(EXTRAS_MAX))[0].events()).toHaveLength(1)
    expect(extraCount()).toBe(EXTRAS_MAX)
    for (const s of ScriptedSocket.all) s.ack()
    expect(await first).toBe(EXTRAS_MAX + 1)
    // All idle now: the next one takes the place of the least recently used.
    void deliverToInboxes([wrapTo(pk(EXTRAS_MAX + 1))])
    await vi.advanceTimersByTimeAsync(EXTRA_CLOSE_WAIT)
    expect(extraCount()).toBe(EXTRAS_MAX)
    expect(sockets(inboxOf(EXTRAS_MAX + 1))).toHaveLength(1)
    // Two in all: the one that made way for the waiting relay, and the one displaced just now.
    expect(ScriptedSocket.all.filter((s) => s.closed)).toHaveLength(2)
  })

  it('closes a connection after 60 s without use, and reuses it before', async () => {
    listFor(0)
    const once = async () => {
      const sent = deliverToInboxes([wrapTo(pk(0))])
      await settle()
      for (const s of sockets(inboxOf(0))) s.ack()
      return sent
    }
    expect(await once()).toBe(1)
    // One millisecond short of the limit, so the next send finds the connection open. That send
    // restarts the idle period: with 60 s the socket is still open at 119,998 ms and closes at
    // 119,999, not at 60,000.
    await vi.advanceTimersByTimeAsync(EXTRA_IDLE - 1)
    expect(await once()).toBe(1)
    expect(sockets(inboxOf(0))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(EXTRA_IDLE - 1)
    expect(sockets(inboxOf(0))[0].closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets(inboxOf(0))[0].closed).toBe(true)
    expect(extraCount()).toBe(0)
  })

  it.each([
    ['refuses the connection', (url: string) => ScriptedSocket.refuse.add(url), async () => {}],
    ['never answers', () => {}, () => vi.advanceTimersByTimeAsync(5000)],
  ])('leaves a relay that %s alone for 10 minutes', async (_, arrange, wait) => {
    listFor(0)
    arrange(inboxOf(0))
    const sent = deliverToInboxes([wrapTo(pk(0))])
    await settle()
    await wait()
    expect(await sent).toBe(0)
    expect(extraCount()).toBe(0)
    // Counted from the failure, which both rows have just reached, this leaves 6 s of the 10
    // minutes. The next delivery gives 0 without opening a socket, and the 6 s added afterwards
    // end the pause exactly.
    await vi.advanceTimersByTimeAsync(EXTRA_BACKOFF - 6000)
    expect(await deliverToInboxes([wrapTo(pk(0))])).toBe(0)
    expect(sockets(inboxOf(0))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(6000)
    void deliverToInboxes([wrapTo(pk(0))])
    await settle()
    expect(sockets(inboxOf(0))).toHaveLength(2)
  })
})

describe('copies waiting for a connection', () => {
  /** Twelve connections, each with a copy that is not answered until the test says. */
  async function allBusy(): Promise<void> {
    // Calls sendExtra with an address directly, so no inbox lists are needed and one recipient can
    // serve for every relay.
    for (let i = 0; i < EXTRAS_MAX; i++) void sendExtra(inboxOf(i), wrapTo(pk(0)))
    await settle()
    expect(extraCount()).toBe(EXTRAS_MAX)
  }
  /** Answers everything on the open sockets, letting closed ones shut down, until no new one opens. */
  async function ackAll(): Promise<void> {
    // Starting at -1 guarantees a first round. Each round may free places that waiting copies fill
    // with new sockets, so it goes on until a round leaves the number of sockets unchanged.
    for (let sent = -1; sent !== ScriptedSocket.all.length;) {
      sent = ScriptedSocket.all.length
      for (const s of ScriptedSocket.all) if (!s.closed) s.ack()
      await vi.advanceTimersByTimeAsync(EXTRA_CLOSE_WAIT)
    }
  }
  // A promise cannot be inspected without waiting, so the result is copied into an object: v stays
  // undefined while the promise is pending.
  const outcome = (p: Promise<boolean>) => {
    const o: { v?: boolean } = {}
    void p.then((v) => (o.v = v))
    return o
  }

  it(`reach all ${GROUP} recipients' 3 relays each through ${EXTRAS_MAX} connections, after the verdict and without delaying it`, async () => {
    // 30 relays, each listed by three members, as in a group whose members read elsewhere.
    const relay = (n: number) => inboxOf(100 + (n % GROUP))
    // Person i lists relays 3i to 3i + 2, wrapping at 30, so persons 0, 10 and 20 share the first
    // three. Three extras fill the list's limit, and the configured relay after them is not read.
    for (let i = 0; i < GROUP; i++) listFor(i, [relay(3 * i), relay(3 * i + 1), relay(3 * i + 2)])
    const wraps = Array.from({ length: GROUP }, (_, i) => wrapTo(pk(i)))
    const verdict = outcome(publishWraps([...wraps, wrapTo(getPublicKey(me))]))
    await settle()
    verdicts[0](true)
    await settle()
    expect(verdict.v).toBe(true)
    expect(extraCount()).toBe(EXTRAS_MAX)
    await ackAll()
    expect(ScriptedSocket.peak).toBe(EXTRAS_MAX)
    for (let n = 0; n < GROUP; n++) {
      // One connection per relay, carrying every wrap for those who list it.
      const mine = wraps.filter((_, i) => [0, 1, 2].some((k) => relay(3 * i + k) === relay(n))).map((w) => w.id)
      expect(sockets(relay(n))).toHaveLength(1)
      // Both sides are sorted because the order in which a relay receives its copies is not part
      // of the promise.
      expect(sockets(relay(n))[0].events().sort()).toEqual(mine.sort())
    }
    // 30 wraps to 3 relays each make 90 events. The own copy passed in with them must not raise
    // the sum.
    expect(ScriptedSocket.all.reduce((a, s) => a + s.events().length, 0)).toBe(3 * GROUP)
  })

  it(`are at most ${EXTRA_QUEUE_MAX}; one more is dropped at once, the others all go`, async () => {
    await allBusy()
    const w = wrapTo(pk(1))
    // Reuses one signed event under numbered ids, 255 ending in ff for example, which spares
    // signing hundreds of events. The signature no longer fits the id, which is fine as long as
    // the scripted sockets are the receivers.
    const copy = (n: number) => ({ ...w, id: n.toString(16).padStart(64, '0') })
    // The waiting copies are split over two relays, and the one too many goes to a third that has
    // none waiting. Its refusal shows that the limit covers all relays together.
    const waits = Array.from({ length: EXTRA_QUEUE_MAX }, (_, n) => sendExtra(inboxOf(EXTRAS_MAX + (n % 2)), copy(n)))
    const over = outcome(sendExtra(inboxOf(EXTRAS_MAX + 2), copy(EXTRA_QUEUE_MAX)))
    await settle()
    expect(over.v).toBe(false)
    await ackAll()
    expect((await Promise.all(waits)).every(Boolean)).toBe(true)
    expect(sockets(inboxOf(EXTRAS_MAX + 2))).toEqual([])
  })

  it('are dropped after 2 minutes each', async () => {
    // The publish timeout is raised well past the 2 minutes. With the usual 5 s the busy
    // connections would give up first and make room, and no copy would wait long enough to expire.
    configureExtras({ WebSocket: ScriptedSocket, publishTimeout: EXTRA_BACKOFF, connectTimeout: 5000 })
    await allBusy()
    const early = outcome(sendExtra(inboxOf(EXTRAS_MAX), wrapTo(pk(1))))
    await vi.advanceTimersByTimeAsync(EXTRA_QUEUE_TTL / 2)
    const late = outcome(sendExtra(inboxOf(EXTRAS_MAX + 1), wrapTo(pk(2))))
    // The early copy is now 1 ms short of 2 minutes and the late one about a minute old, so the
    // next step drops the first and leaves the second waiting.
    await vi.advanceTimersByTimeAsync(EXTRA_QUEUE_TTL / 2 - 1)
    expect(early.v).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(early.v).toBe(false)
    // A connection frees up: the copy still in time goes, the dropped one never does.
    sockets(inboxOf(0))[0].ack()
    await vi.advanceTimersByTimeAsync(EXTRA_CLOSE_WAIT)
    expect(sockets(inboxOf(EXTRAS_MAX))).toEqual([])
    sockets(inboxOf(EXTRAS_MAX + 1))[0].ack()
    await settle()
    expect(late.v).toBe(true)
  })

  it('are never kept for a relay being left alone', async () => {
    ScriptedSocket.refuse.add(inboxOf(EXTRAS_MAX))
    // Has to fail while there is still room to connect, since the refusal is what starts the pause
    // for this relay.
    expect(await sendExtra(inboxOf(EXTRAS_MAX), wrapTo(pk(1)))).toBe(false)
    await allBusy()
    const skipped = outcome(sendExtra(inboxOf(EXTRAS_MAX), wrapTo(pk(1))))
    await settle()
    expect(skipped.v).toBe(false)
    await ackAll()
    // The one socket is the refused attempt; freeing every connection brought no second try.
    expect(sockets(inboxOf(EXTRAS_MAX))).toHaveLength(1)
  })

  it('are dropped, and nothing more is opened, when the connections are closed for another account', async () => {
    await allBusy()
    const waiting = outcome(sendExtra(inboxOf(EXTRAS_MAX), wrapTo(pk(1))))
    // Called while all places are taken, so the waiting copy must be settled as false here rather
    // than move into one of the places just freed.
    closeExtras()
    await settle()
    expect(waiting.v).toBe(false)
    expect(extraCount()).toBe(0)
    expect(sockets(inboxOf(EXTRAS_MAX))).toEqual([])
  })
})
