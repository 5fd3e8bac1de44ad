import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as nip59 from 'nostr-tools/nip59'
import { finalizeEvent } from 'nostr-tools/pure'
import { freshClient, testUser } from '../test/headless'
import { verifyEvent, type NostrEvent } from '../platform/nostr'
import { chats, view, type Chat, type Message } from '../state/chatModel'
import { ensure } from '../state/chats'
import { flush } from '../state/chatSave'
import { idb } from '../state/chatDb'
import { installScreen } from '../state/screen'
import { useTestDoor } from '../relay/pool.test-helper'
import { setMuted } from './friends'
import { addMsg } from './addMsg'
import { takeWrap } from './receive'
import { openWrap } from './wrap'
import { putReaction, reactedId, reactionEmoji, reactionTags, removalTags, takeBack, tallies, takeRoomReaction } from './reactions'
import { react, REACT_FAILED } from './react'

const me = testUser()
const bob = testUser()
const cy = testUser()
/**
 * In seconds, as event times are. The client's clock starts here too, which is why a first
 * reaction sent by the user is expected to carry exactly `T0`.
 */
const T0 = 1_700_000_000
/**
 * Makes a 64-character id from one hex digit, so it passes `isHex64` and two ids compare in the
 * order of their digits, which the tie rule relies on.
 */
const H = (c: string) => c.repeat(64)

/**
 * One entry per publish call, each holding that call's whole batch of events.
 */
let published: NostrEvent[][]
let verdict: boolean
let toasts: string[]
let notified: number

beforeEach(() => {
  freshClient(me.sk, T0)
  published = []
  verdict = true
  toasts = []
  notified = 0
  // The comma expression records the batch, then returns `verdict` as it stands at that moment, so
  // a test can switch to refusal after setup.
  useTestDoor({ publishAll: async (events) => (published.push(events), verdict) })
  installScreen({ toast: (t) => void toasts.push(t), notify: () => void notified++ })
})

const dm = (): Chat => ensure('d:' + bob.pk, 'dm', bob.pk, '')
const group = (): Chat => {
  const g = ensure('g:' + H('9'), 'grp', H('9'), 'Squad')
  // The user is in the list as well, so the tag builders have to leave them out themselves.
  g.members = [me.pk, bob.pk, cy.pk]
  return g
}

/** A gift-wrapped rumor of any kind from `author` to the user. */
function wrapped(author: { sk: Uint8Array }, kind: number, tags: string[][], content: string, ts = T0): { w: NostrEvent; id: string } {
  // The id handed back is the inner rumor's, not the wrap's: reactions are filed under it and
  // removals name it.
  const r = nip59.createRumor({ kind, created_at: ts, tags, content }, author.sk)
  return { w: nip59.createWrap(nip59.createSeal(r, author.sk, me.pk), me.pk), id: r.id }
}
/**
 * The tags name just the target and its author, no chat: the receiving side has to find the chat
 * by the message id and the sender.
 */
const reactFrom = async (author: { sk: Uint8Array; pk: string }, target: Message, emoji: string, ts = T0) => {
  const x = wrapped(
    author,
    7,
    [
      ['e', target.id, '', target.from],
      ['p', target.from],
      ['k', '14'],
    ],
    emoji,
    ts,
  )
  await takeWrap(x.w)
  return x.id
}

describe('one reaction per person', () => {
  const msg = (): Message => ({ id: H('1'), from: bob.pk, text: 'hi', ts: T0, st: '' })

  it('keeps the newer of one person, the higher id in a tie, and takes back only the one shown', () => {
    const m = msg()
    expect(putReaction(m, cy.pk, ['👍', T0, H('a')])).toBe(true)
    expect(putReaction(m, cy.pk, ['❤️', T0 - 1, H('b')])).toBe(false)
    // Same second, so the ids decide: "9…" is below the "a…" already held and loses, while "b…" on
    // the next line is above it and wins.
    expect(putReaction(m, cy.pk, ['😂', T0, H('9')])).toBe(false)
    expect(putReaction(m, cy.pk, ['😂', T0, H('b')])).toBe(true)
    // "a…" was replaced by "b…", so a removal naming it must leave the newer reaction alone.
    expect(takeBack(m, cy.pk, H('a'))).toBe(false)
    expect(takeBack(m, cy.pk, H('b'))).toBe(true)
    // Taken back, an older reaction arriving late stays out.
    expect(putReaction(m, cy.pk, ['👍', T0, H('a')])).toBe(false)
    expect(tallies(m)).toEqual([])
  })

  // By time the order is 👍 at +1, ❤️ at +2 and ❤️ at +3. An emoji takes its place from its
  // earliest use, so 👍 leads although ❤️ was filed first and has more votes.
  it('tallies each emoji with who chose it, earliest first', () => {
    const m = msg()
    putReaction(m, cy.pk, ['❤️', T0 + 2, H('a')])
    putReaction(m, me.pk, ['👍', T0 + 1, H('b')])
    putReaction(m, bob.pk, ['❤️', T0 + 3, H('c')])
    expect(tallies(m)).toEqual([
      { emoji: '👍', who: [me.pk] },
      { emoji: '❤️', who: [cy.pk, bob.pk] },
    ])
  })

  // U+202E is a format character, not a control one, so the `CONTROL` pattern alone would let it
  // through; the name cleaning before it has to remove it. The 80 letters check the length limit.
  it.each([
    ['+', '👍'],
    ['', '👍'],
    ['-', '👎'],
    ['🔥', '🔥'],
    [':catjam:', ':catjam:'],
    ['a\u0000b\u202e', 'ab'],
    ['x'.repeat(80), 'x'.repeat(32)],
  ])('shows the content %j as %j', (content, want) => expect(reactionEmoji(content)).toBe(want))
})

