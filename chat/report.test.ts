/*
 * Follows a report from the chat it is about to the moderator who reads it: messages are chosen
 * and quoted as evidence, put into a JSON payload, wrapped for one receiver and published, and a
 * received payload is turned into a card. The chats are plain objects built here and handed
 * straight to the functions. Publishing goes to a test door that collects the events. Session,
 * storage and names are module state set up again before each test, while the payload tables last
 * for the whole run of these tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testUser } from '../test/headless'
import { npubEncode, nsecEncode, verifyEvent, type NostrEvent } from '../platform/nostr'
import { memoryStorage, useStorage } from '../platform/storage'
import type { Chat, Message } from '../state/chatModel'
import { signIn, signOut } from '../state/session'
import { useTestDoor } from '../relay/pool.test-helper'
import { handleOf, names, resetIdentity } from '../relay/identity'
import { resetPayloadTables, usePayloadTables } from './payload'
import { newKeyCache, openWrap } from './wrap'
import { evidence, moderatorKey, REASONS, reportCard, reportOf, reportPayload, reportWrap, sendReport } from './report'

const user = testUser
const me = user()
const peer = user()
const mod = user()
const other = user()
const T0 = 1_700_000_000

/**
 * Gives every message its own id; the chat's map is keyed by id, so two equal ids would leave one
 * message.
 */
let seq = 0
const msg = (from: string, text: string, ts: number): Message => ({ id: `m${++seq}`, from, text, ts, st: '' })
/**
 * The type decides the id's prefix and the title. A private chat has no title, so its report has
 * to take the peer's name from the identity names. Fields in `o` are spread last and win.
 */
function chatOf(type: Chat['type'], msgs: Message[], o: Partial<Chat> = {}): Chat {
  return {
    id: type === 'dm' ? 'd:' + peer.pk : type === 'room' ? 'r:catmemes' : 'g:' + 'e'.repeat(64),
    type,
    key: type === 'dm' ? peer.pk : 'e'.repeat(64),
    title: type === 'room' ? '#catmemes' : type === 'grp' ? 'Cat squad' : '',
    members: [],
    subjTs: 0,
    msgs: new Map(msgs.map((m) => [m.id, m])),
    unread: 0,
    last: 0,
    ...o,
  }
}

