// Inbox relay lists: reading strangers' lists, choosing where a wrap also
// goes, and keeping the own list in place.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type Filter, type NostrEvent } from '../platform/nostr'
import { destroyPool, initPool } from './pool'
import { useTestDoor } from './pool.test-helper'
import {
  INBOX_MAX,
  checkInbox,
  chooseExtras,
  ensureInboxes,
  inboxAddress,
  inboxRelaysOf,
  loopbackAllowed,
  parseInbox,
  publishInbox,
  resetInbox,
  takeInbox,
} from './inbox'

const CONFIGURED = ['wss://one.test', 'wss://two.test']
const alice = generateSecretKey()
const A = getPublicKey(alice)
const bob = generateSecretKey()
const B = getPublicKey(bob)

/**
 * Signing sets pubkey, which is the author the code files a list under. The fixed default time
 * lets a test rank lists by number alone, such as 900 against 1000.
 */
const list = (sk: Uint8Array, tags: string[][], created_at = 1000, kind = 10050): NostrEvent => finalizeEvent({ kind, created_at, tags, content: '' }, sk)
const relays = (...urls: string[]) => urls.map((u) => ['relay', u])

let queries: Filter[]
/**
 * The fake query reads this variable at each call, so a test can swap the answer halfway through
 * without installing the fakes again.
 */
let answer: (f: Filter) => Promise<NostrEvent[]>
let published: NostrEvent[]

beforeEach(() => {
  // Clears the last own timestamp along with the lists. Otherwise the 5_000_000_002 reached in one
  // test would push every later own list past it.
  resetInbox()
  // The pool is never dialled: the fakes below answer for it.
  initPool({ relays: CONFIGURED })
  queries = []
  published = []
  answer = async () => []
  useTestDoor({
    query: (f) => {
      // Recorded before answering, so a query that fails or never settles still counts as asked.
      queries.push(f)
      return answer(f)
    },
    publish: async (e) => {
      published.push(e)
      return [true, true]
    },
  })
})
afterEach(() => {
  useTestDoor(null)
  destroyPool()
  vi.useRealTimers()
})

describe('addresses', () => {
  it.each([
    ['wss://relay.example.com', false, 'wss://relay.example.com'],
    ['wss://Relay.Example.com/', false, 'wss://relay.example.com'],
    ['  wss://relay.example.com:443/inbox ', false, 'wss://relay.example.com/inbox'],
    ['wss://relay.example.com:7777', false, 'wss://relay.example.com:7777'],
    ['ws://relay.example.com', false, null],
    ['https://relay.example.com', false, null],
    ['relay.example.com', false, null],
    ['wss://user:pw@relay.example.com', false, null],
    ['wss://relay.example.com/#x', false, null],
    ['wss://localhost:7001', false, null],
    ['wss://127.0.0.1', false, null],
    ['wss://192.168.1.10', false, null],
    ['wss://10.0.0.1', false, null],
    ['wss://[::1]:7001', false, null],
    ['wss://printer.local', false, null],
    // A resolver takes a name with trailing dots for the same name.
    ['wss://localhost.:7001', false, null],
    ['wss://x.localhost.', false, null],
    ['wss://LOCALHOST..:7001', false, null],
    ['wss://printer.local.', false, null],
    ['wss://nas.home.arpa', false, null],
    ['wss://relay.corp.internal', false, null],
    ['wss://router', false, null],
    ['wss://127.0.0.1.', false, null],
    ['wss://2130706433', false, null],
    ['wss://[::ffff:127.0.0.1]', false, null],
    ['wss://224.0.0.251', false, null],
    ['wss://239.255.255.250:1900', false, null],
    ['wss://255.255.255.255', false, null],
    ['wss://198.18.0.1', false, null],
    ['wss://198.19.255.254', false, null],
    ['wss://198.20.0.1', false, 'wss://198.20.0.1'],
    ['wss://relay.example.com.', false, 'wss://relay.example.com.'],
    ['wss://8.8.8.8', false, 'wss://8.8.8.8'],
    ['ws://127.0.0.1:7006', false, null],
    ['ws://127.0.0.1:7006', true, 'ws://127.0.0.1:7006'],
    ['ws://localhost:7006/', true, 'ws://localhost:7006'],
    ['ws://relay.example.com', true, null],
    [`wss://${'a'.repeat(300)}.com`, false, null],
    [42, false, null],
    ['', false, null],
  ])('%s (local allowed: %s) → %s', (raw, loopback, want) => {
    expect(inboxAddress(raw, loopback)).toBe(want)
  })

  it('allows local addresses only when the configured relays are local ones', () => {
    expect(loopbackAllowed(['ws://127.0.0.1:7001', 'ws://127.0.0.1:7002'])).toBe(true)
    expect(loopbackAllowed(CONFIGURED)).toBe(false)
  })
})

