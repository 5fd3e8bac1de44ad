/*
 * Feeds real gift wraps to takeWrap and checks that a group whose member set changes keeps its
 * history under the id of the new set. Two tables check the pure functions that work out the set
 * before an addition and after a removal; the other blocks read the outcome from chats, the
 * database and the stored replacement pairs. Chats, wrap record, replacement map and view.cur are
 * module state shared by the tests, so freshClient runs before each device test, and a restart is
 * played by resetting chosen parts of that state by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshClient, testUser } from '../test/headless'
import * as nip59 from 'nostr-tools/nip59'
import { idb } from '../state/chatDb'
import { chats, view, type Chat } from '../state/chatModel'
import { flush } from '../state/chatSave'
import { loadChats } from '../state/chatLoad'
import { resetChats } from '../state/chats'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { installScreen } from '../state/screen'
import { setLeft } from './friends'
import { resetReceive, takeWrap } from './receive'
import { gidOf } from './groupFile'
import { resetWrapLog, saveWrapLog } from './wrapLog'
import { currentGid, formerSet, keptSet, outOfGroup, REGROUPED_MAX, resetRegroup, SYS_ADDED, SYS_REMOVED } from './regroup'
import { sendTo } from './send'
import { sysText } from './payload'
import type { NostrEvent } from '../platform/nostr'
import { applyGroup, ERR_KEEP, groupPlan, removePlan } from './groups'
import { useTestDoor } from '../relay/pool.test-helper'
import { names, wantProfiles } from '../relay/identity'

const me = testUser()
const bob = testUser()
const carol = testUser()
const dave = testUser()
const erin = testUser()
const T0 = 1_700_000_000
/**
 * A made-up key of 64 lowercase hex digits: K(0) ends in 1 and K(9) in a. The plus one keeps K(0)
 * from being all zeros.
 */
const K = (i: number) => (i + 1).toString(16).padStart(64, '0')

describe('formerSet', () => {
  const [a, b, c, d, e] = [K(0), K(1), K(2), K(3), K(4)]
  // Each row holds the test's name, the set after the addition, the author, the payload and the
  // set expected back. The second row names e before d and still gives [a, b, c], because the
  // result is the message's set filtered, not a list built from the payload. In the last row three
  // keys less one leave two, under the minimum of three, so the answer is null.
  const cases: [string, string[], string, string, string[] | null][] = [
    ['one added', [a, b, c, d], a, SYS_ADDED + d, [a, b, c]],
    ['two added, in any order', [a, b, c, d, e], b, SYS_ADDED + `${e},${d}`, [a, b, c]],
    ['an added key named twice', [a, b, c, d], a, SYS_ADDED + `${d},${d}`, [a, b, c]],
    ['not an addition', [a, b, c, d], a, 'tf:sys:created', null],
    ['no keys named', [a, b, c, d], a, SYS_ADDED, null],
    ['a malformed key', [a, b, c, d], a, SYS_ADDED + `${d},xyz`, null],
    ['an added key not among the members', [a, b, c, d], a, SYS_ADDED + e, null],
    ['the author among the added', [a, b, c, d], d, SYS_ADDED + d, null],
    ['two left before: a private chat, not a group', [a, b, c], a, SYS_ADDED + c, null],
  ]
  it.each(cases)('%s', (_, set, author, payload, want) => expect(formerSet(set, author, payload)).toEqual(want))
})

