/*
 * Exercises profile fetching, publishing, user search and the handle check against in-memory
 * storage and a fake relay door. A test acts as the relay: it sets off a call, finds what was
 * asked for in the recorded subscriptions, queries or publications, and feeds events back through
 * the recorded callbacks or through the replaceable query answer. Results are then read from the
 * shared name and team caches, the store or the return value. The batching tests run on a fake
 * clock, and their expectations depend on exact sums of the batch, linger and retry delays. Since
 * caches and timers live in module state, each test begins with resets and ends by draining timers
 * before the door is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage, useStorage } from '../platform/storage'
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Filter, type NostrEvent } from '../platform/nostr'
import { installScreen, resetScreen } from '../state/screen'
import { signIn } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { code, me, names, resetIdentity, setMyName, setTeamValue, teams, wantProfiles } from './identity'
import { findUsers, handleTaken, needProfile, publishProfile, resetProfiles, takeProfile } from './profiles'
import type { Sub } from './checkedSub'
import { useTestDoor } from './pool.test-helper'
import { inboxRelaysOf, resetInbox } from './inbox'

/**
 * Pads the number to the 64 hex digits a public key needs to get past needProfile, so key(31) is
 * 62 zeros followed by 1f. These serve only as authors to ask for; a test that needs signed events
 * takes a key pair from user().
 */
const key = (i: number) => i.toString(16).padStart(64, '0')

function user(): { sk: Uint8Array; pk: string } {
  const sk = generateSecretKey()
  return { sk, pk: getPublicKey(sk) }
}

// Two random keys whose codes differ (equal ones are one in ten thousand).
function usersWithTwoCodes(): [ReturnType<typeof user>, ReturnType<typeof user>] {
  // Draws again until the codes differ, because the full-handle search test expects one of two
  // users with the same name to be dropped by code alone.
  for (;;) {
    const a = user()
    const b = user()
    if (code(a.pk) !== code(b.pk)) return [a, b]
  }
}

/**
 * A string goes in as the raw content, which lets a test send broken JSON; anything else is
 * serialised first. The event is really signed, so it passes verification unless a test alters it
 * afterwards.
 */
const profile = (sk: Uint8Array, content: unknown, created_at = 1000, tags: string[][] = []): NostrEvent =>
  finalizeEvent({ kind: 0, created_at, tags, content: typeof content === 'string' ? content : JSON.stringify(content) }, sk)

/**
 * Has the shape of an event but never goes through signing, so its id and signature do not belong
 * to its content and handleTaken must not count it.
 */
const unsigned = (pk: string, content: unknown, created_at = 1000): NostrEvent => ({
  id: '0'.repeat(64),
  pubkey: pk,
  sig: '0'.repeat(128),
  kind: 0,
  created_at,
  tags: [],
  content: JSON.stringify(content),
})

interface FakeSub {
  filter: Filter
  filters: Filter[]
  /**
   * A test calls this to deliver an event, and onEose to announce the end of stored events;
   * nothing arrives by itself.
   */
  onEvent: (e: NostrEvent) => void
  onEose?: () => void
  closed: boolean
}

let subs: FakeSub[]
let queries: { filter: Filter; wait: number }[]
/**
 * Looked up at each query, so a test can replace it after the setup has run, also with a function
 * that rejects or throws.
 */
let answer: () => Promise<NostrEvent[]>
let published: NostrEvent[]