describe('wire forms', () => {
  it('names the message last with its author last, every member before, and the kind', () => {
    const g = group()
    const target = { id: H('1'), from: bob.pk }
    expect(reactionTags(g, target, me.pk)).toEqual([
      ['p', cy.pk],
      ['e', H('1'), '', bob.pk],
      ['p', bob.pk],
      ['k', '14'],
    ])
    // Reacting to one's own message: the author's tag names the user, so the peer's "p" tag in
    // front is what still ties the rumor to this chat.
    expect(reactionTags(dm(), { id: H('1'), from: me.pk }, me.pk)).toEqual([
      ['p', bob.pk],
      ['e', H('1'), '', me.pk],
      ['p', me.pk],
      ['k', '14'],
    ])
    const room = ensure('r:cats', 'room', H('c'), '#cats')
    const rt = reactionTags(room, target, me.pk)
    // The relay hint comes from the configuration, so any string will do. The root has to be
    // skipped when the target is read back, hence the room key passed below.
    expect(rt[0]).toEqual(['e', H('c'), expect.any(String), 'root'])
    expect(reactedId(rt, H('c'))).toBe(H('1'))
    // No message author is set apart in a removal, so Bob and Cy both appear, in member order.
    expect(removalTags(g, H('f'), me.pk)).toEqual([
      ['p', bob.pk],
      ['p', cy.pk],
      ['e', H('f')],
      ['k', '7'],
    ])
  })

  it.each<[string, string[][], string]>([
    [
      'the last "e" tag',
      [
        ['e', H('1')],
        ['e', H('2')],
      ],
      H('2'),
    ],
    ['no "e" tag', [['p', H('1')]], ''],
    ['a malformed id', [['e', 'xyz']], ''],
  ])('reads the target from %s', (_, tags, want) => expect(reactedId(tags)).toBe(want))
})

describe('receiving', () => {
  it("files a peer's reaction on the message, never as unread or a notification; a new one replaces it, a removal takes it off", async () => {
    const c = dm()
    addMsg(c, H('1'), me.pk, 'my photo', T0)
    const m = c.msgs.get(H('1'))!
    // Clears whatever adding the message may have counted, so that the check below measures the
    // reaction alone.
    notified = 0
    const before = { unread: c.unread, last: c.last, size: c.msgs.size }
    const first = await reactFrom(bob, m, '+')
    expect(m.rx?.[bob.pk]).toEqual(['👍', T0, first])
    expect({ unread: c.unread, last: c.last, size: c.msgs.size }).toEqual(before)
    expect(notified).toBe(0)
    const second = await reactFrom(bob, m, '❤️', T0 + 1)
    expect(tallies(m)).toEqual([{ emoji: '❤️', who: [bob.pk] }])
    await takeWrap(
      wrapped(
        bob,
        5,
        [
          ['p', me.pk],
          ['e', second],
          ['k', '7'],
        ],
        '',
        T0 + 2,
      ).w,
    )
    expect(tallies(m)).toEqual([])
    // Stored with the message.
    await flush()
    // The emptied entry keeps the reaction's own time and id, T0 + 1 and not the removal's T0 + 2,
    // so an older reaction that turns up later still loses to it.
    expect((await idb.all())![0].msgs[0].rx?.[bob.pk]).toEqual(['', T0 + 1, second])
  })

  it('a reaction and its removal that come before the message are applied when it comes', async () => {
    const c = dm()
    // Not added to any chat yet: both reactions wait under its id, and Bob's removal, finding
    // nothing to take off, is remembered by the reaction's id.
    const target: Message = { id: H('2'), from: bob.pk, text: '', ts: T0, st: '' }
    const liked = await reactFrom(cy, target, '😂')
    const rid = await reactFrom(bob, target, '🔥')
    await takeWrap(wrapped(bob, 5, [['e', rid]], '', T0 + 1).w)
    // Just Bob's chat exists: a reaction from Cy must not open one for her.
    expect(chats.size).toBe(1)
    addMsg(c, H('2'), bob.pk, 'joke', T0)
    // Bob's came off; Cy is not in this chat, so Cy's never counts.
    expect(tallies(c.msgs.get(H('2'))!)).toEqual([])
    expect(liked).toBeTruthy()
  })

  it('drops reactions of someone blocked and of someone outside the group, and rumors that point nowhere', async () => {
    const g = group()
    addMsg(g, H('3'), bob.pk, 'plan', T0)
    const m = g.msgs.get(H('3'))!
    const stranger = testUser()
    // Three different stops: the stranger belongs to no chat with this message, Cy is a member but
    // blocked, and Bob's rumor has no "e" tag.
    await reactFrom(stranger, m, '👎')
    setMuted(cy.pk, true)
    await reactFrom(cy, m, '👎')
    await takeWrap(wrapped(bob, 7, [['p', me.pk]], '👍').w)
    expect(m.rx).toBeUndefined()
    // Shows that a proper reaction does get through here, so the empty result above is not down to
    // a broken path.
    await reactFrom(bob, m, '🎉')
    expect(tallies(m)).toEqual([{ emoji: '🎉', who: [bob.pk] }])
  })

  it('takes room reactions and removals that name the room', () => {
    const room = ensure('r:cats', 'room', H('c'), '#cats')
    addMsg(room, H('4'), bob.pk, 'meow', T0)
    const stranger = testUser()
    const like = finalizeEvent(
      {
        kind: 7,
        created_at: T0,
        tags: [
          ['e', H('c'), '', 'root'],
          ['e', H('4')],
          ['p', bob.pk],
          ['k', '42'],
        ],
        content: '😻',
      },
      stranger.sk,
    )
    takeRoomReaction(room, like as NostrEvent)
    expect(tallies(room.msgs.get(H('4'))!)).toEqual([{ emoji: '😻', who: [stranger.pk] }])
    // Only its author can take it back.
    const removal = (by: Uint8Array) =>
      finalizeEvent(
        {
          kind: 5,
          created_at: T0 + 1,
          tags: [
            ['e', like.id],
            ['e', H('c')],
          ],
          content: '',
        },
        by,
      ) as NostrEvent
    takeRoomReaction(room, removal(bob.sk))
    expect(tallies(room.msgs.get(H('4'))!)).toHaveLength(1)
    takeRoomReaction(room, removal(stranger.sk))
    expect(tallies(room.msgs.get(H('4'))!)).toEqual([])
  })
})