describe('reading a list', () => {
  it.each([
    ['a plain list', relays('wss://a.example', 'wss://b.example'), ['wss://a.example', 'wss://b.example']],
    [
      'junk among the relays',
      [['relay', 'http://x.example'], ['relay'], ['r', 'wss://r.example'], ['relay', 'wss://a.example', 'read'], ['relay', '']],
      ['wss://a.example'],
    ],
    ['repeats in other spellings', relays('wss://a.example', 'wss://A.example/', 'wss://a.example:443'), ['wss://a.example']],
    [
      'more than three',
      relays('wss://a.example', 'wss://b.example', 'wss://c.example', 'wss://d.example'),
      ['wss://a.example', 'wss://b.example', 'wss://c.example'],
    ],
    ['500 tags of junk and then a relay', [...Array.from({ length: 500 }, (_, i) => ['relay', `nope${i}`]), ['relay', 'wss://late.example']], []],
    ['nothing usable', relays('ws://127.0.0.1:1', 'wss://10.1.1.1'), []],
  ])('%s', (_, tags, want) => {
    // An own list with nothing usable gives an empty array, not null; null means it is not this
    // author's list at all. In the row of 500 junk tags the good relay sits at index 500, one past
    // the last tag scanned. The three spellings of a.example collapse because addresses are
    // normalised before they are compared.
    const got = parseInbox(list(alice, tags), A)
    expect(got).toEqual(want)
    expect(got!.length).toBeLessThanOrEqual(INBOX_MAX)
  })

  it('ignores a list of another author or another kind', () => {
    expect(parseInbox(list(bob, relays('wss://a.example')), A)).toBeNull()
    expect(parseInbox(list(alice, relays('wss://a.example'), 1000, 10002), A)).toBeNull()
  })

  // The test relies on the order of its calls: with 2000 kept, 1999 and 2000 are both refused
  // because the kept time is not below theirs, and 2001 gets through. Dropping the equal case
  // would let a repeated delivery replace the list.
  it('keeps the newest list of each author; an older or equal one does not replace it', () => {
    expect(takeInbox(list(alice, relays('wss://new.example'), 2000))).toBe(true)
    expect(takeInbox(list(alice, relays('wss://old.example'), 1999))).toBe(false)
    expect(takeInbox(list(alice, relays('wss://same.example'), 2000))).toBe(false)
    expect(inboxRelaysOf(A)).toEqual(['wss://new.example'])
    expect(takeInbox(list(alice, relays('wss://newer.example'), 2001))).toBe(true)
    expect(inboxRelaysOf(A)).toEqual(['wss://newer.example'])
  })
})

describe('choosing the extra relays', () => {
  it.each([
    ['none listed', [], []],
    ['only configured ones', ['wss://one.test', 'wss://two.test/'], []],
    ['some configured', ['wss://one.test', 'wss://x.example'], ['wss://x.example']],
    ['three others', ['wss://x.example', 'wss://y.example', 'wss://z.example'], ['wss://x.example', 'wss://y.example', 'wss://z.example']],
  ])('%s', (_, listed, want) => {
    expect(chooseExtras(listed, CONFIGURED)).toEqual(want)
  })
})

