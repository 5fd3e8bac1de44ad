/*
 * Runs the actions on people from end to end: reading the add box, starting and reopening private
 * chats, friend requests, blocking, clearing and leaving groups. Each test starts on a fresh
 * client signed in as the same user, with the relay door and the screen replaced. Whatever is
 * published is recorded, and the current verdict answers for the relays; incoming messages are
 * real gift wraps handed to takeWrap. The checks compare what is in memory, what is stored and
 * what the screen was told. The tests run on a fake clock, so waits and coalesced redraws happen
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshClient, testUser } from '../test/headless'
import * as nip59 from 'nostr-tools/nip59'
import { npubEncode, nsecEncode, type NostrEvent } from '../platform/nostr'
import { idb } from '../state/chatDb'
import { chats, view, type Chat } from '../state/chatModel'
import { ensure, resetChats } from '../state/chats'
import { flush } from '../state/chatSave'
import { loadChats } from '../state/chatLoad'
import { onWrite, store } from '../state/store'
import { KEYS } from '../state/keys'
import { names } from '../relay/identity'
import { takeProfile } from '../relay/profiles'
import { BLOCKED, friends, left, LEFT_GROUP, muted, setFriend, setMuted, type FriendState } from './friends'
import { listenDMs, resetReceive, takeWrap } from './receive'
import { gidOf } from './groupFile'
import { resetWrapLog, saveWrapLog } from './wrapLog'
import { retry } from './sendState'
import { installScreen } from '../state/screen'
import { useTestDoor } from '../relay/pool.test-helper'
import {
  addFriend,
  askLeave,
  BAD_ID,
  blockChat,
  clearChat,
  findQuery,
  findResultText,
  NAME_WAIT,
  leaveGroup,
  openInvite,
  parseAddBox,
  reopenDMs,
  startDM,
  type AddBox,
} from './people'

const user = testUser
const me = user()
const bob = user()
const carol = user()
const T0 = 1_700_000_000
const dmId = (pk: string) => 'd:' + pk

/**
 * One inner array for each publishAll call, so its length counts publishes and not events.
 */
let published: NostrEvent[][]
/**
 * Called anew at each publish, so a test can change the relays' answer between two sends.
 */
let verdict: () => Promise<boolean>
const hooks = {
  toast: vi.fn(),
  closeChat: vi.fn(),
  draw: vi.fn(),
}

/** A private or group message to the user, as any NIP-17 client sends it. */
function wrapFrom(author: { sk: Uint8Array }, p: string[], content: string, ts: number): NostrEvent {
  // The unsigned rumor carries the text and the real time; the seal is signed by the author and
  // the wrap by a throwaway key. One key in p makes a private message, several make a group
  // message. The wrap is always made out to the user, whatever p says.
  const r = nip59.createRumor({ kind: 14, created_at: ts, tags: p.map((k) => ['p', k]), content }, author.sk)
  return nip59.createWrap(nip59.createSeal(r, author.sk, me.pk), me.pk)
}

/** Payloads of the published messages, read from the user's own copies (a group's first copy goes out alone). */
function sentPayloads(): string[] {
  // Each recipient gets a wrap of their own, addressed by its first p tag. Keeping only those to
  // the user counts each message once and leaves only wraps that me.sk can open.
  return published
    .flat()
    .filter((e) => e.tags[0][1] === me.pk)
    .map((e) => nip59.unwrapEvent(e, me.sk).content)
}
const texts = (c: Chat | undefined) => [...(c?.msgs.values() ?? [])].map((m) => m.text)

beforeEach(() => {
  freshClient(me.sk, T0)
  published = []
  verdict = async () => true
  // The events are recorded before the verdict is asked for, so a refused publish shows up in
  // published too.
  useTestDoor({ publishAll: (events) => (published.push(events), verdict()) })
  for (const f of Object.values(hooks)) f.mockReset()
  // This openChat sets view.cur only for a chat that exists, so the tests can read from view.cur
  // whether a chat was really opened. closeChat only records its calls and changes nothing.
  installScreen({ ...hooks, openChat: (id: string) => void (chats.has(id) && (view.cur = id)) })
})
afterEach(() => vi.useRealTimers())