/**
 * A short data URL, enough for the photo and custom sticker forms to be recognised.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo='

// Small tables with one known sticker, sound and game. Any other id counts as unknown, which is
// what leaves 'tf:snd:nope' as ordinary text below.
beforeAll(() =>
  usePayloadTables({
    stk: (id) => id === 'hi',
    snd: (id) => (id === 'meow' ? { id, icon: '😺', label: 'Meow' } : undefined),
    game: (g) => (g === 'ttt' ? { name: 'Cats vs Bats' } : undefined),
  }),
)
afterAll(() => {
  resetPayloadTables()
  useTestDoor(null)
})

// Signing in before each test also undoes the test below that signs out. The peer gets a name so
// that handles begin with "mochi".
beforeEach(() => {
  useStorage(memoryStorage())
  resetIdentity()
  signIn(me.sk)
  names.set(peer.pk, 'mochi')
})

describe('evidence', () => {
  it("keeps the peer's 15 newest, oldest first, and none of the user's own", () => {
    const msgs: Message[] = []
    // Interleaved and out of arrival order, as relays deliver history.
    for (let i = 0; i < 20; i++) msgs.push(msg(peer.pk, `peer ${i}`, T0 + 2 * i))
    // The peer's messages sit at even seconds and the user's at odd ones, so a cut made before the
    // user's own were filtered out would leave fewer than 15.
    for (let i = 0; i < 10; i++) msgs.push(msg(me.pk, `mine ${i}`, T0 + 2 * i + 1))
    msgs.reverse()
    const ev = evidence(chatOf('dm', msgs), me.pk)
    // Twenty less fifteen leaves out peer 0 to 4, so the list runs from peer 5 to peer 19. Peer 5
    // is dated T0 + 2 × 5, the T0 + 10 checked next.
    expect(ev.map((e) => e.text)).toEqual(Array.from({ length: 15 }, (_, i) => `peer ${i + 5}`))
    expect(ev[0]).toEqual({ from: peer.pk, name: handleOf(peer.pk), ts: T0 + 10, text: 'peer 5' })
  })

  it('leaves system lines out, even when they are the newest', () => {
    // The system lines come from the peer and are newer than 'hello', so neither the author nor
    // the time can be what keeps them out.
    const msgs = [msg(peer.pk, 'hello', T0), msg(peer.pk, 'tf:sys:friendreq', T0 + 1), msg(peer.pk, 'tf:sys:left', T0 + 2)]
    expect(evidence(chatOf('dm', msgs), me.pk).map((e) => e.text)).toEqual(['hello'])
  })

  // Each row gives the name, the message text and the quote expected. Length is counted in UTF-16
  // code units, so the two cats are four units, far below the cut at 500. A game shows the word
  // "move" for a move and just its name for a start.
  const quoted: [string, string, string][] = [
    ['a long text, cut to 500 code units', 'x'.repeat(600), 'x'.repeat(500)],
    ['a text of exactly 500', 'y'.repeat(500), 'y'.repeat(500)],
    ['a big emoji, unchanged', '🐱🐱', '🐱🐱'],
    ['a photo', 'tf:img:' + PNG, '[📷 Photo]'],
    ['a built-in sticker', 'tf:stk:b:hi', '[🐱 Sticker]'],
    ['a custom sticker', 'tf:stk:' + PNG, '[🐱 Sticker]'],
    ['a sound meme', 'tf:snd:meow', '[🔊 Meow]'],
    ['a game move', 'tf:game:{"g":"ttt","id":"r1","a":"move","i":4}', '[🎮 Cats vs Bats move]'],
    ['a game start', 'tf:game:{"g":"ttt","id":"r1","a":"start"}', '[🎮 Cats vs Bats]'],
    ['a report', 'tf:report:{"reason":"Hate speech"}', '[🚩 Report]'],
    // A form that fails its check is ordinary text and is quoted as such.
    ['an unknown sound', 'tf:snd:nope', 'tf:snd:nope'],
    ['markup, as text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ]
  it.each(quoted)('quotes %s', (_, text, want) => {
    expect(evidence(chatOf('grp', [msg(other.pk, text, T0)]), me.pk)[0].text).toBe(want)
  })
})

describe('the report object', () => {
  const ev = [msg(peer.pk, 'hi', T0)]
  // Just the field that fits the chat type is filled; the others must be empty strings, not
  // missing, because toMatchObject compares them by value.
  it.each([
    ['dm', { about: peer.pk, room: '', group: '' }],
    ['room', { about: '', aboutName: '', room: '#catmemes', group: '' }],
    ['grp', { about: '', aboutName: '', room: '', group: 'Cat squad' }],
  ] as const)('about a %s chat', (type, want) => {
    const r = reportOf(chatOf(type, ev), REASONS[1], me.pk)
    expect(r).toMatchObject({ reason: 'Bullying or harassment', chat: type, ...want })
    // The four digits follow from the peer's key, so the shape is checked and not a fixed number.
    if (type === 'dm') expect(r.aboutName).toMatch(/^mochi#\d{4}$/)
  })

  it('is compact JSON with the members in wire order', () => {
    const p = reportPayload(reportOf(chatOf('room', [msg(peer.pk, 'a "quote"', T0)]), REASONS[0], me.pk))
    // Compared as one string, so the order of the members, the empty ones and the lack of spaces
    // all count. The quotes inside the text must come out escaped once.
    expect(p).toBe(
      'tf:report:{"reason":"Spam or scam","chat":"room","about":"","aboutName":"","room":"#catmemes","group":"",' +
        `"evidence":[{"from":"${peer.pk}","name":"${handleOf(peer.pk)}","ts":${T0},"text":"a \\"quote\\""}]}`,
    )
  })
})

describe('the moderator key', () => {
  // An npub is the one form accepted. A secret key is refused although it is well formed, and so
  // is the bare hex of the right public key.
  it.each([
    ['an npub', npubEncode(mod.pk), mod.pk],
    ['empty', '', null],
    ['garbage', 'npub1nothing', null],
    ['an nsec', nsecEncode(mod.sk), null],
    ['a hex key', mod.pk, null],
  ])('from %s', (_, text, want) => {
    expect(moderatorKey(text)).toBe(want)
  })
})

describe('sending', () => {
  let sent: NostrEvent[] = []
  let accept = true
  beforeEach(() => {
    sent = []
    accept = true
    useTestDoor({
      // The event is recorded before the answer is given, so `sent` also holds events that no
      // relay accepted.
      publishAny: async (e) => {
        sent.push(e)
        return accept
      },
    })
  })

  it('wraps one copy for the moderator alone, which opens to the report rumor', async () => {
    const c = chatOf('dm', [msg(peer.pk, 'buy coins', T0)])
    expect(await sendReport(c, REASONS[0], npubEncode(mod.pk))).toBe('sent')
    expect(sent).toHaveLength(1)
    const w = sent[0]
    expect(w.kind).toBe(1059)
    // The moderator is the sole receiver named; the reporter's key must not show in the wrap's
    // tags.
    expect(w.tags).toEqual([['p', mod.pk]])
    expect(verifyEvent(w)).toBe(true)
    const r = openWrap(w, mod.sk, newKeyCache())!
    expect(r.pubkey).toBe(me.pk)
    expect(r.kind).toBe(14)
    expect(r.tags).toEqual([['p', mod.pk]])
    // The payload is built again from the same chat, which works because a report carries no time
    // of its own sending, just those of the messages.
    expect(r.content).toBe(reportPayload(reportOf(c, REASONS[0], me.pk)))
    // Not even the reporter can read it back.
    expect(openWrap(w, me.sk, newKeyCache())).toBeNull()
  })

  it('sends nothing without a usable moderator', async () => {
    // An empty text, a malformed npub and a secret key all give 'unset', which callers can tell
    // from 'failed', and nothing may reach the door.
    for (const to of ['', 'npub1bad', nsecEncode(mod.sk)]) expect(await sendReport(chatOf('room', []), REASONS[0], to)).toBe('unset')
    expect(sent).toEqual([])
  })

  it('fails when no relay accepts, when publishing throws, or when nobody is signed in', async () => {
    accept = false
    expect(await sendReport(chatOf('room', []), REASONS[0], npubEncode(mod.pk))).toBe('failed')
    // This publisher rejects instead of answering false; sendReport has to turn the rejection into
    // 'failed' rather than pass it on.
    useTestDoor({ publishAny: () => Promise.reject(new Error('down')) })
    expect(await sendReport(chatOf('room', []), REASONS[0], npubEncode(mod.pk))).toBe('failed')
    signOut()
    expect(await sendReport(chatOf('room', []), REASONS[0], npubEncode(mod.pk))).toBe('failed')
  })

  it('drops the oldest evidence when escaping makes the report too large for one wrap', async () => {
    // Control characters grow sixfold in the payload and again in every layer around it.
    const msgs = Array.from({ length: 15 }, (_, i) => msg(peer.pk, String(i).padEnd(500, '\u0001'), T0 + i))
    const c = chatOf('dm', msgs)
    expect(await sendReport(c, REASONS[0], npubEncode(mod.pk))).toBe('sent')
    const r = JSON.parse(openWrap(sent[0], mod.sk, newKeyCache())!.content.slice('tf:report:'.length))
    // The exact number kept is left open, but it must be above zero: slice(-0) further down would
    // return all the messages instead of none.
    expect(r.evidence.length).toBeGreaterThan(0)
    expect(r.evidence.length).toBeLessThan(15)
    expect(r.evidence.at(-1).text).toBe(msgs[14].text)
    // Comparing with the tail of the same length shows that entries went from the old end, with no
    // gap and no change of order.
    expect(r.evidence.map((e: { ts: number }) => e.ts)).toEqual(msgs.slice(-r.evidence.length).map((m) => m.ts))
  })

  it('builds no wrap for a moderator key that is not a curve point', () => {
    // Only the reporter's own copy could be built; that must never go out as the report.
    expect(reportWrap(me.sk, '0'.repeat(64), 'tf:report:{}', T0)).toBeNull()
  })
})

describe('the card of a received report', () => {
  const pk = 'b'.repeat(64)
  // The input is typed unknown because a received report can have any shape. A number is shown as
  // its text, so 7 gives "7", while an object gives nothing. A bad evidence entry still takes a
  // line, ": ", instead of being skipped. For the report without a name, bbbbbbbb is 3149642683,
  // whose remainder by 10000 makes the handle cat#2683.
  const cases: [string, unknown, { head: string; about: string; lines: string[] }][] = [
    [
      'a well-formed private-chat report',
      { reason: 'Hate speech', chat: 'dm', about: pk, aboutName: 'mochi#1234', evidence: [{ name: 'mochi#1234', text: 'hi' }] },
      { head: '🚩 Report: Hate speech', about: 'About mochi#1234', lines: ['mochi#1234: hi'] },
    ],
    [
      'a private-chat report without a name falls back to the handle of "about"',
      { reason: 'x', chat: 'dm', about: pk, aboutName: '' },
      { head: '🚩 Report: x', about: `About cat#${String(parseInt('bbbbbbbb', 16) % 10000).padStart(4, '0')}`, lines: [] },
    ],
    ['a room without its name', { reason: 'x', chat: 'room' }, { head: '🚩 Report: x', about: 'Room ', lines: [] }],
    ['any other chat is a group', { reason: 'x', chat: 'zzz', group: 'Cat squad' }, { head: '🚩 Report: x', about: 'Group Cat squad', lines: [] }],
    [
      'wrong member types and entries',
      { reason: 7, chat: 'grp', group: { a: 1 }, evidence: [null, 'text', [1], { name: 5, text: { x: 1 } }, { text: 'only text' }] },
      { head: '🚩 Report: 7', about: 'Group ', lines: [': ', ': ', ': ', '5: ', ': only text'] },
    ],
    ['evidence that is not an array', { reason: 'x', evidence: { name: 'a', text: 'b' } }, { head: '🚩 Report: x', about: 'Group ', lines: [] }],
    ['not an object at all', 'tf:report:', { head: '🚩 Report: ', about: 'Group ', lines: [] }],
    ['null', null, { head: '🚩 Report: ', about: 'Group ', lines: [] }],
    [
      'markup stays text for the drawing to escape',
      { reason: '<b>x</b>', chat: 'room', room: '<script>', evidence: [{ name: '<i>', text: '</div>' }] },
      { head: '🚩 Report: <b>x</b>', about: 'Room <script>', lines: ['<i>: </div>'] },
    ],
  ]
  it.each(cases)('%s', (_, r, want) => {
    expect(reportCard(r)).toEqual(want)
  })

  it('shows only the last 15 entries of a longer list', () => {
    const evidence = Array.from({ length: 40 }, (_, i) => ({ name: 'n', text: String(i) }))
    // Forty less fifteen is 25, so the lines run from 25 to 39: the limit holds for the reader
    // too, whatever the sender put in.
    expect(reportCard({ reason: 'x', evidence }).lines).toEqual(Array.from({ length: 15 }, (_, i) => `n: ${i + 25}`))
  })

  it('never reads inherited members', () => {
    // Object.create puts both fields on the prototype, so the object has none of its own and the
    // card must equal that of an empty report.
    expect(reportCard(Object.create({ reason: 'inherited', chat: 'room' }))).toEqual({ head: '🚩 Report: ', about: 'Group ', lines: [] })
  })
})
