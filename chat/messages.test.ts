/*
 * Drives the private-message code without a screen or a network, in four groups: receiving, filing
 * through addMsg, sending, and the record of opened wraps. Incoming messages are built as real
 * gift wraps and handed to takeWrap, and the tests then read what ended up in chats, friends and
 * the store. Outgoing ones stop at a test door that keeps each batch in `published` and answers
 * with `verdict`, and the peer's key opens them again to check what was really sent. Because
 * chats, friends, store, view and the retry events are module state, beforeEach sets up a fresh
 * client with its clock at T0 before each test. Sending helpers act on the open chat, so a test
 * has to set view.cur before it calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshClient, testUser } from '../test/headless'
import { createHash } from 'node:crypto'
import * as nip59 from 'nostr-tools/nip59'
import { verifyEvent, type NostrEvent } from '../platform/nostr'
import { chats, openedChat, STORED_MSGS, view, type Chat } from '../state/chatModel'
import { CLOCK_SLACK, ensure, enterChat, MEM_SLACK, READ_DELAY, readElsewhere } from '../state/chats'
import { flush, SAVE_DELAY } from '../state/chatSave'
import { msgOrder } from '../state/chatRecord'
import { onWrite, store } from '../state/store'
import { local } from '../platform/storage'
import { installScreen } from '../state/screen'
import { subscribeAll, type PoolRef, type Sub } from '../relay/checkedSub'
import { useTestDoor } from '../relay/pool.test-helper'
import { KEYS } from '../state/keys'
import { wantProfiles } from '../relay/identity'
import { usePayloadTables } from './payload'
import { friends, left, muted, setFriend, setLeft, setMuted } from './friends'
import { openWrap } from './wrap'
import { sealHere, useWrapCrypto } from './wrapCrypto'
import { listenDMs, participants, resetReceive, takeWrap } from './receive'
import { addMsg, FUTURE_SLACK } from './addMsg'
import { gidOf } from './groupFile'
import { REMOVED, resendIn, RESERVED, sendStamp, sendTo, sendTyped, TOO_LARGE } from './send'
import { retry } from './sendState'
import { encodeRec, knownWrap, LOG_MAX, NONE, resetWrapLog, wrapLogReady } from './wrapLog'
import { idb, wrapDb } from '../state/chatDb'

// With spy the real openWrap still runs and only its calls are recorded. The tests about the
// record of opened wraps rest on that count: opening is the costly step they want to see happen
// once.
vi.mock('./wrap', { spy: true })

// What the composer, the pickers and a tap on a failed bubble do: act on the open chat, if any.
const send = async (payload: string): Promise<boolean> => {
  // Without an open chat the answer is false and nothing is sent, the same result a caller gets
  // for a blank payload.
  const c = openedChat()
  return c ? sendTo(c, payload) : false
}
/**
 * Answers at once, unlike send: true means that the message was taken and shows as pending, not
 * that a relay has it.
 */
const typed = (text: string): boolean => {
  const c = openedChat()
  return c ? sendTyped(c, text) : false
}
const resend = async (id: string): Promise<void> => {
  const c = openedChat()
  if (c) await resendIn(c, id)
}

const user = testUser
/**
 * The same identities serve all the tests, so ids like dmId(bob.pk) recur from test to test. The
 * tests count on freshClient to begin without the chats and friend states of the one before.
 */
const me = user()
const bob = user()
const carol = user()
/** A key of the right form; participant rules never ask whether it is a curve point. */
const K = (i: number) => i.toString(16).padStart(64, '0')
/**
 * In seconds, as created_at is. The client's clock starts here, so T0 + 1 is already the future
 * and T0 - 1 the past.
 */
const T0 = 1_700_000_000
const dmId = (pk: string) => 'd:' + pk
const sha = (s: string) => createHash('sha256').update(s).digest('hex')
/**
 * Worked out here without gidOf, so a change to the id format fails a test. Sorting makes the id
 * independent of who writes: the keys c, a, b hash as 'tuftel-group:a,b,c'. The spread keeps sort
 * from reordering the caller's array.
 */
const gid = (keys: string[]) => sha('tuftel-group:' + [...keys].sort().join(','))

/**
 * Only p is required; the defaults are kind 14, time T0 and the text 'hi'. The author need not be
 * in p, since the receiver adds the rumor's author to the participants.
 */
interface Incoming {
  p: string[]
  tags?: string[][]
  content?: string
  subject?: string
  ts?: number
  kind?: number
}

/** A gift wrap to the user from `author`, as any NIP-17 client makes it, with its rumor. */
function wrap(author: { sk: Uint8Array }, o: Incoming): { w: NostrEvent; id: string } {
  const tags = [...o.p.map((k) => ['p', k]), ...(o.tags ?? [])]
  // An empty subject still becomes a tag, so a test can tell "sent with an empty subject" from
  // "sent with none".
  if (o.subject !== undefined) tags.push(['subject', o.subject])
  const r = nip59.createRumor({ kind: o.kind ?? 14, created_at: o.ts ?? T0, tags, content: o.content ?? 'hi' }, author.sk)
  // The id returned is the rumor's, under which the message is filed. The wrap has an id of its
  // own and is signed with a one-time key, so wrapping the same rumor twice gives two different
  // events with one message inside.
  return { w: nip59.createWrap(nip59.createSeal(r, author.sk, me.pk), me.pk), id: r.id }
}
/**
 * Resolves to the message id once takeWrap is done, so a test can look at the chats right after
 * awaiting it.
 */
const receive = (author: { sk: Uint8Array }, o: Incoming) => {
  const x = wrap(author, o)
  return takeWrap(x.w).then(() => x.id)
}
/**
 * Lists in the order of filing, which is the Map's order and not the order of reading. Tests about
 * what the user sees sort with msgOrder first.
 */
const only = (c: Chat | undefined) => [...(c?.msgs.values() ?? [])]

