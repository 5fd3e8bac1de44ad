/*
 * Pins down when a chat message becomes a notification, what the window title and the bubble say
 * about unread messages, and how ticking the notification box ends. Plain chat records and a
 * context go into the rule functions, and the returned strings, nulls or states are compared
 * directly. The sender's name and the game table live in module state outside the rules, so they
 * are set before each case and reset after it. Permission handling runs against a fake host that
 * remembers its own answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Chat, ChatType } from '../../state/chatModel'
import type { Notifier, Permission } from '../../platform/notify'
import { names, resetIdentity } from '../../relay/identity'
import { setMe } from '../../relay/identity.test-helper'
import { PFX, resetPayloadTables, usePayloadTables } from '../../chat/payload'
import { bubbleLine, chooseNotif, looking, noteBody, noteFor, unreadTotal, windowTitle, type NoteContext } from './companionRules'

const ME = 'a'.repeat(64)
const ANN = 'b'.repeat(64)
const T0 = 1_700_000_000

/**
 * The id prefix follows the type, while the key is ANN's for all three. A private chat gets an
 * empty title, so its sender's name has to come from the names map filled before each case.
 */
function chat(type: ChatType, unread = 0): Chat {
  const id = type === 'room' ? 'r:catmemes' : type === 'grp' ? 'g:' + 'f'.repeat(64) : 'd:' + ANN
  const title = type === 'room' ? '#catmemes' : type === 'grp' ? 'Cat gang' : ''
  return { id, type, key: ANN, title, members: [ME, ANN], subjTs: 0, msgs: new Map(), unread, last: 0 }
}

const ctx: NoteContext = { me: ME, bootTs: T0, popped: false }
const game = (a: string) => PFX.game + JSON.stringify({ g: 'ttt', id: 'g1', a })

beforeEach(() => {
  setMe(ME)
  names.set(ANN, 'ann')
  // Only 'ttt' resolves to a name, which is where the 'Tic-tac-toe' in the expected game line
  // comes from.
  usePayloadTables({ game: (g) => (g === 'ttt' ? { name: 'Tic-tac-toe' } : undefined) })
})
afterEach(() => {
  resetIdentity()
  resetPayloadTables()
})

describe('the unread count', () => {
  it('adds every chat but rooms, and writes more than 99 as 99+ in the title (and the badge), the bubble’s line in full', () => {
    // 3 + 2 = 5: the room's 50 unread are left out.
    expect(unreadTotal([chat('dm', 3), chat('grp', 2), chat('room', 50)])).toBe(5)
    const cases: [number, string, string][] = [
      [0, 'Tuftel', 'No new messages'],
      [1, '(1) Tuftel', '1 new message'],
      [2, '(2) Tuftel', '2 new messages'],
      [99, '(99) Tuftel', '99 new messages'],
      [100, '(99+) Tuftel', '100 new messages'],
      [150, '(99+) Tuftel', '150 new messages'],
    ]
    for (const [n, title, line] of cases) {
      expect(windowTitle(n)).toBe(title)
      expect(bubbleLine(n, '')).toBe(line)
    }
  })

  it('the bubble shows the latest note while something is unread, never with nothing unread', () => {
    expect(bubbleLine(2, 'ann: hi')).toBe('ann: hi')
    expect(bubbleLine(0, 'ann: hi')).toBe('No new messages')
  })
})