describe('the add box', () => {
  const npub = npubEncode(bob.pk)
  // The broken checksum swaps the last character for another valid bech32 character, so the
  // checksum alone is at fault. The secret key fails likewise, because a bech32 checksum also
  // covers the prefix that was exchanged.
  const cases: [string, string, AddBox][] = [
    ['empty', '   ', { t: 'none' }],
    ['a public ID', npub, { t: 'key', pk: bob.pk }],
    ['with spaces around it', `  ${npub}\n`, { t: 'key', pk: bob.pk }],
    ['with "nostr:"', 'nostr:' + npub, { t: 'key', pk: bob.pk }],
    ['with "NOSTR:" in upper case', 'NOSTR:' + npub, { t: 'key', pk: bob.pk }],
    ['all in upper case', ('nostr:' + npub).toUpperCase(), { t: 'key', pk: bob.pk }],
    ['the user’s own ID (addFriend then ignores it)', npubEncode(me.pk), { t: 'key', pk: me.pk }],
    ['a broken checksum', npub.slice(0, -1) + (npub.endsWith('q') ? 'p' : 'q'), { t: 'bad' }],
    ['"npub1" alone', 'npub1', { t: 'bad' }],
    ['a secret key is not a public ID', nsecEncode(bob.sk).replace('nsec1', 'npub1'), { t: 'bad' }],
    // x = 5 is no point on the curve: nothing could ever be sent to it.
    ['a key that is no curve point', npubEncode('5'.padStart(64, '0')), { t: 'bad' }],
    ['a room', '#CatMemes!', { t: 'room', name: '#CatMemes!' }],
    ['a username with its code', ' mochi#4821 ', { t: 'find', q: 'mochi#4821' }],
    ['text that merely contains npub1', 'my npub1 is', { t: 'find', q: 'my npub1 is' }],
  ]
  it.each(cases)('%s', (_, input, want) => {
    expect(parseAddBox(input)).toEqual(want)
  })
})

describe('the find query', () => {
  // Only the digits between the first and second # count, four at most: "48x21" gives 4821,
  // "1234567" gives 1234 and "12#34" gives 12. A name with no usable character left gives null,
  // even when a code follows it.
  it.each<[string, ReturnType<typeof findQuery>]>([
    ['mochi#48x21', { name: 'mochi', code: '4821', label: 'mochi#4821' }],
    ['Mochi', { name: 'mochi', code: '', label: 'mochi' }],
    ['mochi#', { name: 'mochi', code: '', label: 'mochi' }],
    ['mochi#abc', { name: 'mochi', code: '', label: 'mochi' }],
    ['mochi#1234567', { name: 'mochi', code: '1234', label: 'mochi#1234' }],
    ['mochi#12#34', { name: 'mochi', code: '12', label: 'mochi#12' }],
    ['Chonky Mochi', { name: 'chonky_mochi', code: '', label: 'chonky_mochi' }],
    ['!!!#4821', null],
    ['😺', null],
  ])('%s', (q, want) => {
    expect(findQuery(q)).toEqual(want)
  })

  it('words the outcome by the number found and whether a code was given', () => {
    const plain = findQuery('mochi')!
    const coded = findQuery('mochi#4821')!
    expect([findResultText(plain, 0), findResultText(coded, 0)]).toEqual([
      'No cat called “mochi” found. Check the spelling, or ask your friend for their invite link.',
      'No cat called “mochi#4821” found. Check the spelling, or ask your friend for their invite link.',
    ])
    expect(findResultText(coded, 1)).toBe('Found them:')
    expect(findResultText(coded, 2)).toBe('2 accounts use mochi#4821. Only add the one your friend shows you, or ask for their invite link.')
    expect(findResultText(plain, 3)).toBe('3 people use this name. Ask your friend for their number after the #.')
  })
})

describe('startDM', () => {
  it('makes the chat once, lists it, unblocks the key and opens only when asked', () => {
    setMuted(bob.pk, true)
    const c = startDM(bob.pk)
    expect(c).toMatchObject({ id: dmId(bob.pk), type: 'dm', key: bob.pk, title: '' })
    expect(muted.has(bob.pk)).toBe(false)
    // The default is null, so an empty array proves that the shortened list was written and not
    // merely missing.
    expect(store.get('muted', KEYS.muted, null)).toEqual([])
    expect(store.get('dms', KEYS.dms, [])).toEqual([bob.pk])
    expect(view.cur).toBe(null)
    expect(startDM(bob.pk, true)).toBe(c)
    expect(view.cur).toBe(dmId(bob.pk))
    expect(chats.size).toBe(1)
  })

  // Each of these is refused before anything happens, even though opening is asked for: no chat is
  // made and view.cur stays as it was.
  it.each([
    ['the own key', () => me.pk],
    ['upper-case hex', () => bob.pk.toUpperCase()],
    ['an npub', () => npubEncode(bob.pk)],
    ['63 characters', () => bob.pk.slice(1)],
  ])('ignores %s', (_, pk) => {
    expect(startDM(pk(), true)).toBe(null)
    expect(chats.size).toBe(0)
    expect(view.cur).toBe(null)
  })
})