describe('a member’s device when people are added', () => {
  // Bob stands first because he sends the addition: participants lists the author and then the "p"
  // keys, so the new chat's members come out in exactly the order of newSet. Carol's messages list
  // the same old set with her first and are still expected under oldGid.
  const oldSet = [bob.pk, carol.pk, me.pk]
  const newSet = [bob.pk, carol.pk, me.pk, dave.pk]
  const oldGid = gidOf(oldSet)
  const newGid = gidOf(newSet)

  // The author is left out of the "p" tags, since the rumor's pubkey already counts as a member.
  // The time given goes into the rumor, and it is the one the messages are filed and sorted by;
  // the wrap around it carries a date of its own.
  function wrapOf(author: { sk: Uint8Array; pk: string }, p: string[], content: string, ts: number, subject = 'Squad') {
    const tags = [...p.map((k) => ['p', k]), ['subject', subject]]
    const r = nip59.createRumor({ kind: 14, created_at: ts, tags, content }, author.sk)
    return nip59.createWrap(nip59.createSeal(r, author.sk, me.pk), me.pk)
  }
  const others = (set: string[], author: string) => set.filter((k) => k !== author)
  // Each call builds a new wrap with a new id around a rumor whose id stays the same. A second
  // call is therefore unknown to the wrap record and gets decrypted again, while a wrap kept in a
  // variable and handed over twice can be applied from the record.
  const added = () => wrapOf(bob, others(newSet, bob.pk), SYS_ADDED + dave.pk, T0, 'Night owls')
  const oldMsg = (text: string, ts: number) => wrapOf(carol, others(oldSet, carol.pk), text, ts)
  // Sorted by time because the map keeps insertion order, and takeOver appends the old group's
  // messages after whatever the new group already holds. A missing chat gives an empty list.
  const texts = (c: Chat | undefined) => [...(c?.msgs.values() ?? [])].sort((x, y) => x.ts - y.ts).map((m) => m.text)
  // Ids of all the group chats, so a leftover old group shows up as an extra entry.
  const groups = () => [...chats.values()].filter((c) => c.type === 'grp').map((c) => c.id)

  let opened: string[]
  beforeEach(() => {
    freshClient(me.sk, T0)
    opened = []
    // Records the id and moves view.cur. In regroup the call is made just when the old chat was
    // the open one, so the list shows whether the switch happened.
    installScreen({ openChat: (id) => void (opened.push(id), (view.cur = id)) })
  })
  afterEach(() => vi.useRealTimers())

  it('moves the old group into the new one, and later old wraps file there', async () => {
    await takeWrap(oldMsg('before', T0 - 100))
    // Makes the old group the open chat, so wasOpen is true in regroup and the new group gets
    // opened in its place.
    view.cur = 'g:' + oldGid
    await takeWrap(added())
    expect(groups()).toEqual(['g:' + newGid])
    const c = chats.get('g:' + newGid)!
    expect(c).toMatchObject({ title: 'Night owls', members: [bob.pk, carol.pk, me.pk, dave.pk] })
    expect(texts(c)).toEqual(['before', SYS_ADDED + dave.pk])
    // The open old group gives way to the new one.
    expect(opened).toEqual(['g:' + newGid])
    // Stored as [old id, new id] pairs, the shape replacements() loads straight into its Map.
    expect(store.get('regrouped', KEYS.regrouped, [])).toEqual([[oldGid, newGid]])
    // The line names Dave, who has sent nothing yet: his profile is asked for too.
    expect(wantProfiles.has(dave.pk)).toBe(true)
    // A late message to the old set joins the new group; its members and title stay.
    await takeWrap(oldMsg('late', T0 + 5))
    expect(groups()).toEqual(['g:' + newGid])
    expect(texts(c)).toEqual(['before', SYS_ADDED + dave.pk, 'late'])
    expect(c).toMatchObject({ title: 'Night owls', members: [bob.pk, carol.pk, me.pk, dave.pk] })
    // Pending saves are written out before the database is read; the old record must be gone and
    // the new one there.
    await flush()
    expect((await idb.all())!.map((r) => r.id)).toEqual(['g:' + newGid])
  })

  it('never brings the old group back after a restart, whatever order the relays hand the wraps in', async () => {
    // Kept in an array so that the very same wraps, with the same ids, can be delivered again
    // after the restart. 'two' arrives after the addition though it is dated before it, so it
    // already has to find the new group through currentGid.
    const history = [oldMsg('one', T0 - 300), added(), oldMsg('two', T0 - 200)]
    for (const w of history) await takeWrap(w)
    await flush()
    saveWrapLog()
    // A restart: the model comes from the database, the wraps come again, newest first.
    resetChats()
    resetReceive()
    resetWrapLog()
    // Drops the map in memory, so the next currentGid has to read the pair back from the store, as
    // a real restart would.
    resetRegroup()
    await loadChats()
    // Now the order is 'two', the addition, 'one'. The copy is reversed, not history itself.
    for (const w of [...history].reverse()) await takeWrap(w)
    expect(groups()).toEqual(['g:' + newGid])
    expect(texts(chats.get('g:' + newGid))).toEqual(['one', 'two', SYS_ADDED + dave.pk])
  })

  it('a restart before the new group was saved: the old group holds its wraps until the addition moves them', async () => {
    await takeWrap(oldMsg('one', T0 - 300))
    await takeWrap(added())
    saveWrapLog()
    resetChats()
    resetReceive()
    resetWrapLog()
    // Nothing in the database; the old message comes back first.
    await takeWrap(oldMsg('one', T0 - 300))
    // Unlike the test above, this one does not call resetRegroup. With no chat for the new set,
    // the message is expected to wait under the old id.
    expect(groups()).toEqual(['g:' + oldGid])
    // Even if the pair is already remembered, regroup goes on to move the messages: remember
    // returns early, the rest of regroup does not.
    await takeWrap(added())
    expect(groups()).toEqual(['g:' + newGid])
    expect(texts(chats.get('g:' + newGid))).toEqual(['one', SYS_ADDED + dave.pk])
  })

  it('a fresh device that meets the addition before the old messages files them into the new group', async () => {
    // There is no old chat to move yet. regroup stores the pair before it looks for one, so the
    // older message that follows is led to the new group.
    await takeWrap(added())
    await takeWrap(oldMsg('old news', T0 - 50))
    expect(groups()).toEqual(['g:' + newGid])
    expect(texts(chats.get('g:' + newGid))).toEqual(['old news', SYS_ADDED + dave.pk])
  })

  it('follows a group replaced twice, and drops what belongs to a group since left', async () => {
    const third = [...newSet, erin.pk]
    await takeWrap(oldMsg('a', T0 - 10))
    await takeWrap(added())
    await takeWrap(wrapOf(bob, others(third, bob.pk), SYS_ADDED + erin.pk, T0 + 1))
    // Two hops: the old id leads to newGid, and newGid to the id of the five-member set.
    expect(currentGid(oldGid)).toBe(gidOf(third))
    expect(groups()).toEqual(['g:' + gidOf(third)])
    expect(texts(chats.get('g:' + gidOf(third)))).toEqual(['a', SYS_ADDED + dave.pk, SYS_ADDED + erin.pk])
    // Only the last id in the chain is marked as left. The late message names the first set, so it
    // is dropped just because the chain is followed before the check.
    setLeft(gidOf(third), true)
    chats.delete('g:' + gidOf(third))
    await takeWrap(oldMsg('after leaving', T0 + 2))
    expect(groups()).toEqual([])
  })

  it('keeps the newest 200 replacements', async () => {
    // Fills the store to its limit with the pairs K(0) to K(1), K(1) to K(2) and so on.
    store.set(
      'regrouped',
      Array.from({ length: REGROUPED_MAX }, (_, i) => [K(i), K(i + 1)]),
    )
    // The store was written behind the map's back, so a map loaded earlier has to be forgotten.
    resetRegroup()
    await takeWrap(added())
    const kept = store.get('regrouped', KEYS.regrouped, [])
    expect(kept).toHaveLength(REGROUPED_MAX)
    // The addition makes 201 pairs, one over the limit, so the oldest, K(0) to K(1), goes.
    expect(kept[0]).toEqual([K(1), K(2)])
    expect(kept.at(-1)).toEqual([oldGid, newGid])
  })

  it('a group made again on purpose from a replaced set is itself again', async () => {
    useTestDoor({ publishAll: async () => true })
    await takeWrap(oldMsg('a', T0 - 10))
    await takeWrap(added())
    // Base plus picked are the three keys of the old set, so the plan leads to the id that was
    // replaced.
    const p = groupPlan({ name: 'Again', picked: [bob.pk, carol.pk], pasted: '', base: [me.pk], own: me.pk, existingTitle: null })
    const c = await applyGroup(p, null)
    expect(c!.id).toBe('g:' + oldGid)
    // The pair must be gone, or currentGid would still send 'b' to the four-member group.
    expect(currentGid(oldGid)).toBe(oldGid)
    await takeWrap(oldMsg('b', T0 + 10))
    // 'a' is not here: it moved to the larger group with the addition, and making the old set
    // again does not bring it back.
    expect(texts(chats.get('g:' + oldGid))).toEqual(['tf:sys:created', 'b'])
  })
})

