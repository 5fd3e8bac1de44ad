/*
 * Checks the rules behind the chat list, the conversation header and the message window by
 * building small in-memory chats and comparing the text, ids or messages that come back. Most
 * cases are tables of input and expected output run against a freshly built chat. The later groups
 * instead keep one chat object and change it between looks, because the newest message is
 * remembered per chat object and must be found again after a change. Identity, names and the muted
 * set are state shared between tests, so they are set up and cleared around them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Chat, ChatType, Message } from '../../state/chatModel'
import { code, names, resetIdentity, setMyName, teams } from '../../relay/identity'
import { setMe } from '../../relay/identity.test-helper'
import { muted, type FriendState } from '../../chat/friends'
import { ListMap } from '../../state/listMap'
import { askedAgain, cut, memberCount, msgWindow, newest, previewLine, rowTitle, sections, subtitle, title, unreadLabel } from './listModel'

const ME = 'a'.repeat(64)
const key = (c: string) => c.repeat(64)
const ANN = key('b')
const BOB = key('c')

/**
 * Counts up through the whole file and is never reset, so ids differ between messages unless a
 * test overrides them. One redraw step below also uses it to work out the id of a message made
 * shortly before.
 */
let seq = 0
const msg = (from: string, text: string, ts: number): Message => ({ id: `m${seq++}`, from, text, ts, st: '' })

/**
 * Builds a chat whose fields follow from its type and id: the two-character prefix is dropped, so
 * 'd:' + ANN gives the key ANN, which titles, friend states and verification are looked up by.
 * Values in `opts` override these defaults.
 */
function chat(type: ChatType, id: string, opts: Partial<Omit<Chat, 'msgs'>> & { msgs?: Message[] } = {}): Chat {
  // `msgs` is split off because tests pass an array while a chat holds a map by id. Two messages
  // with the same id would collapse into the later one.
  const { msgs = [], ...rest } = opts
  return {
    id,
    type,
    key: type === 'dm' ? id.slice(2) : key('f'),
    title: type === 'room' ? '#' + id.slice(2) : type === 'grp' ? 'Cat gang' : '',
    members: [],
    subjTs: 0,
    unread: 0,
    last: 0,
    ...rest,
    msgs: new Map(msgs.map((m) => [m.id, m])),
  }
}

beforeEach(() => {
  setMe(ME)
  setMyName('mochi')
  names.set(ANN, 'ann')
  names.set(BOB, 'bob')
})
afterEach(resetIdentity)

describe('sections', () => {
  it('files requests, friends and groups, and rooms, newest first with ties in model order', () => {
    // The third private chat, key('d'), is absent here, so its state is undefined. That files it
    // with the friends, as 'out' does for BOB; 'in' is what makes a chat a request.
    const states: Record<string, FriendState> = { [ANN]: 'in', [BOB]: 'out' }
    const friendOf = (k: string) => states[k]
    const all = [
      chat('room', 'r:catmemes', { last: 50 }),
      chat('dm', 'd:' + ANN, { last: 10 }),
      chat('grp', 'g:1', { last: 30 }),
      chat('dm', 'd:' + BOB, { last: 30 }),
      chat('dm', 'd:' + key('d'), { last: 40 }),
      chat('room', 'r:bats', { last: 50 }),
    ]
    const s = sections(all, friendOf)
    expect(s.requests.map((c) => c.id)).toEqual(['d:' + ANN])
    // By `last` the order is 40, 30, 30. The group and BOB tie at 30, and the group comes first
    // because it stood earlier in `all`.
    expect(s.friends.map((c) => c.id)).toEqual(['d:' + key('d'), 'g:1', 'd:' + BOB])
    expect(s.rooms.map((c) => c.id)).toEqual(['r:catmemes', 'r:bats'])
  })
})

