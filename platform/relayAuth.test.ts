// NIP-42 answers: the rules on one connection, and the pool's behaviour
// against scripted relays under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent } from './nostr'
import { createRelayPool, type RelayPool } from './relayPool'
import {
  AUTH_ANSWERS_MAX,
  CHALLENGE_MAX,
  authRequired,
  authTemplate,
  challengeToAnswer,
  isAnswerTo,
  newConnAuth,
  takeChallenge,
  type AuthSigner,
} from './relayAuth'
import { ScriptedSocket } from './scriptedSocket.test-helper'

const A = 'wss://a.test'
const B = 'wss://b.test'
const sk = generateSecretKey()
const PK = getPublicKey(sk)
const sign: AuthSigner = (t) => finalizeEvent(t, sk)

describe('the rules on one connection', () => {
  it.each([
    ['a text', 'c1', true],
    ['empty', '', false],
    ['not a text', 42, false],
    ['an object', { c: 1 }, false],
    ['at the size limit', 'x'.repeat(CHALLENGE_MAX), true],
    ['over the size limit', 'x'.repeat(CHALLENGE_MAX + 1), false],
  ])('a challenge that is %s is taken: %s', (_, c, want) => {
    const a = newConnAuth()
    expect(takeChallenge(a, c)).toBe(want)
    // A new record starts with null, so null here shows that a rejected challenge was not stored.
    expect(a.challenge).toBe(want ? c : null)
  })

  it('answers each challenge once and no more than the budget on one connection', () => {
    const a = newConnAuth()
    const answered: string[] = []
    // The repeats of `c1` and `c2` are skipped because they are in `answered`; `c4` and `c5` are
    // skipped because by then the set holds three entries, the whole budget.
    for (const c of ['c1', 'c1', 'c2', 'c2', 'c3', 'c4', 'c5']) {
      takeChallenge(a, c)
      const now = challengeToAnswer(a)
      if (!now) continue
      // The test does here what `authenticate` does before it signs; `challengeToAnswer` reads the
      // set but never adds to it.
      a.answered.add(now)
      answered.push(now)
    }
    expect(answered).toEqual(['c1', 'c2', 'c3'].slice(0, AUTH_ANSWERS_MAX))
  })

  it.each([
    ['auth-required: sign in first', true],
    ['auth-required:', true],
    ['restricted: not your messages', false],
    ['blocked: auth-required: no', false],
    ['', false],
    [undefined, false],
  ])('"%s" asks for authentication: %s', (reason, want) => {
    expect(authRequired(reason)).toBe(want)
  })

  it('has the answer carry the relay and the challenge, and accepts only that template signed unchanged', () => {
    const t = authTemplate(A, 'c1', 1700000000)
    expect(t).toEqual({
      kind: 22242,
      created_at: 1700000000,
      tags: [
        ['relay', A],
        ['challenge', 'c1'],
      ],
      content: '',
    })
    const good = finalizeEvent(t, sk)
    expect(isAnswerTo(good, t)).toBe(true)
    // The first five are properly signed but differ from the template in one respect, so it is the
    // comparison with the template that turns them down. The last two fail on their shape.
    const cases: Array<[string, unknown]> = [
      ['another relay', finalizeEvent(authTemplate(B, 'c1', t.created_at), sk)],
      ['another challenge', finalizeEvent(authTemplate(A, 'c2', t.created_at), sk)],
      ['another kind', finalizeEvent({ ...t, kind: 1 }, sk)],
      ['another time', finalizeEvent({ ...t, created_at: t.created_at + 1 }, sk)],
      ['extra tags', finalizeEvent({ ...t, tags: [...t.tags, ['p', PK]] }, sk)],
      ['no signature', { ...good, sig: '' }],
      ['nothing', null],
    ]
    for (const [what, ev] of cases) expect(isAnswerTo(ev, t), what).toBe(false)
  })
})

/**
 * Looked up anew at each call, because a redial creates another socket for the same address.
 */
const sock = (url: string) => ScriptedSocket.last(url)
const event = (n: number) => ({ id: n.toString(16).padStart(64, '0') })

let pool: RelayPool
/**
 * With a single back-off step of 500 ms and the jitter of 0.85 to 1.15, a redial comes 425 to 575
 * ms after a drop.
 */
const make = (urls = [A], signer: AuthSigner | null = sign) =>
  (pool = createRelayPool({ urls, WebSocket: ScriptedSocket, sign: signer, backoff: [500], publishTimeout: 5000 }))

