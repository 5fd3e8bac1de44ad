/*
 * Drives both ends of device linking with real keys and real gift wraps, replacing just the
 * relays, storage, vault and page restart with in-memory fakes. Bodies built by the helpers go
 * either straight into `takeRumor` as plain rumors or, wrapped, through the callback a fake
 * subscription captured. The fakes append to arrays such as `log`, `published` and `finished`, so
 * a test can check the order of effects as well as their result. Fake timers stand in for the
 * renewal, chunk, answer and grace waits. Shared state is reset in `beforeEach`, or built anew by
 * the helper that returns it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesToHex, finalizeEvent, generateSecretKey, getPublicKey, type Filter, type NostrEvent } from '../platform/nostr'
import { openWrap, newKeyCache } from '../chat/wrap'
import { ANSWER_WAIT, isLinkAnswer, LINK_TEXT, linkAnswer, linkPayload, linkRequest, linkTag, stickerChunk, wrapLinkMsg } from './link'
import { newPairing, startPairing, takeRumor, type Pairing } from './pairing'
import { finishPair, linkWrites, type FinishOps } from './linkFinish'
import { findDevice, fromQr, scannedName, sendLink, type SendDeps } from './linkSend'

/**
 * The account being linked. `takeRumor` accepts a payload only when its `sk` gives the author's
 * public key, so payloads meant to pass must carry this key and name `accountPk` as author.
 */
const account = generateSecretKey()
const accountPk = getPublicKey(account)
/**
 * A distinct image address per number: `IMG(1)` ends in "AAA1" and `IMG(109)` in "A109", so a test
 * can tell which stickers were kept and in what order.
 */
const IMG = (n: number) => 'data:image/png;base64,' + String(n).padStart(4, 'A')
const A = 'a'.repeat(64)

/**
 * A valid payload announcing two chunks. `over` is spread last, so a test replaces one field and
 * leaves the rest acceptable; a refusal then comes from that field alone.
 */
const payload = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ ...linkPayload('ABCDEFGH', bytesToHex(account), { name: 'kit' } as never, 'dark', 2), ...over })
const chunk = (items: unknown, code = 'ABCDEFGH') => JSON.stringify({ t: 'tuftel-stk', code, items })

describe('takeRumor', () => {
  let p: Pairing
  beforeEach(() => void (p = newPairing('ABCDEFGH', generateSecretKey())))
  const stranger = getPublicKey(generateSecretKey())

  it("accepts a payload whose key is its author's, and takes early chunks of that author only", () => {
    // Before a payload there is no known sender, so chunks of any author are held uninspected. The
    // two bad items are dropped later, when `addStk` tests each one.
    expect(takeRumor(p, { pubkey: accountPk, content: chunk([IMG(1), 'javascript:x', 5]) })).toBe('held')
    expect(takeRumor(p, { pubkey: stranger, content: chunk([IMG(2)]) })).toBe('held')
    expect(takeRumor(p, { pubkey: accountPk, content: payload() })).toBe('accepted')
    // Accepting the payload replays the held chunks of its author and drops the stranger's. One
    // chunk of three items gives `got` 1 and a single sticker, because `got` counts chunks and not
    // images.
    expect(p).toMatchObject({ done: true, sender: accountPk, got: 1, want: 2, stickers: [IMG(1)] })
    expect(takeRumor(p, { pubkey: stranger, content: chunk([IMG(3)]) })).toBe('ignored')
    expect(takeRumor(p, { pubkey: accountPk, content: chunk([IMG(4)]) })).toBe('chunk')
    expect(p.stickers).toEqual([IMG(1), IMG(4)])
    expect(p.got).toBe(2)
  })

  // Each row is a name, the content and, optionally, the author; without one the account is the
  // author. The row of 64 "f" digits is well-formed hex but above the curve order, so deriving its
  // public key throws and `ownsKey` turns that into false.
  const ignored: Array<[string, string, string?]> = [
    ['not JSON', 'nope'],
    ['another code', payload({ code: 'ZZZZZZZZ' })],
    ["a key that is not its author's", payload(), stranger],
    ['a key that is not 64 hex characters', payload({ sk: 'AB'.repeat(32) })],
    ['a key outside the curve', payload({ sk: 'f'.repeat(64) })],
    ['another message type', payload({ t: 'tuftel-other' })],
    ['a JSON array', '[1]'],
  ]
  for (const [name, content, author] of ignored) {
    it(`ignores ${name}, and keeps waiting`, () => {
      expect(takeRumor(p, { pubkey: author ?? accountPk, content })).toBe('ignored')
      expect(p.done).toBe(false)
      // The same pairing must still take a good payload: a refused one may not set `done`, or any
      // stray message could end the pairing before the real sender is heard.
      expect(takeRumor(p, { pubkey: accountPk, content: payload() })).toBe('accepted')
    })
  }

  it('ignores a second payload, and reads a missing chunk count as none', () => {
    // A count that is not a finite number becomes 0, so the pairing waits for no chunks. The
    // second payload is refused because `done` is set, which keeps the first sender and count in
    // force.
    expect(takeRumor(p, { pubkey: accountPk, content: payload({ stkChunks: 'two' }) })).toBe('accepted')
    expect(p.want).toBe(0)
    expect(takeRumor(p, { pubkey: accountPk, content: payload({ stkChunks: 5 }) })).toBe('ignored')
  })

  it('keeps at most 60 stickers', () => {
    takeRumor(p, { pubkey: accountPk, content: payload({ stkChunks: 2 }) })
    takeRumor(p, { pubkey: accountPk, content: chunk(Array.from({ length: 50 }, (_, i) => IMG(i))) })
    takeRumor(p, { pubkey: accountPk, content: chunk(Array.from({ length: 50 }, (_, i) => IMG(100 + i))) })
    expect(p.stickers).toHaveLength(60)
    // The first chunk fills 50 places and the second the remaining 10, with `IMG(100)` to
    // `IMG(109)`. The last place, index 59, therefore holds number 109, and the rest of that chunk
    // is dropped.
    expect(p.stickers[59]).toBe(IMG(109))
  })
})