describe('askedAgain', () => {
  const REQ = 'tf:sys:friendreq'
  // Each chat's messages as [from, text, ts, seq]; what is left out, by text.
  const cases: Array<[string, ChatType, Array<[string, string, number, number?]>, string[]]> = [
    ['a first request is drawn', 'dm', [[ANN, REQ, 5]], []],
    [
      'requests the user never answered are all drawn',
      'dm',
      [
        [ANN, REQ, 5],
        [ANN, REQ, 9],
      ],
      [],
    ],
    [
      'once the user has written, the requests after the first are not',
      'dm',
      [
        [ANN, REQ, 5],
        [ME, 'hi', 6],
        [ANN, REQ, 9],
      ],
      [REQ],
    ],
    [
      'a request in the second of the user’s line, placed before it, is still the second request',
      'dm',
      [
        [ANN, REQ, 5],
        [ME, 'hi', 9, 2],
        [ANN, REQ, 9],
      ],
      [REQ],
    ],
    [
      'the user’s own request is drawn, and the peer’s answer to it',
      'dm',
      [
        [ME, REQ, 5],
        [ANN, REQ, 5],
      ],
      [],
    ],
    [
      'groups leave nothing out',
      'grp',
      [
        [ANN, REQ, 5],
        [ME, 'hi', 6],
        [ANN, REQ, 9],
      ],
      [],
    ],
  ]
  it.each(cases)('%s', (_, type, list, left) => {
    // The `seq` taken from the row shadows the file's counter, which `msg` still advances for the
    // id. The field is left off entirely when the row gives none.
    const msgs = list.map(([from, text, ts, seq]) => ({ ...msg(from, text, ts), ...(seq ? { seq } : {}) }))
    const c = chat(type, type === 'dm' ? 'd:' + ANN : 'g:1', { msgs })
    const out = askedAgain(c)
    // Both requests carry the same text, so this shows how many were left out but not which one.
    // The check after it settles that.
    expect(msgs.filter((m) => out.has(m.id)).map((m) => m.text)).toEqual(left)
    // The first request of the peer is never the one left out.
    if (out.size) expect(out.has(msgs.find((m) => m.from === ANN)!.id)).toBe(false)
  })
})

describe('previewLine', () => {
  const img = 'tf:img:data:image/png;base64,iVBORw0KGgo='
  // Chats are built when their case runs, but the expected strings are computed while the suite is
  // collected, before `beforeEach`, so they must not depend on its setup. The two group cases both
  // reach 4: three others plus the unlisted user, or four distinct members with the user among
  // them. A system payload is spelled out as a sentence in groups and private chats, while a room
  // gets the sender and a general word.
  const cases: Array<[string, () => Chat, string]> = [
    ['an empty room', () => chat('room', 'r:x'), 'Public room'],
    ['an empty group of four, the user not listed', () => chat('grp', 'g:1', { members: [ANN, BOB, key('d')] }), '4 members'],
    ['an empty group of four, the user listed', () => chat('grp', 'g:1', { members: [ME, ANN, BOB, key('d')] }), '4 members'],
    ['an empty private chat', () => chat('dm', 'd:' + ANN), 'Encrypted chat'],
    ['own text in a private chat', () => chat('dm', 'd:' + ANN, { msgs: [msg(ME, 'hi there', 5)] }), 'You: hi there'],
    ['the peer’s text in a private chat', () => chat('dm', 'd:' + ANN, { msgs: [msg(ANN, 'meow', 5)] }), 'meow'],
    ['someone’s photo in a group', () => chat('grp', 'g:1', { msgs: [msg(ANN, img, 5)] }), 'ann: 📷 Photo'],
    ['own text in a room', () => chat('room', 'r:x', { msgs: [msg(ME, 'hello', 5)] }), 'You: hello'],
    ['a system payload in a room', () => chat('room', 'r:x', { msgs: [msg(BOB, 'tf:sys:friendreq', 5)] }), 'bob: Update'],
    ['a system payload in a group', () => chat('grp', 'g:1', { msgs: [msg(BOB, 'tf:sys:created', 5)] }), 'bob created the group “Cat gang”'],
    [
      'a friend request in a private chat',
      () => chat('dm', 'd:' + ANN, { msgs: [msg(ANN, 'tf:sys:friendreq', 5)] }),
      `ann#${code(ANN)} sent you a friend request`,
    ],
    ['the newest by time, not by arrival', () => chat('dm', 'd:' + ANN, { msgs: [msg(ANN, 'later', 9), msg(ANN, 'earlier', 3)] }), 'later'],
    [
      'of equal times, the greater id, whichever arrived first',
      () =>
        chat('dm', 'd:' + ANN, {
          msgs: [
            { ...msg(ANN, 'second', 7), id: 'b' },
            { ...msg(ANN, 'first', 7), id: 'a' },
          ],
        }),
      'second',
    ],
  ]
  it.each(cases)('%s', (_, make, want) => expect(previewLine(make())).toBe(want))

  it('cuts to 80 characters, prefix included, and never halves an emoji', () => {
    const long = chat('dm', 'd:' + ANN, { msgs: [msg(ME, 'x'.repeat(200), 1)] })
    // The prefix takes 5 units, which leaves 75 of the 200 letters within the limit of 80.
    expect(previewLine(long)).toBe('You: ' + 'x'.repeat(75))
    // "You: " + 74 letters puts the cat's two halves at units 80 and 81.
    const cat = chat('dm', 'd:' + ANN, { msgs: [msg(ME, 'x'.repeat(74) + '🐱🐱', 1)] })
    // The 80th unit is the first half of a pair, so the cut steps back to 79 units: 5 of prefix
    // and 74 letters.
    expect(previewLine(cat)).toBe('You: ' + 'x'.repeat(74))
    // An emoji counts as two units, so this string is exactly 4 long and is returned whole before
    // the pair check is reached.
    expect(cut('ab🐱', 4)).toBe('ab🐱')
  })
})