beforeEach(() => {
  vi.useFakeTimers()
  ScriptedSocket.reset()
})
afterEach(() => {
  pool?.destroy()
  vi.useRealTimers()
})

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('the pool answering AUTH', () => {
  it('answers with a valid event for that relay and challenge, once per challenge, within a budget', async () => {
    make([A, B]).connectAll()
    sock(A).open()
    sock(B).open()
    sock(A).reply('AUTH', 'c1')
    // The first answer is still being signed when the repeat arrives, so `authenticate` returns
    // the pending promise instead of signing again.
    sock(A).reply('AUTH', 'c1')
    await settle()
    const [ans] = sock(A).auths()
    expect(sock(A).auths()).toHaveLength(1)
    expect(ans.kind).toBe(22242)
    expect(ans.pubkey).toBe(PK)
    expect(ans.tags).toEqual([
      ['relay', A],
      ['challenge', 'c1'],
    ])
    // The round trip through JSON leaves just what a relay would receive, without anything else
    // the signed object may carry.
    expect(verifyEvent(JSON.parse(JSON.stringify(ans)))).toBe(true)
    // The other relay saw nothing of it.
    expect(sock(B).sent).toEqual([])
    // A relay that keeps changing its challenge gets no more than the budget.
    for (let i = 2; i < 20; i++) {
      // A challenge that arrives while an answer is pending is stored but not answered. So `c2` is
      // passed over, the OK for `c1` clears the way, and `c3` is answered; `c1`, `c3` and `c5` use
      // up the budget of three.
      sock(A).reply('AUTH', `c${i}`)
      sock(A).reply('OK', sock(A).auths().at(-1)!.id, true, '')
      await settle()
    }
    expect(sock(A).auths()).toHaveLength(AUTH_ANSWERS_MAX)
  })

  it('holds up nothing for a relay that challenges before anything was asked and then keeps challenging, never confirming', async () => {
    make([A, B]).connectAll()
    sock(A).open()
    sock(B).open()
    sock(A).reply('AUTH', 'early')
    // Padded to exactly the size limit and all different, so neither the length check nor the
    // check for repeats turns them away. No OK is sent, so the answer to `early` stays pending
    // throughout.
    for (let i = 0; i < 30; i++) sock(A).reply('AUTH', `${i}`.padEnd(CHALLENGE_MAX, 'x'))
    await settle()
    const challenges = sock(A)
      .auths()
      .map((e) => e.tags[1][1])
    expect(challenges[0]).toBe('early')
    expect(new Set(challenges).size).toBe(challenges.length)
    expect(challenges.length).toBeLessThanOrEqual(AUTH_ANSWERS_MAX)

    // Subscriptions and publications go out at once, on both relays.
    pool.subscribe({ filters: [{ kinds: [1] }], onEvent: () => {} })
    const out = pool.publish(event(1))
    await settle()
    for (const url of [A, B]) {
      expect(sock(url).of('REQ'), url).toHaveLength(1)
      expect(sock(url).of('EVENT'), url).toHaveLength(1)
    }
    expect(sock(B).auths()).toEqual([])
    sock(A).reply('OK', event(1).id, true, '')
    sock(B).reply('OK', event(1).id, true, '')
    // One result for each relay. The answer to the challenge is still unconfirmed on the first
    // relay, and that does not affect the publication.
    expect(await out).toEqual([true, true])
  })

  it.each([
    ['a huge challenge', ['AUTH', 'x'.repeat(CHALLENGE_MAX + 1)]],
    ['a challenge that is not text', ['AUTH', 7]],
    ['no challenge', ['AUTH']],
  ])('ignores %s', async (_, frame) => {
    make().connectAll()
    sock(A).open()
    // The last two never get past `onFrame`, which wants text as the second element. The huge one
    // does, and `takeChallenge` refuses it.
    sock(A).reply(...frame)
    await settle()
    expect(sock(A).auths()).toEqual([])
  })

  it('answers nothing without a signer, nor when the signer tampers with the template', async () => {
    make([A], null).connectAll()
    sock(A).open()
    sock(A).reply('AUTH', 'c1')
    await settle()
    expect(sock(A).auths()).toEqual([])
    // The next `make` overwrites `pool`, and `afterEach` destroys just the latest one.
    pool.destroy()

    // Signs correctly and keeps the real challenge but names another relay, so `isAnswerTo` fails
    // on the tags and nothing is sent.
    const forger: AuthSigner = (t) => finalizeEvent({ ...t, tags: [['relay', B], t.tags[1]] }, sk)
    make([A], forger).connectAll()
    sock(A).open()
    sock(A).reply('AUTH', 'c1')
    await settle()
    expect(sock(A).auths()).toEqual([])
  })

  it('repeats a subscription refused with auth-required once, after authenticating, holding its EOSE meanwhile', async () => {
    make().connectAll()
    sock(A).open()
    let eose = 0
    pool.subscribe({ filters: [{ kinds: [1059] }], onEvent: () => {}, onEose: () => eose++ })
    const [, subId] = sock(A).of('REQ')[0] as [string, string]
    sock(A).reply('AUTH', 'c1')
    // The answer to `c1` is already under way, so the refused subscription waits for that same
    // promise; a second answer is not made.
    sock(A).reply('CLOSED', subId, 'auth-required: log in')
    await settle()
    expect(eose).toBe(0)
    expect(sock(A).of('REQ')).toHaveLength(1)
    sock(A).reply('OK', sock(A).auths()[0].id, true, '')
    await settle()
    expect(sock(A).of('REQ')).toHaveLength(2)
    // Refused again: that is final for this connection.
    sock(A).reply('CLOSED', subId, 'auth-required: still no')
    await settle()
    expect(sock(A).of('REQ')).toHaveLength(2)
    expect(eose).toBe(1)
  })

  it('gives up on the subscription when the relay rejects the answer', async () => {
    make().connectAll()
    sock(A).open()
    let eose = 0
    pool.subscribe({ filters: [{ kinds: [1059] }], onEvent: () => {}, onEose: () => eose++ })
    const [, subId] = sock(A).of('REQ')[0] as [string, string]
    sock(A).reply('AUTH', 'c1')
    sock(A).reply('CLOSED', subId, 'auth-required: log in')
    await settle()
    // A rejected answer resolves to false, so the subscription gives up without a second REQ, and
    // its EOSE is released.
    sock(A).reply('OK', sock(A).auths()[0].id, false, 'invalid: bad challenge')
    await settle()
    expect(eose).toBe(1)
    expect(sock(A).of('REQ')).toHaveLength(1)
  })

  it.each([
    ['accepted after authenticating', true, 'true'],
    ['refused even after authenticating', false, 'false'],
  ])('repeats a publication refused with auth-required once: %s', async (_, second, want) => {
    make().connectAll()
    sock(A).open()
    sock(A).reply('AUTH', 'c1')
    const out = pool.publish(event(1))
    await settle()
    // This sets `authTried` and leaves the publication waiting for the pending answer. The OK for
    // that answer then sends the same event again.
    sock(A).reply('OK', event(1).id, false, 'auth-required: who are you')
    sock(A).reply('OK', sock(A).auths()[0].id, true, '')
    await settle()
    expect(sock(A).of('EVENT')).toHaveLength(2)
    // With `authTried` set, whatever the relay says now is final: a second auth-required settles
    // the publication as false instead of starting another round.
    sock(A).reply('OK', event(1).id, second, second ? '' : 'auth-required: no')
    expect(String((await out)[0])).toBe(want)
    expect(sock(A).of('EVENT')).toHaveLength(2)
    expect(pool.pending()).toBe(0)
  })

  it('fails a refused publication at its time limit when the relay never answers the AUTH', async () => {
    make().connectAll()
    sock(A).open()
    sock(A).reply('AUTH', 'c1')
    let got: boolean[] | null = null
    void pool.publish(event(1)).then((v) => (got = v))
    await settle()
    sock(A).reply('OK', event(1).id, false, 'auth-required: who are you')
    // `settle` moves the clock by 0 ms, so the 5000 ms limit has run since the publication was
    // made. Waiting for authentication does not extend it: nothing at 4999, false at 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(got).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(got).toEqual([false])
  })

  it('answers a stored challenge and repeats refused subscriptions once a signer is set', async () => {
    make([A], null).connectAll()
    sock(A).open()
    pool.subscribe({ filters: [{ kinds: [1059] }], onEvent: () => {} })
    const [, subId] = sock(A).of('REQ')[0] as [string, string]
    sock(A).reply('AUTH', 'c1')
    // Without a signer the id goes into `refused` rather than `retried`, so its one repeat is
    // still available later.
    sock(A).reply('CLOSED', subId, 'auth-required: log in')
    await settle()
    expect(sock(A).auths()).toEqual([])
    // `setSigner` passes the refused ids back through `refusedSub`, which starts the answer to the
    // stored `c1`. Its own call to `authenticate` afterwards joins that pending answer, hence one
    // AUTH and not two.
    pool.setSigner(sign)
    await settle()
    expect(sock(A).auths()).toHaveLength(1)
    sock(A).reply('OK', sock(A).auths()[0].id, true, '')
    await settle()
    expect(sock(A).of('REQ')).toHaveLength(2)
  })

  it('drops a connection authenticated with an earlier signer when the signer changes', async () => {
    make().connectAll()
    const first = sock(A)
    first.open()
    first.reply('AUTH', 'c1')
    await settle()
    const other = generateSecretKey()
    // `c1` has been answered with the old key, though not confirmed, and that is enough: a
    // connection with any answered challenge is dropped when a different signer is set.
    pool.setSigner((t) => finalizeEvent(t, other))
    expect(pool.connected()).toBe(0)
    // Longer than the longest jittered back-off of 575 ms, so the redial has happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    const second = sock(A)
    expect(second).not.toBe(first)
    second.open()
    // The new connection starts with an empty record, so neither the old challenge nor the budget
    // already spent carries over.
    second.reply('AUTH', 'c2')
    await settle()
    expect(second.auths()[0].pubkey).toBe(getPublicKey(other))
  })
})