// The last publication time is among the state reset here. Without that, a test publishing at the
// real time would push the later fixed-clock test past its expected 1_700_000_000, since each
// publication must exceed the one before.
beforeEach(() => {
  useStorage(memoryStorage())
  resetIdentity()
  resetProfiles()
  resetInbox()
  subs = []
  queries = []
  published = []
  answer = async () => []
  useTestDoor({
    subscribe: (filter, onEvent, onEose) => {
      // The profile filter comes first; the inbox lists due ride along after it.
      const filters = (Array.isArray(filter) ? filter : [filter]) as Filter[]
      const s: FakeSub = { filter: filters[0], filters, onEvent, onEose, closed: false }
      subs.push(s)
      // Closing only raises a flag, which lets a test tell the exact millisecond at which the
      // linger ended.
      return { close: () => void (s.closed = true), update: () => {} } satisfies Sub
    },
    query: (filter, wait) => {
      queries.push({ filter, wait })
      return answer()
    },
    // The event is recorded before the promise settles, so a test can inspect it right after
    // publishProfile returns, without awaiting.
    publish: async (e) => {
      published.push(e)
      return [true]
    },
  })
})
afterEach(() => {
  // Run what is left (the redraw frame among it) so no pending flag leaks into the next test.
  if (vi.isFakeTimers()) vi.runOnlyPendingTimers()
  // Has to come after the pending timers have run, as callbacks waiting on the fake clock would
  // not fire once real timers are back.
  vi.useRealTimers()
  resetScreen()
  // The door goes last: a batch timer run above still opens a subscription and needs the fake to
  // receive it.
  useTestDoor(null)
})