describe('startPairing', () => {
  // The callback of the open subscription, or null when none is open; `send` delivers through it.
  let wraps: ((e: NostrEvent) => void) | null
  let filters: Filter[]
  let published: NostrEvent[]
  let statuses: string[]
  let finished: Pairing[]
  let shown: string[]
  /** The throwaway key of each pairing's connections, and which are closed. */
  let connected: Uint8Array[]
  let closed: number
  // The outcome of each fake publish, looked up at the time of the call, so a test can hold an
  // answer back by replacing it.
  let took: () => Promise<boolean>
  beforeEach(() => {
    // Date is faked together with the timers, so timestamps taken through `now` move only when a
    // test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    wraps = null
    filters = []
    published = []
    statuses = []
    finished = []
    shown = []
    connected = []
    closed = 0
    took = async () => true
  })
  afterEach(() => vi.useRealTimers())

  const run = () =>
    startPairing({
      connect(sk) {
        connected.push(sk)
        return {
          // Closing sets the callback to null. A renewal closes the old subscription before it
          // opens the next, so the late close cannot wipe out the new callback.
          subscribe: (f, on) => ((filters.push(f), (wraps = on)), { close: () => void (wraps = null) }),
          publish: (e) => (published.push(e), took()),
          close: () => void closed++,
        }
      },
      open: (w, sk) => openWrap(w, sk, newKeyCache()),
      now: () => Math.floor(Date.now() / 1000),
      name: 'Chrome on Linux',
      show: (code, qr) => void shown.push(code + ' ' + qr),
      status: (t) => void statuses.push(t),
      finish: (p) => void finished.push(p),
    })
  // Delivery is synchronous up to `takeRumor` and the status text, so those can be checked at
  // once; only the finish runs later, behind promises.
  const send = (p: Pairing, body: unknown, from = account) => wraps!(wrapLinkMsg(from, p.pk, body))

  it("publishes a request under the code's tag, listens on the throwaway key and renews every 180 s", async () => {
    const r = run()
    const first = r.current()!
    // The tag is worked out asynchronously, so the request goes out some time after `startPairing`
    // has returned.
    await vi.waitFor(() => expect(published).toHaveLength(1))
    expect(published[0].pubkey).toBe(first.pk)
    expect(published[0].tags[0]).toEqual(['d', await linkTag(first.code)])
    expect(filters[0]).toEqual({ kinds: [1059], '#p': [first.pk] })
    expect(shown[0]).toBe(`${first.code} TUFTEL-LINK:${first.code}:${first.pk}`)
    expect(statuses).toEqual([LINK_TEXT.waiting])
    await vi.advanceTimersByTimeAsync(180_000)
    expect(r.current()).not.toBe(first)
    expect(filters[1]['#p']).toEqual([r.current()!.pk])
    r.stop()
    expect(wraps).toBeNull()
    // Each code had connections of its own, authenticating as its own key; none is left open.
    expect(connected).toEqual([first.sk, r.current()!.sk])
    // One close came from the renewal, which stops the old pairing first, and one from `stop`.
    // Neither pairing was accepted, so nothing had to stay open for an answer.
    expect(closed).toBe(2)
  })

  it('answers the sending device once it has the payload, as its throwaway key, and finishes only once the answer is out', async () => {
    let out: (ok: boolean) => void = () => {}
    // `out` is replaced on each publish. The request sets it first and the answer second, so after
    // the payload it settles the answer.
    took = () => new Promise((r) => (out = r))
    const r = run()
    const p = r.current()!
    // The request must be out before the payload is sent: once `done` is set it is no longer
    // published, and the answer would not be at index 1.
    await vi.waitFor(() => expect(published.map((e) => [e.kind, e.pubkey === p.pk])).toEqual([[30078, true]]))
    send(p, linkPayload(p.code, bytesToHex(account), {} as never, 'auto', 0))
    const answer = published[1]
    const rumor = openWrap(answer, account, newKeyCache())!
    expect(isLinkAnswer(rumor, p.code, p.pk)).toBe(true)
    // In its real time, where the sender looks for it.
    expect(answer.created_at).toBe(Math.floor(Date.now() / 1000))
    await vi.advanceTimersByTimeAsync(0)
    // No chunks are due, so the pairing already counts as finished, but `finish` is chained behind
    // the answer's publish, which is still pending.
    expect(finished).toEqual([])
    out(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(finished).toHaveLength(1)
    // The finish restarts the page; stopping then closes the connections it kept for the answer.
    r.stop()
    expect(closed).toBe(1)
  })

  it('finishes as soon as the last chunk arrives, once', async () => {
    const r = run()
    const p = r.current()!
    send(p, linkPayload(p.code, bytesToHex(account), {} as never, 'auto', 2))
    expect(statuses.at(-1)).toBe(LINK_TEXT.linked)
    send(p, stickerChunk(p.code, [IMG(1)]))
    expect(finished).toEqual([])
    send(p, stickerChunk(p.code, [IMG(2)]))
    // This third chunk comes after the finish, and `onWrap` drops it before opening it. Advancing
    // 10 s then passes the 8 s chunk wait, which shows that the finish cleared that timer and does
    // not run twice.
    send(p, stickerChunk(p.code, [IMG(3)]))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(finished).toHaveLength(1)
    expect(finished[0].stickers).toEqual([IMG(1), IMG(2)])
    // Accepted: no renewal any more.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(r.current()).toBe(p)
  })

  it('finishes 8 s after the payload when chunks are missing, even after a cancel', async () => {
    const r = run()
    const p = r.current()!
    send(p, stickerChunk(p.code, [IMG(9)]))
    send(p, linkPayload(p.code, bytesToHex(account), {} as never, 'auto', 3))
    // With one of three chunks in, `stop` ends the listening but leaves the finish timer running,
    // because the payload was accepted. The finish comes at exactly 8000 ms with the one sticker
    // held.
    r.stop()
    await vi.advanceTimersByTimeAsync(7999)
    expect(finished).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(finished).toHaveLength(1)
    expect(finished[0].stickers).toEqual([IMG(9)])
  })

  it('with no stickers to come, finishes at once', async () => {
    const r = run()
    const p = r.current()!
    send(p, linkPayload(p.code, bytesToHex(account), {} as never, 'auto', 0))
    // Advancing by zero moves no time; it lets the promise chain before `finish` run.
    await vi.advanceTimersByTimeAsync(0)
    expect(finished).toHaveLength(1)
  })
})

describe('finishPair', () => {
  // Fakes for `finishPair`: `log` keeps the order of the calls and `stored` the last value written
  // under each key.
  function ops(over: Partial<FinishOps> = {}): { ops: FinishOps; log: string[]; stored: Record<string, unknown> } {
    const log: string[] = []
    const stored: Record<string, unknown> = {}
    return {
      log,
      stored,
      ops: {
        switchMode: false,
        beginSwitch: () => void log.push('switching'),
        publishOut: () => void log.push('out'),
        clearAccount: async () => void log.push('clear'),
        devId: '0123456789abcdef',
        rawSet: (k, v) => void ((stored[k] = v), log.push('set:' + k)),
        nowMs: () => 1234,
        sessionOnly: false,
        markAlive: () => void log.push('alive'),
        saveVault: async (sk) => (log.push('vault:' + sk.slice(0, 4)), true),
        status: (t) => void log.push('status:' + t),
        restart: () => void log.push('restart'),
        ...over,
      },
    }
  }
  // Builds an accepted pairing directly, without `takeRumor`; `finishPair` reads only its payload,
  // stickers and theme.
  const accepted = (state: unknown, stickers: string[] = [], theme: unknown = 'dark'): Pairing => ({
    ...newPairing('ABCDEFGH', generateSecretKey()),
    done: true,
    stickers,
    payload: { t: 'tuftel-link', code: 'ABCDEFGH', sk: 'ab'.repeat(32), state: state as never, theme: theme as string, stkChunks: 0 },
  })

  it('new mode: stores the cleaned lists and the bookkeeping, saves the vault, restarts', async () => {
    const { ops: o, log, stored } = ops({ sessionOnly: true })
    const state = { friends: { [A]: 'ok', junk: 'ok' }, rooms: ['#Cats', 7], name: 'Kit', team: 'bat' }
    expect(await finishPair(accepted(state, [IMG(1)]), o)).toBe(true)
    // Comparing the whole object also shows what is not written: lists missing from the state, and
    // `syncStamps`, since this state has no `at`.
    expect(stored).toEqual({
      friends: { [A]: 'ok' },
      rooms: ['cats'],
      name: 'kit',
      team: 'bat',
      stickers: [IMG(1)],
      theme: 'dark',
      linkedAt: 1234,
      syncTs: 0,
      syncDirty: 0,
      justLinked: 1,
      sessionOnly: 1,
    })
    expect(log.slice(-3)).toEqual(['alive', 'vault:abab', 'restart'])
  })

  it('keeps its own stickers and theme when none came, and leaves out lists the state lacks', () => {
    // No stickers and an unknown theme produce no write at all, so the values already stored are
    // left alone. An empty `dms` is still written, because the state carries that key.
    expect(linkWrites({ dms: [] }, [], 'neon', { nowMs: 5, sessionOnly: false }).map(([k]) => k)).toEqual([
      'dms',
      'linkedAt',
      'syncTs',
      'syncDirty',
      'justLinked',
    ])
  })

  it('switch mode: logs the old account out, waits, clears it and keeps the device id', async () => {
    vi.useFakeTimers()
    const { ops: o, log, stored } = ops({ switchMode: true })
    const done = finishPair(accepted({}), o)
    // Both calls happen before the first await, so they are visible without advancing the clock.
    // The old account's record then has the 1200 ms grace to go out before its storage is cleared.
    expect(log).toEqual(['switching', 'out'])
    await vi.advanceTimersByTimeAsync(1200)
    await done
    // The device id is written after the clearing, which would otherwise remove it, and before the
    // received settings.
    expect(log.slice(0, 4)).toEqual(['switching', 'out', 'clear', 'set:devId'])
    expect(stored.devId).toBe('0123456789abcdef')
    vi.useRealTimers()
  })

  it('says so and does not restart when the vault cannot be saved', async () => {
    const { ops: o, log } = ops({ saveVault: async () => false })
    expect(await finishPair(accepted({}), o)).toBe(false)
    // The settings are already written at this point; the failed vault save only replaces the
    // restart with a status text.
    expect(log.slice(-1)).toEqual(['status:' + LINK_TEXT.saveFailed])
  })
})

describe('the sending side', () => {
  const NOW = 1_700_000_000
  const code = 'ABCDEFGH'
  // Returns its events whatever the filter asks, so the checks `findDevice` makes itself are what
  // decides.
  const query = (events: NostrEvent[]) => ({ now: () => NOW, query: async () => events })
  // As from a relay: a plain copy, without the signer's cached verdict.
  const wire = (e: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(e))
  const request = async (age: number, sk = generateSecretKey(), name = 'Firefox on Linux') => wire(linkRequest(sk, await linkTag(code), name, NOW - age))

  it('finds the one fresh, validly signed request of the code', async () => {
    const sk = generateSecretKey()
    // A request counts when it is newer than `NOW - 300`: age 299 stays and age 400 goes. The two
    // have different keys, so keeping the old one would give two authors and an error.
    const r = await findDevice('abcd-efgh', query([await request(299, sk), await request(400)]))
    expect(r).toEqual({ ok: true, target: { code, pk: getPublicKey(sk), name: 'Firefox on Linux' } })
  })

  // The optional fourth entry is the typed code. The comparison with the age limit is strict, so a
  // request exactly 300 s old is already too old.
  const failures: Array<[string, () => Promise<NostrEvent[]> | NostrEvent[], string, string?]> = [
    ['a code of the wrong length', () => [], LINK_TEXT.codeLength, 'ABCD-EFG'],
    ['no request', () => [], LINK_TEXT.noDevice],
    ['only a request 300 s old', async () => [await request(300)], LINK_TEXT.noDevice],
    ['a request with a broken signature', async () => [wire({ ...(await request(10)), sig: '0'.repeat(128) })], LINK_TEXT.noDevice],
    ['requests from two authors', async () => [await request(10), await request(20)], LINK_TEXT.badCode],
  ]
  for (const [name, events, error, typed] of failures) {
    it(`refuses ${name}`, async () => {
      expect(await findDevice(typed ?? code, query(await events()))).toEqual({ ok: false, error })
    })
  }

  it('a failing query finds nothing, and an unreadable name is empty', async () => {
    expect(await findDevice(code, { now: () => NOW, query: () => Promise.reject(new Error('x')) })).toEqual({ ok: false, error: LINK_TEXT.noDevice })
    const e = await request(5)
    // Changing the content breaks the signature: such a request is not kept.
    expect((await findDevice(code, query([wire({ ...e, content: 'x' })]))).ok).toBe(false)
    const sk = generateSecretKey()
    // This one is signed over its unreadable content, so it passes the signature check and only
    // the name is lost.
    const unnamed = wire(finalizeEvent({ kind: 30078, created_at: NOW, tags: [['d', await linkTag(code)]], content: '[' }, sk))
    expect(await findDevice(code, query([unnamed]))).toEqual({ ok: true, target: { code, pk: getPublicKey(sk), name: '' } })
  })

  it('a scanned code carries no name; anything else is not a link code', () => {
    expect(fromQr(`TUFTEL-LINK:${code}:${A}`)).toEqual({ ok: true, target: { code, pk: A, name: '' } })
    expect(fromQr('hello')).toEqual({ ok: false, error: LINK_TEXT.notLinkQr })
  })

  it('a scanned device is named by its request when exactly its key made it', async () => {
    const sk = generateSecretKey()
    const scanned = { code, pk: getPublicKey(sk), name: '' }
    expect(await scannedName(scanned, query([await request(10, sk)]))).toBe('Firefox on Linux')
    // Someone else's request under the same code names nothing, and no request either.
    expect(await scannedName(scanned, query([await request(10)]))).toBe('')
    expect(await scannedName(scanned, query([]))).toBe('')
  })

  describe('sending', () => {
    const throwaway = generateSecretKey()
    const target = { code, pk: getPublicKey(throwaway), name: '' }
    let sent: NostrEvent[]
    let log: string[]
    let hear: ((w: NostrEvent) => void) | null
    let listened: Filter[]
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      sent = []
      log = []
      hear = null
      listened = []
    })
    afterEach(() => vi.useRealTimers())
    const deps = (over: Partial<SendDeps> = {}): SendDeps => ({
      sk: account,
      skHex: bytesToHex(account),
      stateObj: () => ({ name: 'kit' }),
      theme: 'light',
      stickers: [IMG(1), 5, 'x'.repeat(30000)],
      publishState: () => void log.push('state'),
      publishAll: async (e: NostrEvent[]) => (sent.push(...e), log.push('wrap'), true),
      listen: (f, on) => ((listened.push(f), (hear = on)), { close: () => void (hear = null) }),
      open: (w) => openWrap(w, account, newKeyCache()),
      now: () => NOW,
      ...over,
    })
    // Sends nothing once the subscription is closed, since `hear` is then null.
    const answer = (from: Uint8Array, body = linkAnswer(code)) => hear?.(wrapLinkMsg(from, accountPk, body, NOW, () => 0))

    it('listens first, sends the state, the payload and every chunk, and says it worked once the new device answers', async () => {
      const done = sendLink(target, deps())
      expect(listened).toEqual([{ kinds: [1059], '#p': [accountPk], since: NOW - 3600 }])
      await vi.advanceTimersByTimeAsync(0)
      // One publish for the payload and one for each of the two chunks, after the state record.
      expect(log).toEqual(['state', 'wrap', 'wrap', 'wrap'])
      const bodies = sent.map((w) => JSON.parse(openWrap(w, throwaway, newKeyCache())!.content))
      expect(bodies[0]).toMatchObject({ t: 'tuftel-link', code, sk: bytesToHex(account), state: { name: 'kit' }, theme: 'light', stkChunks: 2 })
      expect(bodies.slice(1).map((b) => b.items.length)).toEqual([1, 1])
      // Answers by anyone but the new device's key, or for another code, do not count.
      answer(generateSecretKey())
      answer(throwaway, linkAnswer('ZZZZZZZZ'))
      answer(throwaway, { t: 'tuftel-link', code } as never)
      // Opening a wrap is awaited inside `awaitAnswer`, so the refused answers need this turn
      // before the check that listening goes on.
      await vi.advanceTimersByTimeAsync(0)
      expect(hear).not.toBeNull()
      answer(throwaway)
      expect(await done).toBeNull()
      expect(hear).toBeNull()
    })

    it('counts as the answer only the new device’s key writing it for this code, in a link message', () => {
      const pk = getPublicKey(throwaway)
      const cases: Array<[string, { kind: number; pubkey: string; content: string }, boolean]> = [
        ['the answer', { kind: 20424, pubkey: pk, content: JSON.stringify(linkAnswer(code)) }, true],
        ['another kind', { kind: 14, pubkey: pk, content: JSON.stringify(linkAnswer(code)) }, false],
        ['another author', { kind: 20424, pubkey: accountPk, content: JSON.stringify(linkAnswer(code)) }, false],
        ['not JSON', { kind: 20424, pubkey: pk, content: '{"t":"tuftel-linked"' }, false],
        ['a text', { kind: 20424, pubkey: pk, content: '"tuftel-linked"' }, false],
        ['null', { kind: 20424, pubkey: pk, content: 'null' }, false],
        ['markup for a code', { kind: 20424, pubkey: pk, content: JSON.stringify({ t: 'tuftel-linked', code: '<b>ABCDEFGH</b>' }) }, false],
      ]
      // The case name is compared along with the result, so a failure says which row it was.
      for (const [what, rumor, want] of cases) expect([what, isLinkAnswer(rumor, code, pk)]).toEqual([what, want])
    })

    it('says the other device did not answer when no answer comes in time', async () => {
      const done = sendLink(target, deps())
      // The wait runs from the start of `sendLink`. A wrong answer 1 ms before its end neither
      // settles nor extends it.
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT - 1)
      answer(generateSecretKey())
      await vi.advanceTimersByTimeAsync(1)
      expect(await done).toBe(LINK_TEXT.noAnswer)
      expect(hear).toBeNull()
    })

    it('a payload no relay took is a network error, and it stops listening', async () => {
      expect(await sendLink(target, deps({ publishAll: async () => false }))).toBe(LINK_TEXT.network)
      expect(hear).toBeNull()
    })
  })
})