describe('sending', () => {
  it('wraps a kind-7 rumor to every member and the user; a change takes the old one back; choosing it again removes it', async () => {
    const g = group()
    view.cur = g.id
    addMsg(g, H('5'), bob.pk, 'pizza?', T0)
    const m = g.msgs.get(H('5'))!
    expect(await react(g, m, '👍')).toBe(true)
    const [copies] = published
    // Cy, then Bob (whose message it is), then the user's own copy.
    expect(copies.map((w) => w.tags[0][1])).toEqual([cy.pk, bob.pk, me.pk])
    // Bob's copy is second, and it opens with his key.
    const r = openWrap(copies[1], bob.sk, new Map())!
    expect([r.kind, r.content, r.tags]).toEqual([
      7,
      '👍',
      [
        ['p', cy.pk],
        ['e', H('5'), '', bob.pk],
        ['p', bob.pk],
        ['k', '14'],
      ],
    ])
    expect(m.rx?.[me.pk]).toEqual(['👍', T0, r.id])
    expect(await react(g, m, '❤️')).toBe(true)
    // This batch holds the new reaction and the removal of the old one, each wrapped for three
    // people. Cy's key opens just her two copies; the rest give nothing and are filtered out.
    const kinds = published[1].map((w) => openWrap(w, cy.sk, new Map())?.kind).filter(Boolean)
    expect(kinds).toEqual([7, 5])
    expect(m.rx?.[me.pk]?.[0]).toBe('❤️')
    // The clock has not moved, so the time is pushed to one second past the replaced reaction;
    // with equal times the higher id would decide, and the old one could win.
    expect(m.rx![me.pk][1]).toBe(T0 + 1)
    expect(await react(g, m, '')).toBe(true)
    expect(tallies(m)).toEqual([])
    // Taking back sends the removal alone, with no empty reaction beside it.
    expect(published[2].map((w) => openWrap(w, bob.sk, new Map())?.kind).filter(Boolean)).toEqual([5])
  })

  it('puts back what was there when no relay takes it, and says so', async () => {
    const c = dm()
    addMsg(c, H('6'), bob.pk, 'hey', T0)
    const m = c.msgs.get(H('6'))!
    verdict = false
    expect(await react(c, m, '😮')).toBe(false)
    // There was no earlier reaction, so undoing removes the user's entry altogether instead of
    // leaving an emptied one.
    expect(m.rx?.[me.pk]).toBeUndefined()
    expect(toasts).toEqual([REACT_FAILED])
  })

  it('signs a room reaction as its own event', async () => {
    const room = ensure('r:cats', 'room', H('c'), '#cats')
    addMsg(room, H('7'), bob.pk, 'meow', T0)
    await react(room, room.msgs.get(H('7'))!, '😹')
    // The pattern takes the first event of the first batch: a room gets the signed event itself,
    // readable without unwrapping.
    const [[e]] = published
    expect(verifyEvent(e)).toBe(true)
    expect([e.kind, e.content, reactedId(e.tags, H('c'))]).toEqual([7, '😹', H('7')])
  })
})

vi.setConfig({ testTimeout: 20_000 })