function deferred() {
  // The assertion holds because a Promise runs its executor at once: resolve is set before
  // deferred returns.
  let resolve!: (ok: boolean) => void
  const promise = new Promise<boolean>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * One inner array per publishAll call, so tests can check how the copies were split into batches
 * as well as what they hold.
 */
let published: NostrEvent[][]
/**
 * Asked anew at each publish, so a test can let the first attempt fail and swap in a success
 * before the resend.
 */
let verdict: () => Promise<boolean>

beforeEach(() => {
  freshClient(me.sk, T0)
  published = []
  verdict = async () => true
  // The comma expression records the batch first and then returns the verdict, so the events are
  // in `published` even while a test holds the verdict back.
  useTestDoor({ publishAll: (events) => (published.push(events), verdict()) })
  // Forgets the counted calls but leaves the real function in place, so that toHaveBeenCalledTimes
  // counts within one test.
  vi.mocked(openWrap).mockClear()
})
// Tests move the clock by hand; giving the real one back here also covers a test that failed
// halfway.
afterEach(() => vi.useRealTimers())

describe('receiving', () => {
  it("files a stranger's first message in a new private chat under requests", async () => {
    const id = await receive(bob, { p: [me.pk], content: 'hey' })
    const c = chats.get(dmId(bob.pk))
    expect(c).toMatchObject({ type: 'dm', key: bob.pk, title: '' })
    expect(only(c)).toEqual([{ id, from: bob.pk, text: 'hey', ts: T0, st: '' }])
    // The state 'in' stands for a request waiting for the user: the stranger has written and the
    // user has not answered.
    expect(friends.get(bob.pk)).toBe('in')
    // Listed once the burst is over, or at once when everything is written.
    await flush()
    expect(store.get('dms', KEYS.dms, [])).toEqual([bob.pk])
  })

  it('lists a burst of new private chats with one write, which is no change for the other devices to hear of', async () => {
    const strangers = [bob, carol, user(), user()]
    const observed: string[] = []
    // The observer hears of writes that other devices should learn about. Listing the chats must
    // still write to storage, which is why the spy on local().set counts separately.
    onWrite((k) => observed.push(k))
    const set = vi.spyOn(local(), 'set')
    const dmsWrites = () => set.mock.calls.filter(([k]) => k === 'tf.dms').length
    try {
      // Only the timeout functions are faked, so the awaited deliveries can finish while the save
      // delay stands still until the test moves it on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      for (const s of strangers) await receive(s, { p: [me.pk], content: 'hello' })
      expect(dmsWrites()).toBe(0)
      vi.advanceTimersByTime(SAVE_DELAY)
      expect(dmsWrites()).toBe(1)
      // Stored sorted by key, not by arrival, hence the sort on the expected side.
      expect(store.get('dms', KEYS.dms, [])).toEqual(strangers.map((s) => s.pk).sort())
      // Every device of the account lists them and sets their friend states from the same messages.
      expect(observed.filter((k) => k === 'dms' || k === 'friends')).toEqual([])
    } finally {
      // The observer and the spy outlive the test unless they are taken off, so this happens even
      // when an expectation fails.
      onWrite(null)
      set.mockRestore()
    }
  })

  // The last column lists the chats that should exist afterwards. In the row of repeated and
  // malformed keys, the second own key, 'XYZ' and the upper-case key add no participant; Bob and
  // the user remain, which makes a private chat. A chat is named after the other participant, so
  // the user's own copy of a message to Bob lands in Bob's chat.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['only the user', () => takeWrap(nip59.wrapEvent({ kind: 14, tags: [['p', me.pk]], content: 'x' }, me.sk, me.pk)), []],
    ['three others but not the user', () => receive(bob, { p: [carol.pk, K(1), K(2)] }), []],
    ['a rumor of kind 15', () => receive(bob, { p: [me.pk], kind: 15 }), []],
    ['repeated and malformed keys', () => receive(bob, { p: [me.pk, me.pk, 'XYZ', bob.pk.toUpperCase(), bob.pk] }), [dmId(bob.pk)]],
    ['a private rumor with a subject', () => receive(bob, { p: [me.pk], subject: 'Ignored' }), [dmId(bob.pk)]],
    ['the own copy of a message to a peer', () => takeWrap(nip59.wrapEvent({ kind: 14, tags: [['p', bob.pk]], content: 'x' }, me.sk, me.pk)), [dmId(bob.pk)]],
  ])('%s', async (_, deliver, ids) => {
    await deliver()
    expect([...chats.keys()]).toEqual(ids)
    for (const c of chats.values()) expect(c.title).toBe('')
  })

  it('builds the participant set from the author and the "p" tags, first occurrence kept', () => {
    // Traced: the author K(1) comes first, then K(2). The "e" tag is not a participant, K(1) and
    // the second K(2) are already there, and 'short' and the tag without a value are no keys.
    const tags = [['p', K(2)], ['e', K(9)], ['p', K(1)], ['p', K(2)], ['p', 'short'], ['p']]
    expect(participants({ pubkey: K(1), tags })).toEqual([K(1), K(2)])
  })

  it('makes a group of three with the author first and the hashed set as id', async () => {
    await receive(bob, { p: [carol.pk, me.pk], subject: 'Squad' })
    const g = gid([me.pk, bob.pk, carol.pk])
    expect(gidOf([carol.pk, me.pk, bob.pk])).toBe(g)
    // The members keep the order of the rumor, author first, while the id comes from the sorted
    // set. Comparing members between devices therefore needs care, comparing ids does not.
    expect(chats.get('g:' + g)).toMatchObject({ type: 'grp', key: g, title: 'Squad', subjTs: T0, members: [bob.pk, carol.pk, me.pk] })
    // A group message is no friend request and is not listed with the private chats, even though
    // Bob is a stranger here.
    expect(friends.size).toBe(0)
    expect(store.get('dms', KEYS.dms, [])).toEqual([])
  })

  it('accepts a group of 50 and drops one of 51', async () => {
    const others = Array.from({ length: 49 }, (_, i) => K(i + 1))
    // Both sides of the limit: 48 others with the user and Bob make 50 participants, and all 49
    // with those two make 51.
    await receive(bob, { p: [me.pk, ...others.slice(0, 48)], content: 'fifty' })
    await receive(bob, { p: [me.pk, ...others], content: 'fifty-one' })
    expect([...chats.values()].map((c) => [c.members.length, only(c)[0].text])).toEqual([[50, 'fifty']])
  })

  it('drops a blocked peer before the friend state can move', async () => {
    setFriend(bob.pk, 'out')
    setMuted(bob.pk, true)
    // An acceptance would turn the waiting 'out' into a friendship, so the block has to be looked
    // at before the friend rules run.
    await receive(bob, { p: [me.pk], content: 'tf:sys:friendok' })
    expect(chats.size).toBe(0)
    expect(friends.get(bob.pk)).toBe('out')
  })

  it('answers a friend who asks again with an acceptance, once, filing the request quietly', async () => {
    setFriend(bob.pk, 'ok')
    const c = ensure(dmId(bob.pk), 'dm', bob.pk, '')
    // The user's line is older than the request, so it cannot count as an answer to it; had the
    // user written later, no acceptance would go out.
    addMsg(c, K(1), me.pk, 'old chat', T0 - 100)
    await receive(bob, { p: [me.pk], content: 'tf:sys:friendreq', ts: T0 })
    // The answer is sent on its own after the request is filed, so it has to be waited for.
    await vi.waitFor(() => expect(published).toHaveLength(1))
    expect(openWrap(published[0][0], bob.sk, new Map())!.content).toBe('tf:sys:friendok')
    // Filed before the answer, so the answer comes after it; nothing unread.
    expect([...c.msgs.values()].sort(msgOrder).map((m) => m.text)).toEqual(['old chat', 'tf:sys:friendreq', 'tf:sys:friendok'])
    expect(c.unread).toBe(0)
    expect(friends.get(bob.pk)).toBe('ok')
    // The user has answered since: a second request in a row is not answered again.
    await receive(bob, { p: [me.pk], content: 'tf:sys:friendreq', ts: T0, tags: [['x', '2']] })
    // A request from long ago is history, filed as it was.
    await receive(bob, { p: [me.pk], content: 'tf:sys:friendreq', ts: T0 - 2 * 86400 })
    // Neither of the two later requests added a publish, though both are filed, as the times below
    // show.
    expect(published).toHaveLength(1)
    expect(
      only(c)
        .filter((m) => m.from === bob.pk)
        .map((m) => m.ts),
    ).toEqual([T0, T0, T0 - 2 * 86400])
  })

  it("answers a friend who asks again in the second of the user's last message, which cannot have answered it", async () => {
    setFriend(bob.pk, 'ok')
    const c = ensure(dmId(bob.pk), 'dm', bob.pk, '')
    // The user's line holds place 3 of the second T0 and the request no place at all, so the
    // request sorts above it. By order alone the user would seem to have answered already; only a
    // line from a later second may count as an answer.
    addMsg(c, K(1), me.pk, 'friends now', T0, [['seq', '3']])
    // Bob's chat had gone with the block: his request takes the second's first place, before the user's line.
    await receive(bob, { p: [me.pk], content: 'tf:sys:friendreq', ts: T0 })
    await vi.waitFor(() => expect(published).toHaveLength(1))
    expect(openWrap(published[0][0], bob.sk, new Map())!.content).toBe('tf:sys:friendok')
  })

  it("keeps the group's name each system line was sent with, and none on other messages", async () => {
    const set = [carol.pk, me.pk]
    await receive(bob, { p: set, content: 'tf:sys:created', subject: 'Cat squad', ts: T0 })
    await receive(bob, { p: set, content: 'hello', subject: 'Cat squad', ts: T0 + 1 })
    // Carol writing to Bob and the user gives the same set of three as Bob writing to Carol and
    // the user, so all three lines land in one chat and the later subject renames it.
    await receive(carol, { p: [bob.pk, me.pk], content: 'tf:sys:renamed', subject: 'Cat & Bat squad', ts: T0 + 2 })
    const c = [...chats.values()][0]
    expect(c.title).toBe('Cat & Bat squad')
    // A system line such as "renamed" has to go on showing the name it was about after the title
    // has moved on; ordinary messages have no use for it.
    expect(only(c).map((m) => m.subj)).toEqual(['Cat squad', undefined, 'Cat & Bat squad'])
  })

  it('drops a blocked author in a group that is not blocked', async () => {
    setMuted(bob.pk, true)
    await receive(bob, { p: [carol.pk, me.pk], content: 'from bob' })
    // A block applies to the author and not to the group: Carol's message makes the chat although
    // Bob is a member of it.
    await receive(carol, { p: [bob.pk, me.pk], content: 'from carol' })
    expect([...chats.values()].map((c) => only(c).map((m) => m.text))).toEqual([['from carol']])
  })

  it('ignores a group the user left until it is joined again', async () => {
    const g = gid([me.pk, bob.pk, carol.pk])
    setLeft(g, true)
    await receive(bob, { p: [carol.pk, me.pk], content: 'after leaving' })
    expect(chats.size).toBe(0)
    setLeft(g, false)
    await receive(bob, { p: [carol.pk, me.pk], content: 'back' })
    // Joining again does not bring back what came in between: 'after leaving' was dropped, not put
    // aside.
    expect(only(chats.get('g:' + g)).map((m) => m.text)).toEqual(['back'])
  })

  it('takes a subject without direction controls', async () => {
    // These characters change the direction of the text around them, so a title holding one could
    // reorder whatever is drawn beside it. The ordinary space between the words stays.
    await receive(bob, { p: [carol.pk, me.pk], subject: '\u202eSquad\u2066 cats\u2069' })
    expect([...chats.values()].map((c) => c.title)).toEqual(['Squad cats'])
  })

  it('adopts subjects by their time: cut to 50, older or empty ones ignored, ties to the later', async () => {
    const g = 'g:' + gid([me.pk, bob.pk, carol.pk])
    // Each step gives the message, then the title and the subject time expected after it, and
    // builds on the step before. The empty subject at T0 + 5 must not move the time: if it did,
    // 'Tie' at T0 would be taken for older and refused.
    const steps: [Incoming, string, number][] = [
      [{ p: [carol.pk, me.pk], ts: T0 }, 'Group', 0],
      [{ p: [carol.pk, me.pk], ts: T0, subject: 'A'.repeat(60) }, 'A'.repeat(50), T0],
      [{ p: [carol.pk, me.pk], ts: T0 - 10, subject: 'Older' }, 'A'.repeat(50), T0],
      [{ p: [carol.pk, me.pk], ts: T0 + 5, subject: '' }, 'A'.repeat(50), T0],
      [{ p: [carol.pk, me.pk], ts: T0 + 6 }, 'A'.repeat(50), T0],
      [{ p: [carol.pk, me.pk], ts: T0, subject: 'Tie' }, 'Tie', T0],
    ]
    for (const [o, title, subjTs] of steps) {
      await receive(bob, o)
      expect(chats.get(g)).toMatchObject({ title, subjTs })
    }
    // A refused subject does not cost the message: all six are filed. They share the text 'hi',
    // but each differs from the others in time or tags and so has its own id.
    expect(chats.get(g)!.msgs.size).toBe(6)
  })

  it('moves the friend state even for a message that is then dropped as cleared', async () => {
    store.set('cleared', { [dmId(bob.pk)]: T0 })
    await receive(bob, { p: [me.pk], ts: T0 })
    expect(friends.get(bob.pk)).toBe('in')
    // The chat is made and the friend state set before the message meets the clear mark, which
    // leaves an empty chat behind.
    expect(chats.get(dmId(bob.pk))!.msgs.size).toBe(0)
  })

  // Times from another clock: the epoch, a year ahead, and a clock a few minutes fast.
  it.each([
    ['dated 0', 0, false],
    ['dated a year ahead', T0 + 365 * 86400, false],
    ['dated past what a Date holds', 9e12, false],
    ['a little ahead, within the slack', T0 + FUTURE_SLACK, true],
  ])('a rumor %s', async (_, ts, filed) => {
    // Each time is tried on a private message and on a group one, so the outcome is both chats or
    // neither. 9e12 seconds are 9e15 milliseconds, more than the 8.64e15 a Date can hold.
    await receive(bob, { p: [me.pk], content: 'time', ts })
    await receive(bob, { p: [me.pk, carol.pk], content: 'time', subject: 'From the future', ts })
    expect(chats.size).toBe(filed ? 2 : 0)
    // Unlike a cleared message, one with an impossible time leaves no trace at all: no chat, no
    // friend state and no entry in the list.
    expect(friends.has(bob.pk)).toBe(filed)
    await flush()
    expect(store.get('dms', KEYS.dms, [])).toEqual(filed ? [bob.pk] : [])
  })
})