describe('needProfile batching', () => {
  beforeEach(() => vi.useFakeTimers())

  it('coalesces calls 400 ms apart at most into one subscription, skipping self and repeats', () => {
    signIn(generateSecretKey())
    needProfile(key(1))
    vi.advanceTimersByTime(399)
    needProfile(key(2))
    needProfile(key(1))
    needProfile(me.pk)
    needProfile('not a key')
    vi.advanceTimersByTime(399)
    expect(subs).toHaveLength(0)
    // The call for key(2) at 399 ms restarted the 400 ms wait, so the batch is due at 799 ms and
    // the clock stood at 798. The repeat, the own key and the malformed key all return before
    // touching the timer.
    vi.advanceTimersByTime(1)
    expect(subs).toHaveLength(1)
    expect(subs[0].filter).toEqual({ kinds: [0], authors: [key(1), key(2)] })
    expect(wantProfiles.has(me.pk)).toBe(false)
  })

  it('asks for the last 100 wanted keys, and again with every later batch', () => {
    for (let i = 1; i <= 130; i++) needProfile(key(i))
    vi.advanceTimersByTime(400)
    // Of 130 wanted keys the last 100 are taken in order of asking, that is 31 to 130. One more
    // key moves the window to 32 to 131, since keys stay wanted after a batch has gone out.
    expect(subs[0].filter.authors).toEqual(Array.from({ length: 100 }, (_, i) => key(i + 31)))
    needProfile(key(131))
    vi.advanceTimersByTime(400)
    expect(subs[1].filter.authors).toHaveLength(100)
    expect(subs[1].filter.authors![0]).toBe(key(32))
    expect(subs[1].filter.authors!.at(-1)).toBe(key(131))
  })

  it('brings the inbox lists due in the same subscription, each at most every 30 minutes', () => {
    const people = [0, 1, 2, 3].map(user)
    const pkOf = (n: number) => people[n].pk
    const keySk = (n: number) => people[n].sk
    const inboxOf = (n: number, relays: string[], created_at = 1000) =>
      finalizeEvent({ kind: 10050, created_at, tags: relays.map((r) => ['relay', r]), content: '' }, keySk(n))
    needProfile(pkOf(1))
    vi.advanceTimersByTime(400)
    expect(subs[0].filters).toEqual([
      { kinds: [0], authors: [pkOf(1)] },
      { kinds: [10050], authors: [pkOf(1)] },
    ])
    subs[0].onEvent(inboxOf(1, ['wss://inbox.example.com']))
    // Names arrive too, so no batch is asked again for a missing one.
    subs[0].onEvent(profile(keySk(1), { name: 'one' }))
    subs[0].onEose!()
    expect(inboxRelaysOf(pkOf(1), ['wss://relay.test'])).toEqual(['wss://inbox.example.com'])
    // A later batch within 30 minutes asks only for the newcomer's list.
    vi.advanceTimersByTime(60_000)
    needProfile(pkOf(2))
    vi.advanceTimersByTime(400)
    expect(subs[1].filters[1]).toEqual({ kinds: [10050], authors: [pkOf(2)] })
    subs[1].onEvent(profile(keySk(2), { name: 'two' }))
    subs[1].onEose!()
    // Just 30 minutes after the first fetch, the first list is due again, the second not yet.
    vi.advanceTimersByTime(30 * 60_000 - 60_800)
    // The clock now reads 1,800,000 ms. The batch goes out 400 ms later, exactly 30 minutes after
    // the first fetch at 400 ms, but only 1,739,600 ms after the second at 60,800 ms.
    needProfile(pkOf(3))
    vi.advanceTimersByTime(400)
    expect(subs[2].filters[1].authors).toEqual([pkOf(1), pkOf(3)])
  })

  it('closes the subscription 3000 ms after the end of stored events, not before', () => {
    needProfile(key(1))
    vi.advanceTimersByTime(400)
    vi.advanceTimersByTime(10_000) // a slow relay: nothing closes before EOSE
    expect(subs[0].closed).toBe(false)
    subs[0].onEose!()
    // A repeated end signal must not start a second linger: only the first sets the timer, so the
    // closing and the retry planning happen once.
    subs[0].onEose!()
    vi.advanceTimersByTime(2999)
    expect(subs[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(subs[0].closed).toBe(true)
  })

  it('asks again 2 s, 15 s and 1 min after a batch that found no name, then stops; a name that arrives ends the tries', () => {
    /** Ends the newest batch (with a profile, if given) and lets it close. */
    const endBatch = (e?: NostrEvent) => {
      if (e) subs.at(-1)!.onEvent(e)
      subs.at(-1)!.onEose!()
      vi.advanceTimersByTime(3000)
    }
    const a = user()
    needProfile(a.pk)
    vi.advanceTimersByTime(400)
    endBatch()
    for (const wait of [2_000, 15_000, 60_000]) {
      const before = subs.length
      // Each retry delay counts from the closing of the previous batch, and the retry then passes
      // through needProfile, which adds its 400 ms. The first retry therefore opens 2,400 ms after
      // the close.
      vi.advanceTimersByTime(wait + 400 - 1)
      expect(subs).toHaveLength(before)
      vi.advanceTimersByTime(1)
      expect(subs).toHaveLength(before + 1)
      expect(subs.at(-1)!.filter.authors).toEqual([a.pk])
      endBatch()
    }
    vi.advanceTimersByTime(60 * 60_000)
    // One first fetch plus three retries make four; with every delay used up, no further timer is
    // set.
    expect(subs).toHaveLength(4)

    const b = user()
    needProfile(b.pk)
    vi.advanceTimersByTime(400)
    endBatch()
    vi.advanceTimersByTime(2_400)
    expect(subs).toHaveLength(6)
    endBatch(profile(b.sk, { name: 'late_bob' }))
    expect(names.get(b.pk)).toBe('late_bob')
    // The first user is still wanted and rides along in these batches, but those three tries are
    // spent, and the second user now has a name. Neither sets a new timer, so the count stays at
    // four plus two.
    vi.advanceTimersByTime(60 * 60_000)
    expect(subs).toHaveLength(6)
  })
})

describe('profile content rules', () => {
  const a = generateSecretKey()
  const pa = getPublicKey(a)
  beforeEach(() => vi.useFakeTimers())

  // The choice between the two fields comes before cleaning. A display_name of three spaces counts
  // as present, so name is not tried, and trimming then leaves nothing to cache. Only a missing,
  // null or empty display_name falls back.
  it.each([
    ['display_name preferred', { name: 'mochi', display_name: 'Mochi the Great' }, 'Mochi the Great'],
    ['empty display_name falls back to name', { name: 'mochi', display_name: '' }, 'mochi'],
    ['missing display_name falls back to name', { name: '  mochi  ' }, 'mochi'],
    ['white-space display_name caches nothing', { name: 'mochi', display_name: '   ' }, undefined],
    ['cut to 40 code units', { name: 'x'.repeat(50) }, 'x'.repeat(40)],
    ['a number becomes text', { name: 12345 }, '12345'],
    ['null name caches nothing', { name: null }, undefined],
    ['no names at all', { team: 'cat' }, undefined],
    ['direction overrides and isolates stripped', { name: '\u202egnp.exe\u202c \u2067mochi\u2069\u200f' }, 'gnp.exe mochi'],
    ['a name of controls alone caches nothing', { name: '\u202e\u202d\u061c' }, undefined],
    ['a zero-width space makes no second "mochi"', { name: 'mochi\u200b' }, 'mochi'],
    ['a name of invisible characters alone caches nothing', { display_name: '\u200b\u3164', name: 'x' }, undefined],
  ])('%s', (_, content, want) => {
    takeProfile(profile(a, content))
    expect(names.get(pa)).toBe(want)
  })

  // A team must match exactly, case included, and is not turned into text as names are; otherwise
  // the array holding "bat" would pass as "bat".
  it.each([
    [{ team: 'bat' }, 'bat'],
    [{ team: 'cat' }, 'cat'],
    [{ team: 'Bat' }, undefined],
    [{ team: 'dog' }, undefined],
    [{ team: ['bat'] }, undefined],
  ])('team of %j → %s', (content, want) => {
    takeProfile(profile(a, content))
    expect(teams.get(pa)).toBe(want)
  })

  // The last three are valid JSON but not objects, so they are dropped just like text that fails
  // to parse, before any field is read.
  it.each(['not json', 'null', '"mochi"', '42'])('skips content %j', (content) => {
    takeProfile(profile(a, content))
    expect(names.size + teams.size).toBe(0)
  })

  it('a later arrival overwrites an earlier one whatever its created_at, and stores both caches', () => {
    takeProfile(profile(a, { name: 'new', team: 'bat' }, 2000))
    takeProfile(profile(a, { name: 'old', team: 'cat' }, 1000))
    expect(names.get(pa)).toBe('old')
    expect(store.get('names', KEYS.names, [])).toEqual([[pa, 'old']])
    expect(store.get('teams', KEYS.teams, [])).toEqual([[pa, 'cat']])
  })

  it('a fetched name or side asks for one redraw per arrival frame', () => {
    const draw = vi.fn()
    installScreen({ draw })
    needProfile(pa)
    vi.advanceTimersByTime(400)
    subs[0].onEvent(profile(a, { name: 'mochi' }))
    subs[0].onEvent(profile(a, { name: 'mochi2' }, 1001))
    vi.advanceTimersByTime(20)
    expect(draw).toHaveBeenCalledTimes(1)
    // A side alone changes the badge beside the name.
    subs[0].onEvent(profile(a, { team: 'bat' }, 1002))
    vi.advanceTimersByTime(20)
    expect(draw).toHaveBeenCalledTimes(2)
    // With neither a usable name nor a team, takeProfile changes no cache and requests no redraw,
    // so the count stays at two.
    subs[0].onEvent(profile(a, { about: 'nothing we show' }, 1003))
    vi.advanceTimersByTime(20)
    expect(draw).toHaveBeenCalledTimes(2)
  })
})

describe('publishProfile', () => {
  it('publishes the labelled kind 0 with content members in order', () => {
    const sk = generateSecretKey()
    signIn(sk)
    setMyName('chonky_mochi')
    setTeamValue('bat')
    const handle = `chonky_mochi#${code(me.pk)}`
    const ev = publishProfile()!
    expect(published).toEqual([ev])
    expect(verifyEvent(ev)).toBe(true)
    expect(ev).toMatchObject({ kind: 0, pubkey: me.pk })
    expect(ev.tags).toEqual([
      ['L', 'tuftel'],
      ['l', handle, 'tuftel'],
      ['l', 'chonky_mochi', 'tuftel'],
    ])
    // Compared as text rather than as a parsed object, so a change in the order of the members
    // fails here too.
    expect(ev.content).toBe(`{"name":"chonky_mochi","display_name":"chonky_mochi","tuftel":"${handle}","team":"bat"}`)
  })

  it('strictly increases created_at even while the clock stands still or runs back', () => {
    // The fake clock takes milliseconds while created_at is in seconds, so this start gives
    // 1_700_000_000. The second call finds the same second and uses the last value plus one; the
    // third does so with the clock 1,000 seconds back. Once the clock is ahead again, its own time
    // is used.
    vi.useFakeTimers({ now: 1_700_000_000_500 })
    signIn(generateSecretKey())
    setMyName('mochi')
    const ts = [publishProfile()!, publishProfile()!].map((e) => e.created_at)
    vi.setSystemTime(1_699_999_000_000)
    ts.push(publishProfile()!.created_at)
    expect(ts).toEqual([1_700_000_000, 1_700_000_001, 1_700_000_002])
    vi.setSystemTime(1_800_000_000_000)
    expect(publishProfile()!.created_at).toBe(1_800_000_000)
  })

  it('takes the key given, and sends nothing without a key or a name', () => {
    expect(publishProfile()).toBeNull()
    setMyName('mochi')
    // An explicit null does not fall back to the session's key, because a default parameter
    // applies to undefined only.
    expect(publishProfile(null)).toBeNull()
    const sk = generateSecretKey()
    expect(publishProfile(sk)!.pubkey).toBe(getPublicKey(sk))
    setMyName('')
    expect(publishProfile(sk)).toBeNull()
    expect(published).toHaveLength(1)
  })

  it('a refused publication stays silent', async () => {
    useTestDoor({ publish: () => Promise.reject(new Error('down')) })
    setMyName('mochi')
    expect(publishProfile(generateSecretKey())).not.toBeNull()
    // Gives the rejected promise a turn while the test is still running; publishProfile has
    // already returned its event and swallows the failure on its own.
    await Promise.resolve()
  })
})

describe('findUsers', () => {
  const [m1, other] = usersWithTwoCodes()
  const m2 = user()
  const self = user()
  const handle = `Mochi#${code(m1.pk)}`

  beforeEach(() => signIn(self.sk))

  // Only the part between the first and second "#" counts as the code, so "mochi#48#21" asks for
  // "mochi#48". An empty code, as in "mochi#", makes it a search by name alone.
  it.each([
    ['Mochi#4821', ['mochi#4821']],
    ['  Chonky Mochi ', ['chonky_mochi']],
    ['mochi#', ['mochi']],
    ['mochi#48#21', ['mochi#48']],
  ])('%j asks for label %j, at most 30 events within 4000 ms', async (q, label) => {
    await findUsers(q)
    expect(queries).toEqual([{ filter: { kinds: [0], '#l': label, limit: 30 }, wait: 4000 }])
  })

  it.each(['', '   ', '#4821', '🐱🐱'])('%j returns nothing without asking', async (q) => {
    expect(await findUsers(q)).toEqual([])
    expect(queries).toHaveLength(0)
  })

  it('a full handle keeps the name with that code only', async () => {
    answer = async () => [profile(other.sk, { name: 'mochi', team: 'cat' }), profile(m1.sk, { name: 'Mochi', team: 'bat' })]
    expect(await findUsers(handle)).toEqual([m1.pk])
    // The search caches the normalised name, so "Mochi" becomes "mochi", whereas a fetched profile
    // keeps its capitals.
    expect(names.get(m1.pk)).toBe('mochi')
    // Teams are taken even from profiles that are not listed; nothing is stored.
    expect(teams.get(other.pk)).toBe('cat')
    expect(teams.get(m1.pk)).toBe('bat')
    expect(store.get('names', KEYS.names, null)).toBeNull()
    expect(store.get('teams', KEYS.teams, null)).toBeNull()
  })

  it('a name alone lists every user of that name in order of first arrival, never the user', async () => {
    // The second profile of m2 is newer and replaces the first, but replacing a map entry keeps
    // its position, so m2 still comes before m1.
    answer = async () => [
      profile(m2.sk, { name: 'mochi' }, 100),
      profile(self.sk, { name: 'mochi' }),
      profile(m1.sk, { name: 'mochi' }),
      profile(m2.sk, { name: 'mochi' }, 200),
    ]
    expect(await findUsers('mochi')).toEqual([m2.pk, m1.pk])
  })

  it('judges each author by the newest profile; on a tie the first received stays', async () => {
    // For m1 the profile at 200 wins and the one at 150 comes too late, so the name is "renamed"
    // and no longer matches. For m2 both are at 100, and only a strictly newer one replaces, so
    // "mochi" stays.
    answer = async () => [
      profile(m1.sk, { name: 'mochi' }, 100),
      profile(m2.sk, { name: 'mochi' }, 100),
      profile(m1.sk, { name: 'renamed' }, 200),
      profile(m2.sk, { name: 'tied' }, 100),
      profile(m1.sk, { name: 'mochi' }, 150),
    ]
    expect(await findUsers('mochi')).toEqual([m2.pk])
  })

  it('skips names that do not normalise to the query, or unreadable content', async () => {
    // The third profile fails because the search compares name only; a matching display_name does
    // not help.
    answer = async () => [profile(m1.sk, { name: 'mochi2' }), profile(m2.sk, 'not json'), profile(other.sk, { display_name: 'mochi' })]
    expect(await findUsers('mochi')).toEqual([])
  })

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('no pool')
      },
    ],
  ])('a query that %s finds nobody', async (_, fail) => {
    answer = fail as () => Promise<NostrEvent[]>
    expect(await findUsers('mochi')).toEqual([])
  })
})