describe('keptSet', () => {
  const [a, b, c, d] = [K(0), K(1), K(2), K(3)]
  // Here the set is the one before the change, where formerSet takes the one after it. Four keys
  // less d leave three, still a group; three less c leave two, so null.
  const cases: [string, string[], string, string, string[] | null][] = [
    ['one removed', [a, b, c, d], a, SYS_REMOVED + d, [a, b, c]],
    ['not a removal', [a, b, c, d], a, SYS_ADDED + d, null],
    ['a removed key not among the members', [a, b, c], a, SYS_REMOVED + d, null],
    ['the author removing themselves', [a, b, c, d], d, SYS_REMOVED + d, null],
    ['two left: no group', [a, b, c], a, SYS_REMOVED + c, null],
    ['a malformed key', [a, b, c, d], a, SYS_REMOVED + 'xyz', null],
  ]
  it.each(cases)('%s', (_, set, author, payload, want) => expect(keptSet(set, author, payload)).toEqual(want))
})

describe('removing a member', () => {
  const before = [bob.pk, carol.pk, me.pk, dave.pk]
  const after = [bob.pk, carol.pk, me.pk]
  // A removal is sent to the old set, so its wraps carry oldGid although the remaining members end
  // up in newGid.
  const oldGid = gidOf(before)
  const newGid = gidOf(after)

  /** A rumor of `author` to the others of `set`, gift-wrapped to `to` (the user unless said). */
  function wrapOf(author: { sk: Uint8Array; pk: string }, set: string[], content: string, ts: number, to = me) {
    const tags = [...set.filter((k) => k !== author.pk).map((k) => ['p', k]), ['subject', 'Squad']]
    const r = nip59.createRumor({ kind: 14, created_at: ts, tags, content }, author.sk)
    return nip59.createWrap(nip59.createSeal(r, author.sk, to.pk), to.pk)
  }
  const texts = (c: Chat | undefined) => [...(c?.msgs.values() ?? [])].sort((x, y) => x.ts - y.ts).map((m) => m.text)
  const groups = () => [...chats.values()].filter((c) => c.type === 'grp').map((c) => c.id)
  let published: NostrEvent[][]

  beforeEach(() => {
    freshClient(me.sk, T0)
    published = []
    useTestDoor({ publishAll: async (events) => (published.push(events), true) })
    installScreen({ openChat: (id) => void (view.cur = id) })
  })
  afterEach(() => vi.useRealTimers())

  it('on a remaining member’s device, the others are the group with its history; the removed one’s late words stay out', async () => {
    await takeWrap(wrapOf(dave, before, 'hi all', T0 - 100))
    await takeWrap(wrapOf(bob, before, SYS_REMOVED + dave.pk, T0))
    expect(groups()).toEqual(['g:' + newGid])
    const c = chats.get('g:' + newGid)!
    expect(c.members).toEqual(after)
    expect(texts(c)).toEqual(['hi all', SYS_REMOVED + dave.pk])
    // This wrap and the next both name the old set. Carol is a member of the group that replaced
    // it, so her words are filed there; Dave is not, so his are dropped.
    await takeWrap(wrapOf(dave, before, 'still here?', T0 + 1))
    await takeWrap(wrapOf(carol, before, 'from an older build', T0 + 2))
    expect(texts(c)).toEqual(['hi all', SYS_REMOVED + dave.pk, 'from an older build'])
    expect(groups()).toEqual(['g:' + newGid])
  })

  it('on the removed member’s device the chat stays, without them in it, until they are added back', async () => {
    // Replaces the client from beforeEach: the user is now Dave, so the wraps below are addressed
    // to him.
    freshClient(dave.sk, T0)
    useTestDoor({ publishAll: async (events) => (published.push(events), true) })
    await takeWrap(wrapOf(bob, before, 'hi', T0 - 100, dave))
    await takeWrap(wrapOf(bob, before, SYS_REMOVED + dave.pk, T0, dave))
    const c = chats.get('g:' + oldGid)!
    // The chat keeps the id of the old set while its members shrink to three, so from here on the
    // id can't be worked out from the members. outOfGroup relies on this: a member list without
    // the user.
    expect(c.members).toEqual(after)
    expect(outOfGroup(c, dave.pk)).toBe(true)
    // Refused before anything is published, as the empty list on the next line shows.
    expect(await sendTo(c, 'let me back')).toBe(false)
    expect(published).toEqual([])
    // An older build's member still writes to the old set: shown, and still out.
    await takeWrap(wrapOf(carol, before, 'bye dave', T0 + 1, dave))
    expect(outOfGroup(c, dave.pk)).toBe(true)
    // The set is the old four again, so the addition lands in the chat Dave still has and puts him
    // back among its members.
    await takeWrap(wrapOf(bob, before, SYS_ADDED + dave.pk, T0 + 2, dave))
    expect(outOfGroup(c, dave.pk)).toBe(false)
    expect(texts(c)).toEqual(['hi', SYS_REMOVED + dave.pk, 'bye dave', SYS_ADDED + dave.pk])
  })

  it('the remover tells the old set, the removed one included, and keeps the history in the new group', async () => {
    await takeWrap(wrapOf(bob, before, 'plans', T0 - 100))
    const old = chats.get('g:' + oldGid)!
    const plan = removePlan(old, dave.pk, me.pk)
    expect(plan).toEqual({ t: 'remove', members: [bob.pk, carol.pk, me.pk], removed: [dave.pk] })
    const c = await applyGroup(plan, old)
    expect(c!.id).toBe('g:' + newGid)
    expect(groups()).toEqual(['g:' + newGid])
    // Waits because the sending may finish after applyGroup returns. The first tag of a wrap names
    // its receiver: Dave is told although he is out of the new group, and the user's own copy
    // comes last.
    await vi.waitFor(() => expect(published.flat().map((w) => w.tags[0][1])).toEqual([bob.pk, carol.pk, dave.pk, me.pk]))
    expect(texts(c!)).toEqual(['plans', SYS_REMOVED + dave.pk])
    // A group keeps three people.
    expect(removePlan(c!, bob.pk, me.pk)).toEqual({ t: 'error', error: ERR_KEEP })
  })

  // The user reads as "You" or "you" on either side, and an argument that is no key reads as
  // "people".
  it.each([
    [me.pk, bob.pk, 'You removed bob'],
    [bob.pk, me.pk, 'bob removed you'],
    [bob.pk, 'xyz', 'bob removed people'],
  ])('reads a removal by %s of %s as a line', (from, gone, want) => {
    names.set(bob.pk, 'bob')
    expect(sysText({ from }, { w: 'removed', arg: gone }, { title: 'Squad' })).toBe(want)
  })
})