describe('addMsg', () => {
  // Calling it again gives the same chat and not a new one, as ensure returns what is already
  // there.
  const chat = () => ensure(dmId(bob.pk), 'dm', bob.pk, '')

  it('keeps a busy chat to its newest 2000 in memory, the user’s unsent ones besides, and files nothing older again', () => {
    const c = ensure('r:busy', 'room', K(9), '#busy')
    // Put in directly, as the message has to be failed and older than all the others: the first to
    // go if age alone decided.
    c.msgs.set(K(1), { id: K(1), from: me.pk, text: 'unsent', ts: T0 - 9000, st: 'fail' })
    // One short of the limit. The messages run from T0 - n to T0 - 1, and the next one, at T0,
    // sets off the trimming down to STORED_MSGS.
    const n = STORED_MSGS + MEM_SLACK - 1
    for (let i = 0; i < n; i++) addMsg(c, K(100 + i), bob.pk, `m${i}`, T0 - n + i)
    expect(c.msgs.size).toBe(n + 1)
    addMsg(c, K(99), bob.pk, 'one more', T0)
    const texts = [...c.msgs.values()].map((m) => m.text)
    expect(texts).toHaveLength(STORED_MSGS + 1)
    expect(texts[0]).toBe('unsent')
    // Of the n + 1 messages from Bob the newest STORED_MSGS stay. 'one more' takes one of those
    // places, so the oldest kept is number n - STORED_MSGS + 1.
    expect(texts[1]).toBe(`m${n - STORED_MSGS + 1}`)
    // Older than what was kept: a relay handing back old history files nothing.
    addMsg(c, K(50), bob.pk, 'old history', T0 - n)
    expect(c.msgs.has(K(50))).toBe(false)
    addMsg(c, K(51), bob.pk, 'news', T0 + 1)
    expect(c.msgs.has(K(51))).toBe(true)
  })

  it('drops a message dated far ahead of the clock, so no chat is pinned to the top', () => {
    const c = chat()
    addMsg(c, K(1), bob.pk, 'next year', T0 + 365 * 86400)
    addMsg(c, K(2), bob.pk, 'never', 1e300)
    addMsg(c, K(3), bob.pk, 'now', T0)
    expect(only(c).map((m) => m.text)).toEqual(['now'])
    // The dropped messages must not touch the chat's last time either.
    expect(c.last).toBe(T0)
  })

  it('drops a message at the cleared time and takes one a second later', () => {
    const c = chat()
    // The mark covers its own second: T0 is cleared, T0 + 1 is not. Sending allows for this by
    // stamping past the mark.
    store.set('cleared', { [c.id]: T0 })
    addMsg(c, K(1), bob.pk, 'old', T0)
    addMsg(c, K(2), bob.pk, 'new', T0 + 1)
    expect(only(c).map((m) => m.text)).toEqual(['new'])
  })

  // The message is filed in each row; only the count differs. It rises for a message strictly
  // later than the seen point, from somebody else, in a chat that is not open.
  it.each([
    ['older than seen', false, 'bob', T0 - 1, 0],
    ['at the seen time', false, 'bob', T0, 0],
    ['newer than seen', false, 'bob', T0 + 1, 1],
    ['newer, in the open chat', true, 'bob', T0 + 1, 0],
    ['newer, from the user', false, 'me', T0 + 1, 0],
  ])('counts unread: %s', (_, open, who, ts, unread) => {
    const c = chat()
    store.set('seen', { [c.id]: T0 })
    if (open) view.cur = c.id
    addMsg(c, K(1), who === 'me' ? me.pk : bob.pk, 'x', ts)
    expect([c.msgs.size, c.unread]).toEqual([1, unread])
  })

  it('counts a chat never opened as unread', () => {
    // With no seen point even a message from second 1 counts, so a missing point must not be read
    // as "everything seen".
    addMsg(chat(), K(1), bob.pk, 'x', 1)
    expect(chat().unread).toBe(1)
  })

  describe('read points', () => {
    const seen = () => store.get('seen', KEYS.seen, {})

    it('opening a chat reads it up to its newest message, in the messages’ own times; an empty chat keeps its point', () => {
      const c = chat()
      addMsg(c, K(1), bob.pk, 'x', T0 - 50)
      addMsg(c, K(2), bob.pk, 'y', T0 - 40)
      enterChat(c.id)
      // The point is the newest message's time, T0 - 40, and not the clock's T0. A message dated
      // between the two that arrives later still counts as unread.
      expect([c.unread, seen()]).toEqual([0, { [c.id]: T0 - 40 }])
      const empty = ensure('r:quiet', 'room', K(8), '#quiet')
      enterChat(empty.id)
      expect(seen()).toEqual({ [c.id]: T0 - 40 })
      // A message dated far ahead moves the point no further than a minute past this clock.
      addMsg(empty, K(3), bob.pk, 'z', T0 + 600)
      enterChat(empty.id)
      // A point taken from the message itself would lie ten minutes ahead and mark as read
      // whatever others write in that time.
      expect(seen()[empty.id]).toBe(T0 + CLOCK_SLACK)
    })

    it('messages filed into the open chat move its read point once their burst is over', async () => {
      const c = chat()
      enterChat(c.id)
      const writes = vi.fn()
      onWrite((k) => k === 'seen' && writes())
      try {
        for (let i = 1; i <= 20; i++) addMsg(c, K(i), bob.pk, 'x', T0 - 100 + i)
        expect(writes).not.toHaveBeenCalled()
        // Twenty messages make one write after the delay, at the time of the newest: T0 - 100 + 20
        // = T0 - 80.
        await vi.advanceTimersByTimeAsync(READ_DELAY)
        expect(writes).toHaveBeenCalledTimes(1)
        expect(seen()).toEqual({ [c.id]: T0 - 80 })
      } finally {
        onWrite(null)
      }
    })

    it('read on another device: the later point is taken and the unread count falls, never rises', () => {
      const c = chat()
      const room = ensure('r:cats', 'room', K(9), '#cats')
      // The times run from T0 - 9 to T0 - 5. A point at T0 - 7 covers the first three, which
      // leaves two unread.
      for (let i = 1; i <= 5; i++) addMsg(c, K(i), bob.pk, 'x', T0 - 10 + i)
      addMsg(room, K(7), bob.pk, 'x', T0)
      expect([c.unread, room.unread]).toEqual([5, 1])
      readElsewhere({ [c.id]: T0 - 7, [room.id]: T0 - 100 })
      expect([c.unread, room.unread]).toEqual([2, 1])
      // The room had no point yet, so T0 - 100 is taken although it lies before the room's only
      // message and leaves its count at 1.
      expect(seen()).toEqual({ [c.id]: T0 - 7, [room.id]: T0 - 100 })
      // An older point changes nothing; one that covers all reads the chat.
      readElsewhere({ [c.id]: T0 - 9 })
      expect(c.unread).toBe(2)
      readElsewhere({ [c.id]: T0 })
      expect(c.unread).toBe(0)
      // Messages loaded from storage were never counted: a later point cannot make them unread.
      c.unread = 0
      readElsewhere({ [c.id]: T0 + 1 })
      expect(c.unread).toBe(0)
    })
  })

  it('stores the payload cut, hands the whole one on and asks for the profile', () => {
    const notify = vi.fn()
    installScreen({ notify })
    const long = 'y'.repeat(70_005)
    const c = chat()
    addMsg(c, K(1), bob.pk, long, T0)
    // Filed second but dated earlier: the chat's last time must stay at T0 and not follow the
    // order of arrival.
    addMsg(c, K(2), bob.pk, 'earlier', T0 - 100)
    expect(c.msgs.get(K(1))!.text).toHaveLength(70_000)
    // Notifications get the payload before the cut; only the stored text is limited to 70,000
    // characters.
    expect(notify.mock.calls[0][2]).toBe(long)
    expect(c.last).toBe(T0)
    expect(wantProfiles.has(bob.pk)).toBe(true)
  })

  it('ignores non-strings and blocked senders, but never the user', () => {
    const c = chat()
    setMuted(bob.pk, true)
    // Even with the user's own key on the block list, own messages are filed; otherwise sent
    // messages would vanish from the chat.
    setMuted(me.pk, true)
    addMsg(c, K(1), bob.pk, 'blocked', T0)
    addMsg(c, K(2), bob.pk, 42, T0)
    addMsg(c, K(3), me.pk, 'mine', T0)
    expect(only(c).map((m) => m.text)).toEqual(['mine'])
  })

  it('marks a pending or failed message sent on a repeat of its id and otherwise does nothing', () => {
    const c = chat()
    const notify = vi.fn()
    installScreen({ notify })
    // Put into the map directly to start from given states, without the notifications and counts
    // addMsg would add.
    c.msgs.set(K(1), { id: K(1), from: me.pk, text: 'a', ts: T0, st: 'pend' })
    c.msgs.set(K(2), { id: K(2), from: me.pk, text: 'b', ts: T0, st: 'fail' })
    c.msgs.set(K(3), { id: K(3), from: bob.pk, text: 'c', ts: T0, st: '' })
    // The repeats carry another sender, text and time on purpose. An id that is already filed may
    // only settle the status; nothing else is taken over.
    for (const i of [1, 2, 3]) addMsg(c, K(i), bob.pk, 'replaced?', T0 + 9)
    expect(only(c).map((m) => [m.text, m.st])).toEqual([
      ['a', ''],
      ['b', ''],
      ['c', ''],
    ])
    expect(notify).not.toHaveBeenCalled()
    expect(c.unread).toBe(0)
  })

  it('hands a game start on to notifications but never a move', () => {
    const notify = vi.fn()
    installScreen({ notify })
    usePayloadTables({ game: (g) => (g === 'ttt' ? { name: 'Cats vs Bats' } : undefined) })
    const c = chat()
    const payloads = [
      'tf:game:{"g":"ttt","id":"a1","a":"start","side":"cat"}',
      'tf:game:{"g":"ttt","id":"a1","a":"join"}',
      'tf:game:{"g":"ttt","id":"a1","a":"mv","i":4,"n":0}',
      // Not a game by its check: plain text, which notifies.
      'tf:game:{"g":"chess","id":"a1","a":"mv"}',
    ]
    payloads.forEach((p, i) => addMsg(c, K(i + 1), bob.pk, p, T0 + i))
    // The start and the unknown game notify, join and move do not. All four are filed, because the
    // game itself is made of these messages.
    expect(notify.mock.calls.map((x) => x[2])).toEqual([payloads[0], payloads[3]])
    expect(c.msgs.size).toBe(4)
  })

  describe('automatic playback', () => {
    const play = vi.fn()
    beforeEach(() => {
      play.mockClear()
      usePayloadTables({ snd: (id) => (id === 'meow' ? { id, icon: '🐱', label: 'Meow' } : undefined) })
      installScreen({ playSnd: play, visible: () => true })
    })

    it('plays a fresh sound meme in the open chat 120 ms later', () => {
      const c = chat()
      view.cur = c.id
      // Five seconds old is the limit that still plays; the table below has T0 - 6 staying silent.
      addMsg(c, K(1), bob.pk, 'tf:snd:meow', T0 - 5)
      vi.advanceTimersByTime(119)
      expect(play).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(play).toHaveBeenCalledWith('meow', K(1))
    })

    it.each<[string, () => void, string?, number?, string?]>([
      ['in another chat', () => (view.cur = 'd:' + K(5))],
      ['from the user', () => {}, undefined, undefined, 'me'],
      ['older than 5 s before the start', () => {}, 'tf:snd:meow', T0 - 6],
      ['while hidden', () => installScreen({ visible: () => false })],
      ['with autoSnd off', () => store.set('autoSnd', false)],
      ['for an unknown sound', () => {}, 'tf:snd:woof'],
    ])('stays silent %s', (_, prep, payload = 'tf:snd:meow', ts = T0, who = 'bob') => {
      const c = chat()
      // The chat is opened first and prep runs after it, so each row spoils exactly one condition
      // of the case that plays, and the first row can open another chat instead.
      view.cur = c.id
      prep()
      addMsg(c, K(1), who === 'me' ? me.pk : bob.pk, payload, ts)
      vi.advanceTimersByTime(1000)
      expect(c.msgs.size).toBe(1)
      expect(play).not.toHaveBeenCalled()
    })
  })
})