describe('handleTaken', () => {
  const mine = user()
  const theirs = user()
  const label = [['l', `mochi#${code(mine.pk)}`, 'tuftel']]

  it('asks for the label of this key, at most 10 events within 2500 ms', async () => {
    await handleTaken('mochi', mine.pk)
    expect(queries).toEqual([{ filter: { kinds: [0], '#l': [`mochi#${code(mine.pk)}`], limit: 10 }, wait: 2500 }])
  })

  // The altered events are spread copies of a properly signed one, so they check that the verdict
  // comes from the fields themselves and not from a mark carried over. In the last case the
  // forgery comes first, and the check must go on to the real event behind it.
  it.each([
    ['another key with a valid signature', () => [profile(theirs.sk, {}, 1, label)], true],
    ['whatever its content says', () => [profile(theirs.sk, { name: 'someone_else' }, 1, label)], true],
    ['only the key under test', () => [profile(mine.sk, { name: 'mochi' }, 1, label)], false],
    ['nothing found', () => [], false],
    ['a forged signature', () => [{ ...profile(theirs.sk, {}, 1, label), sig: 'ab'.repeat(64) }], false],
    ['an id that does not match', () => [{ ...profile(theirs.sk, {}, 1, label), content: '{"x":1}' }], false],
    ['an unsigned event', () => [unsigned(theirs.pk, {})], false],
    ['a forgery next to a real one', () => [unsigned(theirs.pk, {}), profile(theirs.sk, {}, 1, label)], true],
  ])('%s → %s', async (_, events, want) => {
    answer = async () => events() as NostrEvent[]
    expect(await handleTaken('mochi', mine.pk)).toBe(want)
  })

  it('a failed query counts as free', async () => {
    // The failure turns into an empty list of events, in which no other owner can be found, so an
    // unreachable relay does not block a name.
    answer = () => Promise.reject(new Error('offline'))
    expect(await handleTaken('mochi', mine.pk)).toBe(false)
  })
})