describe('reopening the stored private chats', () => {
  it('brings back every listed chat but the blocked and the malformed, with one write of the lists', () => {
    // Four keys with one blocked, plus the own key and a malformed one, leave three chats to
    // restore.
    const keys = [bob.pk, carol.pk, user().pk, user().pk]
    setMuted(carol.pk, true)
    const writes: string[] = []
    onWrite((k) => writes.push(k))
    try {
      reopenDMs([...keys, me.pk, 'not a key'])
    } finally {
      // The write observer is shared module state, so it comes off even when reopening throws;
      // otherwise it would go on recording in later tests.
      onWrite(null)
    }
    const want = keys.filter((k) => k !== carol.pk)
    expect([...chats.keys()].sort()).toEqual(want.map(dmId).sort())
    // Unlike startDM, reopening must not lift a block: a key that is both listed and blocked stays
    // blocked.
    expect(muted.has(carol.pk)).toBe(true)
    // Three chats come back, yet each list is written once and not once per chat.
    expect(writes.filter((k) => k === 'dms' || k === 'rooms')).toEqual(['rooms', 'dms'])
    expect(store.get('dms', KEYS.dms, [])).toEqual([...want].sort())
  })
})

describe('addFriend', () => {
  // State before → what is sent, whether the toast shows, state after.
  const table: [FriendState | null, string[], boolean, FriendState][] = [
    [null, ['tf:sys:friendreq'], true, 'out'],
    ['in', ['tf:sys:friendok'], false, 'ok'],
    ['out', [], false, 'out'],
    ['ok', [], false, 'ok'],
  ]
  it.each(table)('from %s', async (before, sent, toasts, after) => {
    // With the name already known, addFriend has no reason to wait for a profile before the toast.
    names.set(bob.pk, 'bob')
    if (before) setFriend(bob.pk, before)
    await addFriend(bob.pk)
    expect(view.cur).toBe(dmId(bob.pk))
    expect(sentPayloads()).toEqual(sent)
    expect(texts(chats.get(dmId(bob.pk)))).toEqual(sent)
    expect(friends.get(bob.pk)).toBe(after)
    // The code is the first eight hex digits as a number, modulo 10000 and padded to four places:
    // 00001a85 is 6789, and 00000007 would give 0007.
    const code = String(parseInt(bob.pk.slice(0, 8), 16) % 10000).padStart(4, '0')
    expect(hooks.toast.mock.calls).toEqual(toasts ? [[`Friend request sent to bob#${code}`]] : [])
  })

  it('waits up to a second for the peer’s name before the toast, then says "cat"', async () => {
    const code = String(parseInt(bob.pk.slice(0, 8), 16) % 10000).padStart(4, '0')
    // Not awaited yet, because the promise settles only after the fake clock has moved or a
    // profile has arrived.
    const adding = addFriend(bob.pk)
    await vi.advanceTimersByTimeAsync(600)
    expect(hooks.toast).not.toHaveBeenCalled()
    takeProfile({ pubkey: bob.pk, content: JSON.stringify({ name: 'bobcat' }) } as NostrEvent)
    await adding
    expect(hooks.toast.mock.calls).toEqual([[`Friend request sent to bobcat#${code}`]])

    const carolCode = String(parseInt(carol.pk.slice(0, 8), 16) % 10000).padStart(4, '0')
    const nobody = addFriend(carol.pk)
    // One millisecond short of the limit there is still only Bob's toast; the next millisecond
    // ends the wait and brings the fallback name.
    await vi.advanceTimersByTimeAsync(NAME_WAIT - 1)
    expect(hooks.toast).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    await nobody
    expect(hooks.toast.mock.calls[1]).toEqual([`Friend request sent to cat#${carolCode}`])
  })

  // Pairs each line with its send state: "fail" after a refusal, empty once it went out.
  const lines = () => [...chats.get(dmId(bob.pk))!.msgs.values()].map((m) => [m.text, m.st])

  it('keeps the request and the chat when no relay takes it, says nothing was sent, and sends it again when asked again', async () => {
    verdict = async () => false
    names.set(bob.pk, 'bob')
    await addFriend(bob.pk)
    expect(friends.get(bob.pk)).toBe('out')
    expect(lines()).toEqual([['tf:sys:friendreq', 'fail']])
    expect(hooks.toast).not.toHaveBeenCalled()
    verdict = async () => true
    // The state is already "out", which sends nothing in the table above. What makes this call
    // send again is the failed request line in the chat.
    await addFriend(bob.pk)
    // The very same events again, so the peer stores the request once.
    expect(published).toHaveLength(2)
    expect(published[1]).toEqual(published[0])
    expect(lines()).toEqual([['tf:sys:friendreq', '']])
    expect(hooks.toast.mock.calls).toEqual([[expect.stringMatching(/^Friend request sent to /)]])
    // The line no longer counts as failed, so a third call publishes nothing.
    await addFriend(bob.pk)
    expect(published).toHaveLength(2)
  })

  it('after a restart sends a fresh request in place of the failed one', async () => {
    names.set(bob.pk, 'bob')
    verdict = async () => false
    await addFriend(bob.pk)
    // Drops the events held in memory for sending again, as a restart would, so the next call has
    // to build a new message.
    retry.clear()
    verdict = async () => true
    await addFriend(bob.pk)
    expect(sentPayloads()).toEqual(['tf:sys:friendreq', 'tf:sys:friendreq'])
    // Two requests were published, but the chat holds one line: the new one took the place of the
    // failed one.
    expect(lines()).toEqual([['tf:sys:friendreq', '']])
    expect(hooks.toast.mock.calls.map((c) => c[0])).not.toContain('Message removed. Please send it again.')
  })

  it('refuses a key that is not a curve point: no chat, no state, nothing sent', async () => {
    // Right length and valid hex, but larger than the field prime of secp256k1, so only the curve
    // check can refuse it.
    const offCurve = 'f'.repeat(64)
    expect(await addFriend(offCurve)).toBe(false)
    expect([chats.size, friends.size, published.length, hooks.toast.mock.calls.length]).toEqual([0, 0, 0, 0])
    expect(parseAddBox(npubEncode(offCurve))).toEqual({ t: 'bad' })
    openInvite(npubEncode(offCurve))
    // openInvite is not awaited, so the test polls until the toast shows up.
    await vi.waitFor(() => expect(hooks.toast).toHaveBeenCalledWith(BAD_ID))
    expect(chats.size).toBe(0)
  })

  it('does nothing for the own key', async () => {
    await addFriend(me.pk)
    expect([chats.size, published.length, hooks.toast.mock.calls.length, view.cur]).toEqual([0, 0, 0, null])
  })

  it('sends to the chat itself, even when the screen opened none', async () => {
    // Here openChat does nothing and no chat is open, so the request reaches the right chat only
    // if addFriend uses the one it started and not view.cur.
    installScreen({ openChat: () => {} })
    view.cur = null
    names.set(bob.pk, 'bob')
    await addFriend(bob.pk)
    expect(sentPayloads()).toEqual(['tf:sys:friendreq'])
    expect(texts(chats.get(dmId(bob.pk)))).toEqual(['tf:sys:friendreq'])
  })
})