describe('sending', () => {
  const openDm = () => {
    const c = ensure(dmId(bob.pk), 'dm', bob.pk, '')
    view.cur = c.id
    return c
  }
  // The first tag of a gift wrap is its "p" tag, which names who can open it.
  const peerOf = (e: NostrEvent) => e.tags[0][1]

  it('shows the message pending, then sent, with the peer first and the own copy last', async () => {
    const c = openDm()
    const d = deferred()
    verdict = () => d.promise
    const redraws: boolean[] = []
    installScreen({ drawSent: () => void redraws.push(true) })
    // Not awaited: the message has to be pending and drawn by the time send gives back its
    // promise, before any copy is made.
    const p = send('hello')
    const [m] = only(c)
    expect([m.st, m.from, m.text, m.ts, c.last]).toEqual(['pend', me.pk, 'hello', T0, T0])
    expect(redraws).toEqual([true])
    // The copies are made after the message shows.
    await vi.waitFor(() => expect(published).toHaveLength(1))
    expect(published[0].map(peerOf)).toEqual([bob.pk, me.pk])
    // The rumor inside the copy has the id the message is shown under. This is how the own copy
    // coming back from a relay is known as a repeat and not filed as a second message.
    expect(openWrap(published[0][0], bob.sk, new Map())!.id).toBe(m.id)
    d.resolve(true)
    expect(await p).toBe(true)
    expect(m.st).toBe('')
    expect(retry.has(m.id)).toBe(false)
  })

  it('marks it failed when no relay took it, and keeps the events for a retry', async () => {
    const c = openDm()
    verdict = async () => false
    await send('hello')
    const [m] = only(c)
    expect(m.st).toBe('fail')
    // The very array that was published, not a copy: a retry must send the same events.
    expect(retry.get(m.id)).toBe(published[0])
  })

  it('stays sent when the own copy comes back before the failure', async () => {
    const c = openDm()
    const d = deferred()
    verdict = () => d.promise
    const p = send('echo first')
    await vi.waitFor(() => expect(published).toHaveLength(1))
    // The second event is the user's own copy. Its return proves that a relay has the message, so
    // addMsg marks it sent.
    await takeWrap(published[0][1])
    expect(only(c)[0].st).toBe('')
    // The verdict arrives too late and must not turn the message back to failed, or the user would
    // resend something already delivered.
    d.resolve(false)
    await p
    expect(only(c).map((m) => m.st)).toEqual([''])
  })

  it('gives a burst in one second rising places, so the same text twice is two messages, in order', async () => {
    const c = openDm()
    for (const t of ['same', 'same', 'other', 'same', 'same']) await send(t)
    const ms = only(c)
    // The first message has no place, which reads as 0, and the following ones carry 1 to 4. The
    // place is part of the rumor, so the same text in the same second still gets an id of its own.
    expect(ms.map((m) => [m.ts, m.seq ?? 0])).toEqual([0, 1, 2, 3, 4].map((n) => [T0, n]))
    expect(new Set(ms.map((m) => m.id)).size).toBe(5)
    expect([...ms].sort(msgOrder).map((m) => m.text)).toEqual(['same', 'same', 'other', 'same', 'same'])
    // The receiver reads what the wraps carry: the same times and places, so the same order.
    const got = published.map((evs) => openWrap(evs[0], bob.sk, new Map())!)
    expect(got.map((r) => r.created_at)).toEqual(ms.map(() => T0))
    expect(got.map((r) => r.tags.filter((t) => t[0] === 'seq'))).toEqual([[], [['seq', '1']], [['seq', '2']], [['seq', '3']], [['seq', '4']]])
  })

  // Each row sets up the chat and gives the time and place the next own message should get. It
  // goes after what is already there: a peer's line at T0 in place 7 gives T0 and place 8, and an
  // own line at T0 + 30 gives T0 + 30 and place 1. A clear mark at T0 gives T0 + 1, because addMsg
  // drops anything at the mark itself.
  it.each<[string, (c: Chat) => void, [number, number]]>([
    ['an empty chat: now', () => {}, [T0, 0]],
    ['after an own message of now, from any device', (c) => addMsg(c, K(1), me.pk, 'x', T0), [T0, 1]],
    ['after an own message ahead of the clock', (c) => addMsg(c, K(1), me.pk, 'x', T0 + 30), [T0 + 30, 1]],
    ['an own message in the past does not hold it back', (c) => addMsg(c, K(1), me.pk, 'x', T0 - 30), [T0, 0]],
    ['a reply in the same second as what it answers: its next place', (c) => addMsg(c, K(1), bob.pk, 'x', T0), [T0, 1]],
    ['after the highest place of the second seen', (c) => addMsg(c, K(1), bob.pk, 'x', T0, [['seq', '7']]), [T0, 8]],
    ['not before a peer whose clock runs a little ahead', (c) => addMsg(c, K(1), bob.pk, 'x', T0 + 30), [T0 + 30, 1]],
    // Further ahead than FUTURE_SLACK is not filed at all.
    ['a peer further ahead than a minute is not followed', (c) => addMsg(c, K(1), bob.pk, 'x', T0 + FUTURE_SLACK), [T0, 0]],
    ['an older peer message changes nothing', (c) => addMsg(c, K(1), bob.pk, 'x', T0 - 5), [T0, 0]],
    ['after the clear mark, or the next reload would drop it', (c) => void store.set('cleared', { [c.id]: T0 }), [T0 + 1, 0]],
  ])('the next own time and place: %s', (_, setup, want) => {
    const c = openDm()
    setup(c)
    expect(sendStamp(c, me.pk)).toEqual({ ts: want[0], seq: want[1] })
  })

  it('sends a reply with the NIP-17 "e" tag and files a received one on the message it answers', async () => {
    const c = openDm()
    const qid = await receive(bob, { p: [me.pk], content: 'cats or bats?' })
    const q = c.msgs.get(qid)!
    expect(sendTyped(c, 'bats', q)).toBe(true)
    await vi.waitFor(() => expect(published).toHaveLength(1))
    const mine = only(c).find((m) => m.text === 'bats')!
    expect(mine.re).toBe(qid)
    const got = openWrap(published[0][0], bob.sk, new Map())!
    // The tag names the message answered, leaves the relay hint empty and marks itself as a reply.
    expect(got.tags).toContainEqual(['e', qid, '', 'reply'])
    // Still a private message between the two: the reply names no third participant.
    expect(participants(got)).toEqual([me.pk, bob.pk])
    // The peer's answer, the bare form other NIP-17 messengers send.
    const aid = await receive(bob, { p: [me.pk], content: 'bats!', tags: [['e', mine.id]] })
    expect(c.msgs.get(aid)?.re).toBe(mine.id)
    // Stored and read back with its reply.
    await flush()
    const stored = (await idb.all())!.find((r) => r.id === c.id)!
    // Read from the database and not from the chats in memory, since a reply link that was not
    // saved would only be missed after a restart.
    expect(stored.msgs.find((m) => m.id === aid)?.re).toBe(mine.id)
  })

  it('orders a same-second reply below what it answers on every device, whatever the ids', () => {
    const c = openDm()
    // Ids that sort the other way round: the place within the second decides.
    addMsg(c, 'f'.repeat(64), bob.pk, 'question', T0)
    addMsg(c, '0'.repeat(64), me.pk, 'answer', T0, [['seq', '1']])
    expect([...c.msgs.values()].sort(msgOrder).map((m) => m.text)).toEqual(['question', 'answer'])
    // A malformed place is no place.
    for (const bad of ['0', '-1', '01', '1.5', 'x', '9999999']) {
      addMsg(c, sha(bad), bob.pk, bad, T0 - 1, [['seq', bad]])
      expect(c.msgs.get(sha(bad))?.seq).toBeUndefined()
    }
  })

  it('wraps a group message for every other member in order, with the title as subject, the first copy going out alone', async () => {
    const g = ensure('g:' + K(7), 'grp', K(7), 'Squad')
    // The user stands in the middle on purpose: the copies go to the others in this order, and the
    // own copy moves to the end.
    g.members = [bob.pk, me.pk, carol.pk]
    view.cur = g.id
    await send('hi all')
    await vi.waitFor(() => expect(published).toHaveLength(2))
    expect(published.map((events) => events.map(peerOf))).toEqual([[bob.pk], [carol.pk, me.pk]])
    // The sender is not among the "p" tags; the receiver adds the author and so arrives at the
    // same set of three.
    expect(openWrap(published[1][0], carol.sk, new Map())!.tags).toEqual([
      ['p', bob.pk],
      ['p', carol.pk],
      ['subject', 'Squad'],
    ])
  })

  it.each([
    ['sent', true, ''],
    ['refused', false, 'fail'],
  ])(
    'judges a group message by its first copy while the others are still being made (%s), then sends those and keeps what a retry needs',
    async (_, ok, st) => {
      const g = ensure('g:' + K(8), 'grp', K(8), 'Squad')
      g.members = [bob.pk, me.pk, carol.pk]
      view.cur = g.id
      // The first copy is made at once, the others when let go.
      const rest = deferred()
      // The number of recipients tells the two calls apart: one for the first copy, which is
      // sealed at once, and two for the rest, which wait until the test lets them go.
      useWrapCrypto({ seal: async (sk, rumor, to) => (to.length > 1 && (await rest.promise), sealHere(sk, rumor, to)) })
      try {
        verdict = async () => ok
        // That this returns at all is part of the test: send waits for the first copy's verdict
        // and not for the copies still held back.
        await send('hi all')
        const [m] = only(g)
        expect([m.st, published.map((events) => events.map(peerOf))]).toEqual([st, [[bob.pk]]])
        rest.resolve(true)
        await vi.waitFor(() => expect(published).toHaveLength(2))
        expect(published[1].map(peerOf)).toEqual([carol.pk, me.pk])
        // A sent message needs no retry; a failed one gets every copy back, the first one first.
        expect(retry.get(m.id)).toEqual(ok ? undefined : published.flat())
      } finally {
        // The replaced sealing is module state and would hold up the group messages of later
        // tests.
        useWrapCrypto(null)
      }
    },
  )

  // Writing anything to somebody who has asked accepts the request, except a request in return.
  // From 'out' the user's own messages change nothing, because it is the peer's turn to answer.
  it.each([
    ['in', 'sure', 'ok'],
    ['in', 'tf:sys:friendreq', 'in'],
    ['out', 'hello?', 'out'],
  ] as const)('from state %s, sending %s leaves %s', async (before, payload, after) => {
    openDm()
    setFriend(bob.pk, before)
    await send(payload)
    expect(friends.get(bob.pk)).toBe(after)
  })

  it.each([
    ['no chat is open', null, 'hi'],
    ['the payload is blank', 'open', ' \n\t '],
  ])('does nothing when %s', async (_, open, payload) => {
    if (open) openDm()
    expect(await send(payload)).toBe(false)
    expect(published).toEqual([])
    expect([...chats.values()].every((c) => c.msgs.size === 0)).toBe(true)
  })

  it('refuses a message too large to wrap, with a toast and nothing stored', async () => {
    const c = openDm()
    const toast = vi.fn()
    installScreen({ toast })
    // 70,000 characters pass the storage cut in addMsg, so it is the wrapping that refuses them.
    // That has to be found out before the message is filed, or the chat would show one that can
    // never be sent.
    expect(await send('x'.repeat(70_000))).toBe(false)
    expect(toast).toHaveBeenCalledWith(TOO_LARGE)
    expect([c.msgs.size, c.last, published.length, retry.size]).toEqual([0, 0, 0, 0])
  })

  it('sends nothing, stores nothing and says nothing to a peer whose key no copy can reach', async () => {
    // Sixty-four times f has the form of a key but is larger than the field of the curve allows,
    // so no shared secret exists and no copy can be encrypted.
    const c = ensure(dmId('f'.repeat(64)), 'dm', 'f'.repeat(64), '')
    view.cur = c.id
    const toast = vi.fn()
    installScreen({ toast })
    expect(await send('hello?')).toBe(false)
    expect(toast).not.toHaveBeenCalled()
    expect([c.msgs.size, c.last, published.length, retry.size]).toEqual([0, 0, 0, 0])
  })

  // Drawing happens between storing and publishing. An error from the screen must not stop the
  // send, or the message would stay pending for good.
  it('publishes a stored message even when drawing it fails', async () => {
    openDm()
    installScreen({
      drawSent: () => {
        throw new RangeError('Invalid time value')
      },
    })
    expect(await send('through')).toBe(true)
    expect(published).toHaveLength(1)
  })

  describe('typed text', () => {
    // What a receiver would take for a form of the client's own: never sent as typed.
    const reserved = ['tf:sys:left', 'tf:sys:renamed:x', 'tf:sys:friendok', 'tf:sys:', 'tf:game:{"g":"ttt","id":"abc"}', 'tf:report:{"reason":"spam"}']
    // Content only draws, and a broken form is read as text anyway.
    const allowed = ['hello', 'tf:stk:b:hi', 'tf:snd:meow', 'tf:img:data:image/png;base64,AAAA', 'tf:game:not json', 'tf:report:{"reason":""}', ' tf:sys:left']
    // What counts as reserved depends on these tables: a game payload is only a game if its kind
    // is known, here 'ttt'.
    beforeEach(() =>
      usePayloadTables({
        game: (g) => (g === 'ttt' ? { name: 'Cats vs Bats' } : undefined),
        stk: (id) => id === 'hi',
        snd: (id) => (id === 'meow' ? { id, icon: '🐱', label: 'Meow' } : undefined),
      }),
    )

    it.each(reserved)('refuses %s with a toast, and nothing starts', (text) => {
      const c = openDm()
      const toast = vi.fn()
      installScreen({ toast })
      expect(typed(text)).toBe(false)
      // Typed text is stopped here while the client's own buttons may send the same forms through
      // sendTo. Otherwise a user could leave a group or accept a friend by typing.
      expect(toast).toHaveBeenCalledWith(RESERVED)
      expect([c.msgs.size, published.length]).toEqual([0, 0])
    })

    it.each(allowed)('sends %s as typed', (text) => {
      const c = openDm()
      expect(typed(text)).toBe(true)
      // Read without waiting: the message is already filed as pending when sendTyped returns.
      expect(only(c).map((m) => [m.text, m.st])).toEqual([[text, 'pend']])
    })

    it('reports a send that could not start, so the composer keeps the text', () => {
      const c = ensure(dmId('f'.repeat(64)), 'dm', 'f'.repeat(64), '')
      view.cur = c.id
      expect(typed('hello?')).toBe(false)
      view.cur = null
      expect(typed('hello?')).toBe(false)
    })
  })

  // A room message is public, so there is one signed event for everybody and neither wraps nor an
  // own copy. The event's id is also the message's id.
  it('sends a room message as the one signed kind-42 event naming the room', async () => {
    const room = ensure('r:cats', 'room', K(3), '#cats')
    view.cur = room.id
    await send('meow')
    expect(published).toHaveLength(1)
    const [e] = published[0]
    expect(published[0]).toHaveLength(1)
    expect([e.kind, e.pubkey, e.created_at, e.content, e.tags[0].slice(0, 2)]).toEqual([42, me.pk, T0, 'meow', ['e', K(3)]])
    expect(verifyEvent(e)).toBe(true)
    expect(only(room).map((m) => [m.id, m.st])).toEqual([[e.id, '']])
  })

  describe('resend', () => {
    // The events for a retry live only in memory. After a restart the failed message is still in
    // the chat but has nothing left to send, so it is taken out and the user is told.
    it('removes a failed message whose events are gone (a restart) and says so', async () => {
      const c = openDm()
      c.msgs.set(K(1), { id: K(1), from: me.pk, text: 'lost', ts: T0, st: 'fail' })
      const toast = vi.fn()
      installScreen({ toast })
      await resend(K(1))
      expect(c.msgs.size).toBe(0)
      expect(toast).toHaveBeenCalledWith(REMOVED)
      expect(published).toEqual([])
    })

    it('publishes the very same events again', async () => {
      const c = openDm()
      verdict = async () => false
      await send('again')
      const [m] = only(c)
      verdict = async () => true
      await resend(m.id)
      // Newly made wraps would have new ids and reach the peer as further events; the same ones
      // are duplicates to any relay that already holds them.
      expect(published[1]).toBe(published[0])
      expect(m.st).toBe('')
    })

    it('leaves a message alone that is not failed or not in the open chat', async () => {
      const c = openDm()
      c.msgs.set(K(1), { id: K(1), from: me.pk, text: 'fine', ts: T0, st: '' })
      await resend(K(1))
      await resend(K(2))
      expect(c.msgs.size).toBe(1)
      expect(published).toEqual([])
    })
  })
})