describe('noteFor', () => {
  it('lines name the sender in groups; the bubble names them everywhere', () => {
    expect(noteFor(chat('dm'), ANN, 'hello', T0, ctx)).toEqual({ line: 'hello', bubble: 'ann: hello' })
    expect(noteFor(chat('grp'), ANN, 'hello', T0, ctx)).toEqual({ line: 'ann: hello', bubble: 'ann: hello' })
    expect(noteFor(chat('dm'), ANN, PFX.img + 'data:image/png;base64,AAAA', T0, ctx)?.line).toBe('📷 Photo')
    // The name appears twice because the group prefix is put before a system text that already
    // names its subject.
    expect(noteFor(chat('grp'), ANN, PFX.sys + 'left', T0, ctx)?.line).toBe('ann: ann left the group')
  })

  it('stays quiet for own messages, rooms, history, a popped window and game moves', () => {
    // Each row departs in one respect from a message that would notify. The history row is 6
    // seconds before the start, one second past what still counts as news.
    const quiet: [string, Chat, string, string, number, NoteContext][] = [
      ['own message', chat('dm'), ME, 'hi', T0, ctx],
      ['room', chat('room'), ANN, 'hi', T0, ctx],
      ['history', chat('dm'), ANN, 'hi', T0 - 6, ctx],
      ['popped', chat('dm'), ANN, 'hi', T0, { ...ctx, popped: true }],
      ['game move', chat('dm'), ANN, game('move'), T0, ctx],
      ['game payload without an action', chat('dm'), ANN, game(''), T0, ctx],
    ]
    for (const [what, c, from, text, ts, cx] of quiet) expect(noteFor(c, from, text, ts, cx), what).toBeNull()
    // Five seconds before the start still counts as news; a game start notifies.
    expect(noteFor(chat('dm'), ANN, 'hi', T0 - 5, ctx)).not.toBeNull()
    expect(noteFor(chat('dm'), ANN, game('start'), T0, ctx)?.line).toBe('🎮 Tic-tac-toe')
  })

  it('a body is cut to 140 characters without splitting an emoji', () => {
    expect(noteBody('x'.repeat(200))).toHaveLength(140)
    // The emoji takes two UTF-16 units, so the text is 141 long. A plain cut at 140 would keep
    // half of the pair, hence 139 remain.
    expect(noteBody('x'.repeat(139) + '🐱')).toBe('x'.repeat(139))
  })
})

it('only a visible, focused window showing that chat, not shrunk, counts as looking', () => {
  const base = { bubbleOn: false, visible: true, focused: true, open: true }
  expect(looking(base)).toBe(true)
  for (const k of ['visible', 'focused', 'open'] as const) expect(looking({ ...base, [k]: false })).toBe(false)
  expect(looking({ ...base, bubbleOn: true })).toBe(false)
})

describe('chooseNotif', () => {
  // The request writes its answer into the shared p, so a later permission() call reports the
  // decision just as a browser would after its prompt.
  function fakeNotifier(start: Permission, answer: Permission, available = true) {
    let p = start
    const request = vi.fn(async () => (p = answer))
    const n: Notifier = { available: () => available, permission: () => p, request, show: () => true }
    return { n, request }
  }

  it('asks only while undecided; a refusal is not asked again', async () => {
    // Columns are the permission at the start, the answer if asked, the expected result and the
    // number of requests. The last row would end as 'on' if a refusal were asked again.
    const cases: [Permission, Permission, string, number][] = [
      ['default', 'granted', 'on', 1],
      ['default', 'denied', 'blocked', 1],
      ['default', 'default', 'blocked', 1],
      ['granted', 'granted', 'on', 0],
      ['denied', 'granted', 'blocked', 0],
    ]
    for (const [start, answer, want, asked] of cases) {
      // A new notifier per row starts the call count at zero.
      const { n, request } = fakeNotifier(start, answer)
      expect(await chooseNotif(true, n), `${start} → ${answer}`).toBe(want)
      expect(request).toHaveBeenCalledTimes(asked)
    }
    // Refused once: ticking again asks nobody.
    const { n, request } = fakeNotifier('default', 'denied')
    await chooseNotif(true, n)
    await chooseNotif(true, n)
    expect(request).toHaveBeenCalledTimes(1)
  })

  it('unticking never asks, and a host without notifications is blocked', async () => {
    const { n, request } = fakeNotifier('default', 'granted')
    expect(await chooseNotif(false, n)).toBe('off')
    // The answer would be 'granted' if asked, so 'blocked' here can only come from the host being
    // unavailable.
    expect(await chooseNotif(true, fakeNotifier('default', 'granted', false).n)).toBe('blocked')
    expect(request).not.toHaveBeenCalled()
  })
})