describe('fetching lists before a send', () => {
  it('asks once for the missing lists, not again within 30 minutes, and again after', async () => {
    vi.useFakeTimers()
    answer = async () => [list(alice, relays('wss://inbox.example'))]
    // The repeated A collapses in the filter. B gets an entry with no relays and the time of
    // asking, which is what keeps a user without a list from being asked for again at every send.
    await ensureInboxes([A, B, A])
    expect(queries).toEqual([{ kinds: [10050], authors: [A, B] }])
    expect(inboxRelaysOf(A)).toEqual(['wss://inbox.example'])
    expect(inboxRelaysOf(B)).toEqual([])
    vi.advanceTimersByTime(29 * 60_000)
    await ensureInboxes([A, B])
    expect(queries).toHaveLength(1)
    // Completes exactly 30 minutes since the first fetch: 29 were too few, and the check is "at
    // least", so B is due at this very millisecond.
    vi.advanceTimersByTime(60_000)
    await ensureInboxes([B])
    expect(queries).toHaveLength(2)
  })

  // A forged pubkey never gets this far: the pool drops events whose signature does not verify.
  it('files another author’s list under its author, never under the user asked for', async () => {
    // The answer holds a list nobody asked for. It is kept under Bob's own pubkey, while Alice
    // stays marked as asked with nothing found.
    answer = async () => [list(bob, relays('wss://bobs.example'))]
    await ensureInboxes([A])
    expect(inboxRelaysOf(A)).toEqual([])
    expect(inboxRelaysOf(B)).toEqual(['wss://bobs.example'])
  })

  it('gives up waiting after its maximum wait when the relays never answer, and a failed query changes nothing', async () => {
    vi.useFakeTimers()
    answer = () => new Promise(() => {})
    let done = false
    // Not awaited, since it can settle only when the fake clock reaches 3000 ms; awaiting it here
    // would hang the test.
    void ensureInboxes([A], 3000).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)

    answer = async () => {
      throw new Error('down')
    }
    // Uses B because A's query never settled and is still in flight: asking for A again would wait
    // for that same promise on a clock nobody advances. For B the rejection is swallowed and the
    // batch is still marked done, so this returns without moving the time.
    await ensureInboxes([B])
    expect(inboxRelaysOf(B)).toEqual([])
  })
})

describe('the own list', () => {
  it('names the configured relays, with empty content, newer than the one the relays hold', () => {
    const ev = publishInbox(alice, 5_000_000_000)!
    expect(ev.kind).toBe(10050)
    expect(ev.tags).toEqual(relays(...CONFIGURED))
    expect(ev.content).toBe('')
    expect(ev.created_at).toBe(5_000_000_001)
    // No `after` is passed here, so the last own timestamp decides: 5_000_000_001 + 1. Two lists
    // published within one second therefore still replace each other in order.
    expect(publishInbox(alice)!.created_at).toBe(5_000_000_002)
    expect(published).toHaveLength(2)
  })

  it.each([
    ['no list anywhere', [], CONFIGURED],
    ['the same relays in another order and spelling', [list(alice, relays('wss://two.test/', 'wss://one.test'))], null],
    // Inbox relays chosen in another client stay, first; ours are added after them.
    [
      'other relays',
      [list(alice, relays('wss://mine.example', 'wss://one.test', 'wss://Mine.example/'))],
      ['wss://mine.example', 'wss://one.test', 'wss://two.test'],
    ],
    ['ours and more', [list(alice, relays('wss://mine.example', ...CONFIGURED))], null],
    [
      'junk among the entries',
      [
        list(alice, [
          ['relay', 'nope'],
          ['r', 'wss://x.example'],
          ['relay', 'wss://mine.example'],
        ]),
      ],
      ['wss://mine.example', ...CONFIGURED],
    ],
    ['an older list differs, the newest matches', [list(alice, relays('wss://x.example'), 900), list(alice, relays(...CONFIGURED), 1000)], null],
    ['only someone else has a matching list', [list(bob, relays(...CONFIGURED))], CONFIGURED],
  ])('on start with %s, publishes %j', async (_, found, want) => {
    // Whether to publish depends on the configured relays adding something. For "other relays" the
    // list yields mine and one, its second spelling of mine is skipped, then two is new, so three
    // addresses go out. With a matching list nothing is added and the result is null.
    answer = async () => found
    const ev = await checkInbox(alice)
    expect(queries).toEqual([{ kinds: [10050], authors: [A] }])
    expect(ev && ev.tags.map((t) => t[1])).toEqual(want)
    expect(published).toHaveLength(want ? 1 : 0)
    // Only Alice's lists count here, as Bob's time says nothing about what the new one must
    // replace. The leading 0 covers the rows where she has none.
    if (ev) expect(ev.created_at).toBeGreaterThan(Math.max(0, ...found.filter((e) => e.pubkey === A).map((e) => e.created_at)))
  })

  it('leaves a merged list alone at the next start', async () => {
    answer = async () => [list(alice, relays('wss://mine.example'))]
    const merged = (await checkInbox(alice))!
    // Feeds the merged list back as what the relays now hold. It names both configured relays, so
    // nothing is missing; without that outcome every start would publish again.
    answer = async () => [merged]
    expect(await checkInbox(alice)).toBeNull()
    expect(published).toHaveLength(1)
  })
})