describe('the record of opened wraps', () => {
  const subscribed: { filter: unknown; onEvent: (e: NostrEvent) => void }[] = []
  beforeEach(() => {
    subscribed.length = 0
    // Keeps each filter with its callback, so a test can check what was asked for and play the
    // relay by calling onEvent.
    useTestDoor({ subscribe: (filter, onEvent) => (subscribed.push({ filter, onEvent }), { close() {}, update() {} } satisfies Sub) })
  })
  /** As a restart finds it: chats from the database, the run's memory gone. */
  const restart = () => {
    // The three seconds let delayed saves finish before the memory is dropped; without them the
    // record would be lost with it. The chats stay in memory, so a test that wants one gone has to
    // delete it.
    vi.advanceTimersByTime(3000)
    resetReceive()
    resetWrapLog()
    retry.clear()
    listenDMs()
  }

  it('listens once, for the newest 500 wraps to the user, with no since', () => {
    listenDMs()
    listenDMs()
    // The second call adds no subscription. The filter leaves out since because gift wraps carry
    // times moved into the past, so a new one can be dated before others already received.
    expect(subscribed.map((s) => s.filter)).toEqual([{ kinds: [1059], '#p': [me.pk], limit: 500 }])
  })

  it('opens a wrap once however often it comes, and still applies the friend rules', async () => {
    const { w } = wrap(bob, { p: [me.pk] })
    await takeWrap(w)
    setFriend(bob.pk, null)
    await takeWrap(w)
    // The second delivery sets the friend state again from what the record remembers, without
    // decrypting anything.
    expect(openWrap).toHaveBeenCalledTimes(1)
    expect(friends.get(bob.pk)).toBe('in')
    expect(chats.get(dmId(bob.pk))!.msgs.size).toBe(1)
  })

  it('does not open the same wraps again after a restart', async () => {
    const a = wrap(bob, { p: [me.pk], content: 'tf:sys:friendreq' })
    const b = wrap(bob, { p: [carol.pk, me.pk] })
    // A wrap that cannot be opened is recorded too, or it would be tried again at each start.
    const bad = { ...a.w, id: K(77), content: 'AAAA'.repeat(40) }
    for (const x of [a.w, b.w, bad]) await takeWrap(x)
    restart()
    for (const x of [a.w, b.w, bad]) subscribed[0].onEvent(x)
    await vi.waitFor(() => expect(openWrap).toHaveBeenCalledTimes(3))
    // The count is already 3 when waitFor first looks, so one more delivery is awaited to let
    // those above run before counting again.
    await takeWrap(a.w)
    expect(openWrap).toHaveBeenCalledTimes(3)
    expect([...chats.values()].map((c) => c.msgs.size)).toEqual([1, 1])
  })

  it('opens a known wrap again when its message is missing and would be taken now', async () => {
    const { w, id } = wrap(bob, { p: [me.pk], ts: T0 })
    await takeWrap(w)
    restart()
    // The record says the wrap was opened, but its message is gone. Being known is not enough to
    // skip it: the message must also be there, or be one that would be refused now.
    chats.delete(dmId(bob.pk))
    await takeWrap(w)
    expect(openWrap).toHaveBeenCalledTimes(2)
    expect(chats.get(dmId(bob.pk))!.msgs.has(id)).toBe(true)
    // Cleared: the message would be refused anyway, so nothing is opened.
    chats.get(dmId(bob.pk))!.msgs.clear()
    store.set('cleared', { [dmId(bob.pk)]: T0 })
    restart()
    await takeWrap(w)
    expect(openWrap).toHaveBeenCalledTimes(2)
  })

  it('applies a known wrap from the record by its id alone, and checks a copy before it must be opened', async () => {
    const { w, id } = wrap(bob, { p: [me.pk], ts: T0 })
    await takeWrap(w)
    // The real door over one scripted relay: what it hands on, and how.
    let deliver!: (e: unknown) => void
    const ref: PoolRef = {
      pool: () =>
        ({
          subscribe: (o: { onEvent: (e: unknown, url: string) => void }) => ((deliver = (e) => o.onEvent(e, 'wss://r')), { close() {}, update() {} }),
        }) as never,
      urls: () => ['wss://r'],
      status: () => new Map(),
    }
    // Puts the real subscribeAll behind the door, so that the checks made on incoming events take
    // part in this test.
    useTestDoor({ subscribe: (f, onEvent, onEose, only, opts) => subscribeAll(ref, f, onEvent, onEose, only, undefined, opts) })
    restart()
    // Until the record is loaded a known wrap looks like a new one and would be opened.
    await wrapLogReady()
    // JSON leaves out symbol keys, and with them the mark nostr-tools sets on events it has signed
    // or verified. The copy is therefore judged by its contents, like one from a relay.
    const copy = (e: object) => JSON.parse(JSON.stringify(e)) as NostrEvent
    // Known and its chat still there: nothing is opened, whatever the copy carries.
    deliver(copy({ ...w, content: 'AAAA'.repeat(40) }))
    deliver(copy(w))
    await vi.waitFor(() => expect(chats.get(dmId(bob.pk))?.msgs.has(id)).toBe(true))
    expect(openWrap).toHaveBeenCalledTimes(1)
    // Its chat gone, the message must be opened again: a forged copy of the id is checked and dropped, the genuine one opened.
    chats.delete(dmId(bob.pk))
    const other = wrap(carol, { p: [me.pk], ts: T0 }).w
    // First the genuine event with Carol's content, then Carol's event under the genuine id, then
    // the real one. Neither forgery may use up the id, or the genuine wrap would be skipped as
    // already seen.
    for (const e of [{ ...w, content: other.content }, { ...other, id: w.id }, w]) deliver(copy(e))
    await vi.waitFor(() => expect(chats.get(dmId(bob.pk))?.msgs.has(id)).toBe(true))
    // One opening from the start of the test and one for the genuine copy make two. No chat with
    // Carol means that her content never got through.
    expect([vi.mocked(openWrap).mock.calls.length, chats.has(dmId(carol.pk))]).toEqual([2, false])
  })

  it('keeps a known private wrap dropped while its peer is blocked, and a group one while left', async () => {
    const a = wrap(bob, { p: [me.pk] })
    const b = wrap(bob, { p: [carol.pk, me.pk] })
    await takeWrap(a.w)
    await takeWrap(b.w)
    restart()
    // With the chats gone both messages are missing, which would normally call for opening the
    // wraps again; only the block and the left group prevent it.
    chats.clear()
    setMuted(bob.pk, true)
    setLeft(gid([me.pk, bob.pk, carol.pk]), true)
    await takeWrap(a.w)
    await takeWrap(b.w)
    expect(openWrap).toHaveBeenCalledTimes(2)
    // The 'in' dates from the first delivery: the block stops further changes but does not undo
    // the state.
    expect([chats.size, friends.get(bob.pk)]).toEqual([0, 'in'])
    expect([muted.size, left.size]).toEqual([1, 1])
  })

  it('keeps at most the newest LOG_MAX entries, in the chat database and not in the settings', async () => {
    // Fills the record to its limit before listening starts, with K(1) as the oldest entry. The
    // stored value 0 is read back as NONE.
    await wrapDb.put(
      1,
      Array.from({ length: LOG_MAX }, (_, i) => [K(i + 1), 0]),
    )
    listenDMs()
    const { w } = wrap(bob, { p: [me.pk] })
    await takeWrap(w)
    await vi.advanceTimersByTimeAsync(3000)
    // The new entry is a part of its own; the next start keeps the newest LOG_MAX.
    expect(await wrapDb.parts((v) => (v as unknown[]).length)).toEqual([LOG_MAX, 1])
    restart()
    await wrapLogReady()
    // LOG_MAX + 1 entries are one too many, so the oldest, K(1), is forgotten while K(2) stays.
    // Forgetting an entry costs no more than opening that wrap again.
    expect([knownWrap(K(1)), knownWrap(K(2))]).toEqual([undefined, NONE])
    expect(knownWrap(w.id)).toBeDefined()
    expect(store.has('wrapLog')).toBe(false)
  })

  it('moves a record an older build kept in the settings into the database, once', async () => {
    const a = wrap(bob, { p: [me.pk] })
    await takeWrap(a.w)
    // The form kept in the settings: pairs of a wrap id and its encoded entry, taken from a real
    // entry so that it can be read back.
    const legacy = [[a.w.id, encodeRec(knownWrap(a.w.id)!)]]
    resetWrapLog()
    resetReceive()
    // Cleared after the reset, so that the settings are the only place the entry can come from.
    await wrapDb.clear()
    store.set('wrapLog', legacy)
    listenDMs()
    await wrapLogReady()
    expect(store.has('wrapLog')).toBe(false)
    expect(await wrapDb.parts((v) => v)).toEqual([legacy])
    await takeWrap(a.w)
    // Still the one opening from the start of the test, which shows that the moved entry works and
    // was not merely copied.
    expect(openWrap).toHaveBeenCalledTimes(1)
  })
})