describe('row and header texts', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('unread %i shows %j', (n, want) => expect(unreadLabel(n)).toBe(want))

  it('titles private chats by the peer and adds a known side; groups fall back to "Group"', () => {
    teams.set(ANN, 'bat')
    expect(rowTitle(chat('dm', 'd:' + ANN))).toBe('ann 🦇')
    expect(rowTitle(chat('dm', 'd:' + BOB))).toBe('bob')
    // The empty title overrides the 'Cat gang' that the helper gives groups, which brings out the
    // fallback.
    expect(title(chat('grp', 'g:1', { title: '' }))).toBe('Group')
    expect(rowTitle(chat('room', 'r:catmemes'))).toBe('#catmemes')
  })

  const people = Array.from({ length: 7 }, (_, i) => key(String(i + 1)))
  it('names up to six in a group subtitle, the user first, with "…" when there are more', () => {
    people.forEach((k, i) => names.set(k, `p${i + 1}`))
    const none = () => undefined
    // The user stands second in the member list yet is named first. "You" takes one of the six
    // places, five others follow, and the eight members in total bring the "…".
    expect(subtitle(chat('grp', 'g:8', { members: [people[0], ME, ...people.slice(1)] }), none, {})).toBe('You, p1, p2, p3, p4, p5…')
    expect(memberCount(chat('grp', 'g:8', { members: [ME, ...people] }))).toBe(8)
    // Exactly six people fit, so no "…" is added: the limit must be exceeded, not just reached.
    expect(subtitle(chat('grp', 'g:6', { members: [ME, ...people.slice(0, 5)] }), none, {})).toBe('You, p1, p2, p3, p4, p5')
    expect(subtitle(chat('room', 'r:x'), none, {})).toBe('Public room · anyone can read')
  })

  it('builds a private chat subtitle from handle, side, verification and friend state', () => {
    teams.set(ANN, 'cat')
    const dm = chat('dm', 'd:' + ANN)
    const h = `ann#${code(ANN)}`
    expect(subtitle(dm, () => 'ok', {})).toBe(`${h} 🐱 · end-to-end encrypted`)
    // Any truthy value under the peer's key counts as verified. The mark comes before the state,
    // and 'out' replaces the encryption note instead of adding to it.
    expect(subtitle(dm, () => 'out', { [ANN]: 1718000000000 })).toBe(`${h} 🐱 · ✅ verified · request sent`)
    expect(subtitle(chat('dm', 'd:' + BOB), () => undefined, {})).toBe(`bob#${code(BOB)} · end-to-end encrypted`)
  })
})