describe('blocking', () => {
  async function friendWithHistory(): Promise<Chat> {
    setFriend(bob.pk, 'ok')
    await takeWrap(wrapFrom(bob, [me.pk], 'hello', T0 - 10))
    const c = chats.get(dmId(bob.pk))!
    await flush()
    // Makes sure the chat really is in the database first; without this, finding the database
    // empty after the block would prove nothing.
    expect((await idb.all())!.map((r) => r.id)).toEqual([c.id])
    return c
  }

  it.each([
    ['open', true],
    ['not open', false],
  ])('removes the friend state, the chat and its list entry (%s)', async (_, open) => {
    const c = await friendWithHistory()
    startDM(carol.pk)
    if (open) view.cur = c.id
    // Lets redraws queued by the setup run out before the counter is reset, so that the count at
    // the end belongs to the block alone.
    await vi.advanceTimersByTimeAsync(20)
    hooks.draw.mockReset()
    blockChat(c)
    expect(store.get('muted', KEYS.muted, [])).toEqual([bob.pk])
    expect(friends.has(bob.pk)).toBe(false)
    expect(store.get('friends', KEYS.friends, {})).toEqual({})
    expect([...chats.keys()]).toEqual([dmId(carol.pk)])
    expect(store.get('dms', KEYS.dms, [])).toEqual([carol.pk])
    await flush()
    expect(await idb.all()).toEqual([])
    // The screen is told to close only if the blocked chat was the open one.
    expect(hooks.closeChat.mock.calls).toEqual(open ? [[BLOCKED]] : [])
    expect(view.cur).toBe(null)
    // One coalesced redraw shows the list without the chat.
    await vi.advanceTimersByTimeAsync(20)
    expect(hooks.draw).toHaveBeenCalledTimes(1)
  })

  it('drops what the peer sends afterwards, until a private chat is started again', async () => {
    const c = await friendWithHistory()
    blockChat(c)
    await takeWrap(wrapFrom(bob, [me.pk], 'are you there?', T0))
    // The block goes by sender, so a group message from the blocked key is dropped too and creates
    // no group.
    await takeWrap(wrapFrom(bob, [me.pk, carol.pk], 'in a group', T0))
    expect(chats.size).toBe(0)
    // Tapping the name in a room: unblocked, an empty chat, no friend state.
    startDM(bob.pk, true)
    // Starting the chat lifts the block but does not bring back the friendship, and the messages
    // dropped in the meantime stay lost.
    expect([muted.has(bob.pk), friends.has(bob.pk), texts(chats.get(dmId(bob.pk)))]).toEqual([false, false, []])
    await takeWrap(wrapFrom(bob, [me.pk], 'hi again', T0 + 1))
    expect(texts(chats.get(dmId(bob.pk)))).toEqual(['hi again'])
  })

  it('leaves rooms and groups alone', () => {
    // The room's key looks like a valid public key, so it is the chat's type that must keep
    // blockChat from muting it.
    const room = ensure('r:cats', 'room', 'a'.repeat(64), '#cats')
    blockChat(room)
    expect([chats.has('r:cats'), muted.size]).toEqual([true, 0])
  })
})