describe('the preview of a changing chat', () => {
  it('follows every change the model makes between two draws', () => {
    const c = chat('dm', 'd:' + ANN, { msgs: [msg(ANN, 'one', 1)], last: 1 })
    // Each call also refreshes what is remembered for `c`, so these looks are steps of the test:
    // leaving one out changes what the next has to notice.
    const seen = () => previewLine(c)
    // Files a message as an arrival: `last` moves forward but never back, so an older message
    // changes the map's size alone.
    const file = (m: Message) => {
      c.msgs.set(m.id, m)
      c.last = Math.max(c.last, m.ts)
    }
    expect(seen()).toBe('one')
    const two = msg(ANN, 'two', 2)
    file(two)
    expect(seen()).toBe('two')
    // A late arrival older than the newest, then the newest removed.
    file(msg(ANN, 'half', 1))
    expect(seen()).toBe('two')
    c.msgs.delete(two.id)
    // `last` is still 2 after the removal, so the smaller map is what reveals the change. 'one'
    // and 'half' share time 1, and the id decides between them.
    expect(seen()).toBe('half')
    // A failed message removed and a new one sent in the same frame: the size stays.
    const failed = msg(ME, 'failed', 3)
    file(failed)
    expect(seen()).toBe('You: failed')
    // Removing one and adding another brings the size back to 3. The moved `last` and the vanished
    // record show that the remembered answer is stale.
    c.msgs.delete(failed.id)
    const sent = { ...msg(ME, 'again', 4), st: 'pend' as const }
    c.msgs.set(sent.id, sent)
    c.last = sent.ts
    expect(seen()).toBe('You: again')
    // The stored copy of the newest takes its place.
    c.msgs.set(sent.id, { ...sent, text: 'stored', st: '' })
    // Size, `last` and id are all unchanged here. The change is noticed because the map now holds
    // a different object under that id, so records must be replaced and not edited in place.
    expect(seen()).toBe('You: stored')
    c.msgs.clear()
    expect(seen()).toBe('Encrypted chat')
  })
})

describe('blocked people', () => {
  // The muted set is shared by the whole module; left filled, it would hide messages in later
  // tests.
  afterEach(() => muted.clear())
  it('their earlier messages are not drawn, nor named in the preview; the user’s own always are', () => {
    const c = chat('room', 'r:x', { msgs: [msg(ANN, 'from ann', 1), msg(ME, 'mine', 2), msg(BOB, 'from bob', 3)] })
    muted.add(BOB)
    // Muting the user's own key must have no effect, since `shown` lets the user's messages
    // through regardless.
    muted.add(ME)
    expect(msgWindow(c).map((m) => m.text)).toEqual(['from ann', 'mine'])
    expect(previewLine(c)).toBe('You: mine')
    muted.delete(BOB)
    // Nothing in the chat itself changed. The muted set shrinking from two to one is what forces a
    // new look.
    expect(previewLine(c)).toBe('bob: from bob')
  })

  it('hold for a chat as a start read it, its messages a list not yet keyed', () => {
    const list = [msg(ANN, 'from ann', 1), msg(ME, 'mine', 2), msg(BOB, 'from bob', 3), msg(BOB, 'again bob', 4)]
    // The list must already be in message order, because the newest shown message is found by
    // walking back from its end.
    const c = { ...chat('room', 'r:y'), msgs: new ListMap(list) }
    expect(previewLine(c)).toBe('bob: again bob')
    muted.add(BOB)
    expect(previewLine(c)).toBe('You: mine')
    muted.add(ME)
    expect(previewLine(c)).toBe('You: mine')
    // The previews were read from the list itself, without turning it into a keyed map.
    expect(c.msgs.listed).not.toBeNull()
  })
})

describe('msgWindow', () => {
  it('keeps the newest 400 by time, equal times by id whatever their arrival', () => {
    const many = Array.from({ length: 1000 }, (_, i) => msg(ANN, `n${i}`, 1000 + i))
    // Arrivals out of order: the oldest stored message arrives last, two share a time.
    const late = msg(ANN, 'late-but-old', 1)
    // Fixed ids make the tie predictable: 'yy' sorts before 'zz', so twin-a comes before twin-b in
    // both arrival orders.
    const twinB = { ...msg(ANN, 'twin-b', 2000), id: 'zz' }
    const twinA = { ...msg(ANN, 'twin-a', 2000), id: 'yy' }
    for (const order of [
      [twinB, late, twinA],
      [twinA, late, twinB],
    ]) {
      const c = chat('grp', 'g:1', { msgs: [...many, ...order] })
      const w = msgWindow(c)
      expect(w).toHaveLength(400)
      expect(w.slice(-3).map((m) => m.text)).toEqual(['n999', 'twin-a', 'twin-b'])
      // The twins fill two of the 400 places, leaving 398 for n602 to n999.
      expect(w[0].text).toBe('n602')
      // The preview names the last of that same order.
      expect(newest(c)!.text).toBe('twin-b')
      expect(previewLine(c)).toBe('ann: twin-b')
    }
  })
})

describe('msgWindow between redraws', () => {
  // Each step changes the map as the model does, then the window must equal a fresh sort of everything.
  const fresh = (c: Chat, n: number) =>
    [...c.msgs.values()]
      .sort((a, b) => a.ts - b.ts || (a.id < b.id ? -1 : 1))
      .slice(-n)
      .map((m) => m.id)
  it('follows arrivals out of order, removals, replaced records and blocks as a full sort would', () => {
    // One chat object goes through every step, so any order kept from an earlier call has to be
    // brought up to date, not built for a new chat.
    const c = chat('room', 'r:live')
    const add = (m: Message) => void c.msgs.set(m.id, m)
    // The steps are functions because they depend on running in turn. The replaced record is the
    // third from last made, b97: its time goes from 203 to 999, which moves it from outside the
    // window of 20 to its very end while the map's size stays the same.
    const steps: [string, () => void][] = [
      ['a burst in order', () => Array.from({ length: 30 }, (_, i) => add(msg(ANN, `a${i}`, 100 + i)))],
      ['one older than all', () => add(msg(BOB, 'old', 1))],
      ['a few within the window, out of order', () => [150, 105, 129, 105].forEach((t) => add(msg(ANN, `t${t}`, t)))],
      ['more than are placed one by one', () => Array.from({ length: 100 }, (_, i) => add(msg(BOB, `b${i}`, 300 - i)))],
      ['the oldest trimmed', () => c.msgs.delete([...c.msgs.values()].sort((a, b) => a.ts - b.ts)[0].id)],
      ['a record replaced by a later copy', () => add({ ...c.msgs.get('m' + (seq - 3))!, ts: 999 })],
      ['nothing new', () => {}],
      ['one more after the replacement', () => add(msg(ANN, 'last', 500))],
    ]
    for (const [what, step] of steps) {
      step()
      expect(
        msgWindow(c, 20).map((m) => m.id),
        what,
      ).toEqual(fresh(c, 20))
    }
    muted.add(BOB)
    // BOB's hundred messages must be skipped before counting, so the window still fills with 20 of
    // ANN's 35.
    expect(msgWindow(c, 20).map((m) => m.from)).toEqual(Array(20).fill(ANN))
    muted.clear()
    // Zero needs its own guard, because `slice(-0)` would return the whole list. The muted set is
    // cleared first so that the unfiltered path, where this matters, is the one taken.
    expect(msgWindow(c, 0)).toEqual([])
  })
})