describe('clearing', () => {
  // Writes everything out, wipes the memory and loads it again. The saves must come before the
  // resets, or there would be nothing to read back. Without the wrap log, re-delivered wraps are
  // opened once more and only the clear mark can keep them out.
  const restart = async (withLog: boolean) => {
    await flush()
    if (withLog) await saveWrapLog()
    resetChats()
    resetReceive()
    resetWrapLog()
    await loadChats()
    // The listener reads back the record of opened wraps, as at every start.
    listenDMs()
  }

  it.each([
    ['decrypting them afresh', false],
    ['from the record of opened wraps', true],
  ])('keeps re-delivered messages out after a restart (%s)', async (_, withLog) => {
    const old = [wrapFrom(bob, [me.pk], 'one', T0 - 20), wrapFrom(bob, [me.pk], 'two', T0)]
    for (const w of old) await takeWrap(w)
    const c = chats.get(dmId(bob.pk))!
    c.unread = 2
    clearChat(c)
    // The messages go but last stays at T0, so the emptied chat keeps its time.
    expect([texts(c), c.unread, c.last]).toEqual([[], 0, T0])
    expect(store.get('cleared', KEYS.cleared, {})).toEqual({ [c.id]: T0 })

    await restart(withLog)
    // Loading builds the chats anew, so the object held from before the restart must not be used
    // any longer.
    const again = chats.get(dmId(bob.pk))!
    expect([texts(again), again.last]).toEqual([[], T0])
    for (const w of old) await takeWrap(w)
    // The mark is inclusive: with T0 cleared, another message of that same second stays out, and
    // T0 + 1 is the first to be filed.
    await takeWrap(wrapFrom(bob, [me.pk], 'same second', T0))
    expect(texts(again)).toEqual([])
    await takeWrap(wrapFrom(bob, [me.pk], 'newer', T0 + 1))
    expect(texts(again)).toEqual(['newer'])
  })

  // The mark is the later of now and the chat's newest message, but at most 60 seconds past now:
  // T0 + 3 stays, T0 + 600 becomes T0 + 60, and T0 - 50 gives T0.
  it.each([
    ['a message a few seconds ahead is covered', T0 + 3, T0 + 3],
    // Further ahead than FUTURE_SLACK, a message is not filed at all.
    ['one ten minutes ahead moves it a minute at most', T0 + 600, T0 + 60],
    ['an older one leaves it at now', T0 - 50, T0],
  ])('the clear mark covers what the chat shows: %s', async (_, ts, want) => {
    await takeWrap(wrapFrom(bob, [me.pk], 'ahead', ts))
    const c = chats.get(dmId(bob.pk))!
    clearChat(c)
    expect(store.get('cleared', KEYS.cleared, {})).toEqual({ [c.id]: want })
    // Handed back again, it stays out.
    await takeWrap(wrapFrom(bob, [me.pk], 'ahead', ts))
    // Only a message at or before the mark stays out. The one at T0 + 600 lies past the mark of T0
    // + 60, so it is filed again.
    expect(texts(c)).toEqual(ts <= want ? [] : ['ahead'])
  })

  it('keeps the cleared time after the chat is gone, and other chats’ times', () => {
    // An entry of another chat, stored beforehand, shows that clearing adds to the record and does
    // not replace it.
    store.set('cleared', { 'r:cats': T0 - 100 })
    const c = startDM(bob.pk)!
    clearChat(c)
    blockChat(c)
    expect(store.get('cleared', KEYS.cleared, {})).toEqual({ 'r:cats': T0 - 100, [c.id]: T0 })
  })
})

describe('leaving a group', () => {
  async function openGroup(): Promise<Chat> {
    const gid = gidOf([me.pk, bob.pk, carol.pk])
    const c = ensure('g:' + gid, 'grp', gid, 'Squad')
    c.members = [bob.pk, carol.pk, me.pk]
    // Set directly and not through the screen, so that leaving starts with the group open.
    view.cur = c.id
    return c
  }

  it('asks first, with the dialog out of the way', async () => {
    const c = await openGroup()
    askLeave(c)
    expect(hooks.toast.mock.calls[0].slice(0, 2)).toEqual(['Leave Squad?', 'Leave'])
    expect(published).toEqual([])
    // The toast's third argument is the action behind its button; calling it stands for the tap.
    // Nothing was published before that.
    hooks.toast.mock.calls[0][2]()
    await vi.waitFor(() => expect(chats.has(c.id)).toBe(false))
  })

  it.each([
    ['accepted', true],
    ['refused by every relay', false],
  ])('says so, then forgets the group whatever the outcome (%s)', async (_, ok) => {
    verdict = async () => ok
    const c = await openGroup()
    await leaveGroup(c)
    expect(sentPayloads()).toEqual(['tf:sys:left'])
    expect([...left]).toEqual([c.key])
    expect(store.get('left', KEYS.left, [])).toEqual([c.key])
    expect(chats.has(c.id)).toBe(false)
    expect(hooks.closeChat.mock.calls).toEqual([[LEFT_GROUP]])
    // The closeChat mock leaves view.cur alone, so the null comes from leaving the group itself.
    expect(view.cur).toBe(null)
  })

  it('ignores the group’s later messages', async () => {
    const c = await openGroup()
    await leaveGroup(c)
    // Sender and p tags together name the same three people, in another order than openGroup uses.
    // If they led to a different group id, the left list would not match and a new chat would
    // appear.
    await takeWrap(wrapFrom(bob, [carol.pk, me.pk], 'still here?', T0 + 5))
    expect(chats.size).toBe(0)
  })

  it('does not pull the user out of a chat opened while the publish was under way', async () => {
    const release: ((ok: boolean) => void)[] = []
    // Each publish stays pending until its stored resolver is called, which leaves time to open
    // another chat in between.
    verdict = () => new Promise((r) => release.push(r))
    const c = await openGroup()
    const done = leaveGroup(c)
    startDM(bob.pk, true)
    await vi.waitFor(() => expect(release.length).toBeGreaterThan(0))
    // Only the first publish is answered, and that is enough for leaveGroup to finish.
    release[0](true)
    await done
    expect([view.cur, hooks.closeChat.mock.calls.length, chats.has(c.id)]).toEqual([dmId(bob.pk), 0, false])
  })
})
