import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshClient, testUser } from '../test/headless'
import * as nip59 from 'nostr-tools/nip59'
import { npubEncode, nsecEncode, type NostrEvent } from '../platform/nostr'
import { idb } from '../state/chatDb'
import { chats, openedChat, view, type Chat } from '../state/chatModel'
import { ensure } from '../state/chats'
import { flush } from '../state/chatSave'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { wantProfiles } from '../relay/identity'
import { left, setLeft } from './friends'
import { gidOf } from './groupFile'
import { resendIn, sendTo } from './send'
import { installScreen } from '../state/screen'
import { useTestDoor } from '../relay/pool.test-helper'
import { applyGroup, ERR_FEW, ERR_ID, ERR_MANY, ERR_NAME, groupPlan, type GroupForm, type GroupPlan } from './groups'

const user = testUser
const me = user()
const bob = user()
const carol = user()
const dave = user()
const T0 = 1_700_000_000
/** Keys of the right form for the size rules; they are never encrypted to. */
const K = (i: number) => (i + 1).toString(16).padStart(64, 'a')
/**
 * These keys have to differ from one another, since `groupPlan` counts members through a Set and a
 * repeat would lower the total.
 */
const friendsN = (n: number) => Array.from({ length: n }, (_, i) => K(i))

/**
 * The defaults describe a new group: a null `existingTitle` is what makes `groupPlan` choose
 * "create", and the base holds just the user.
 */
const form = (o: Partial<GroupForm>): GroupForm => ({
  name: 'Cat squad',
  picked: [],
  pasted: '',
  base: [me.pk],
  own: me.pk,
  existingTitle: null,
  ...o,
})
/**
 * The name equals the title and nobody is picked, so an unmodified form plans "none"; each case
 * overrides just what it is about.
 */
const existing = (o: Partial<GroupForm>) => form({ base: [bob.pk, carol.pk, me.pk], existingTitle: 'Squad', name: 'Squad', ...o })

describe('groupPlan', () => {
  // The size limit counts the user: 29 friends make 30 people and pass, 30 friends make 31 and
  // fail. Extending a base of 29 by two also gives 31 and fails, yet a group of 40 can be renamed
  // because nobody is added. Expected members list the base first, then the newcomers in the order
  // picked, with a pasted ID last.
  const cases: [string, GroupForm, GroupPlan][] = [
    ['no name', form({ name: '   ', picked: [bob.pk, carol.pk] }), { t: 'error', error: ERR_NAME }],
    ['one friend', form({ picked: [bob.pk] }), { t: 'error', error: ERR_FEW }],
    [
      'two friends',
      form({ name: '  Cat squad ', picked: [bob.pk, carol.pk] }),
      { t: 'create', name: 'Cat squad', members: [me.pk, bob.pk, carol.pk], added: [bob.pk, carol.pk] },
    ],
    [
      'a name of 60 characters',
      form({ name: 'x'.repeat(60), picked: [bob.pk, carol.pk] }),
      { t: 'create', name: 'x'.repeat(50), members: [me.pk, bob.pk, carol.pk], added: [bob.pk, carol.pk] },
    ],
    ['29 friends (30 people)', form({ picked: friendsN(29) }), { t: 'create', name: 'Cat squad', members: [me.pk, ...friendsN(29)], added: friendsN(29) }],
    ['30 friends', form({ picked: friendsN(30) }), { t: 'error', error: ERR_MANY }],
    [
      'a pasted ID joins the picked ones',
      form({ picked: [bob.pk], pasted: ' NOSTR:' + npubEncode(carol.pk) + ' ' }),
      { t: 'create', name: 'Cat squad', members: [me.pk, bob.pk, carol.pk], added: [bob.pk, carol.pk] },
    ],
    ['a pasted ID that was also ticked counts once', form({ picked: [bob.pk], pasted: npubEncode(bob.pk) }), { t: 'error', error: ERR_FEW }],
    [
      'the own pasted ID is left out silently',
      form({ picked: [bob.pk, carol.pk], pasted: npubEncode(me.pk) }),
      { t: 'create', name: 'Cat squad', members: [me.pk, bob.pk, carol.pk], added: [bob.pk, carol.pk] },
    ],
    ['the own pasted ID does not make up a third person', form({ picked: [bob.pk], pasted: npubEncode(me.pk) }), { t: 'error', error: ERR_FEW }],
    ['a bad pasted ID', form({ picked: [bob.pk, carol.pk], pasted: 'npub1nothing' }), { t: 'error', error: ERR_ID }],
    ['a pasted secret key', form({ picked: [bob.pk, carol.pk], pasted: nsecEncode(bob.sk) }), { t: 'error', error: ERR_ID }],
    ['the name is checked before the ID', form({ name: '', pasted: 'junk' }), { t: 'error', error: ERR_NAME }],
    ['rename only', existing({ name: 'Night owls' }), { t: 'rename', name: 'Night owls' }],
    ['the same name', existing({ name: ' Squad ' }), { t: 'none' }],
    ['ticking a member again adds nobody', existing({ picked: [bob.pk] }), { t: 'none' }],
    [
      'rename and add',
      existing({ name: 'Night owls', picked: [dave.pk] }),
      { t: 'add', name: 'Night owls', members: [bob.pk, carol.pk, me.pk, dave.pk], added: [dave.pk] },
    ],
    ['adding past 30', existing({ base: [me.pk, ...friendsN(28)], picked: [bob.pk, carol.pk] }), { t: 'error', error: ERR_MANY }],
    ['renaming a received group of 40', existing({ base: [me.pk, ...friendsN(39)], name: 'Big' }), { t: 'rename', name: 'Big' }],
  ]
  it.each(cases)('%s', (_, f, want) => {
    expect(groupPlan(f)).toEqual(want)
  })
})

describe('applyGroup', () => {
  // Holds one inner array per `publishAll` call, so a test can tell which wraps went out together.
  let published: NostrEvent[][]
  // Each message read from the user's own copy (its last wrap, after the first went out alone).
  const sent = () =>
    published
      .flat()
      .filter((e) => e.tags[0][1] === me.pk)
      .map((e) => {
        const r = nip59.unwrapEvent(e, me.sk)
        return { content: r.content, subject: r.tags.find((t) => t[0] === 'subject')?.[1], p: r.tags.filter((t) => t[0] === 'p').map((t) => t[1]) }
      })

  beforeEach(() => {
    // With the clock set to `T0`, the title times that `applyGroup` takes from `now()` can be
    // compared exactly.
    freshClient(me.sk, T0)
    published = []
    useTestDoor({ publishAll: async (events) => (published.push(events), true) })
    // The view moves only if the chat already exists, so a check on `view.cur` also shows that the
    // group was in the list before `openChat` was called.
    installScreen({ openChat: (id) => void (chats.has(id) && (view.cur = id)) })
  })
  afterEach(() => vi.useRealTimers())

  // Throwing on an error plan makes a mistaken form fail here; `applyGroup` would just return null
  // for it.
  const plan = (f: GroupForm) => {
    const p = groupPlan(f)
    if (p.t === 'error') throw new Error(p.error)
    return p
  }

  it('creates the group, opens it and announces it under its name', async () => {
    const members = [me.pk, bob.pk, carol.pk]
    const gid = gidOf(members)
    // Marked as left beforehand so that `applyGroup` has something to undo. `gidOf` sorts the
    // keys, which is why this id matches the one made from the dialog's order.
    setLeft(gid, true)
    const c = await applyGroup(plan(form({ picked: [bob.pk, carol.pk] })), null)
    expect(c).toMatchObject({ id: 'g:' + gid, type: 'grp', key: gid, title: 'Cat squad', members, subjTs: T0 })
    expect(view.cur).toBe('g:' + gid)
    // Making the same people into a group again takes it back from the left ones.
    expect([left.size, store.get('left', KEYS.left, null)]).toEqual([0, []])
    expect([...wantProfiles].sort()).toEqual([bob.pk, carol.pk].sort())
    expect(sent()).toEqual([{ content: 'tf:sys:created', subject: 'Cat squad', p: [bob.pk, carol.pk] }])
    // Saving is deferred, so pending writes are flushed before the database is read.
    await flush()
    expect((await idb.all())!.map((r) => [r.id, r.title])).toEqual([['g:' + gid, 'Cat squad']])
  })

  // Seeds a group older than `T0` in its title time, messages and last activity, so any value of
  // `T0` found later must come from the action under test. It is flushed and opened too, which
  // lets a test see the old record go and the view follow.
  async function oldGroup(): Promise<Chat> {
    const gid = gidOf([me.pk, bob.pk, carol.pk])
    const c = ensure('g:' + gid, 'grp', gid, 'Squad')
    c.members = [bob.pk, carol.pk, me.pk]
    c.subjTs = T0 - 500
    c.msgs.set('a'.repeat(64), { id: 'a'.repeat(64), from: bob.pk, text: 'first', ts: T0 - 400, st: '' })
    c.msgs.set('b'.repeat(64), { id: 'b'.repeat(64), from: me.pk, text: 'second', ts: T0 - 300, st: 'fail' })
    c.last = T0 - 200
    await flush()
    view.cur = c.id
    return c
  }

  it('adding someone moves the history into the new group and sends only the "added" line, with the new name', async () => {
    const old = await oldGroup()
    const p = plan(existing({ name: 'Night owls', picked: [dave.pk] }))
    const c = (await applyGroup(p, old))!
    expect(c.id).toBe('g:' + gidOf([me.pk, bob.pk, carol.pk, dave.pk]))
    expect(c).toMatchObject({ title: 'Night owls', members: [bob.pk, carol.pk, me.pk, dave.pk], subjTs: T0 })
    expect(chats.has(old.id)).toBe(false)
    expect(view.cur).toBe(c.id)
    const msgs = [...c.msgs.values()]
    // The moved messages come first with their ids and states intact, the failed one still failed;
    // the third message is the "added" line.
    expect(msgs.slice(0, 2).map((m) => [m.id, m.text, m.st])).toEqual([
      ['a'.repeat(64), 'first', ''],
      ['b'.repeat(64), 'second', 'fail'],
    ])
    expect(c.last).toBe(T0)
    expect(sent()).toEqual([{ content: 'tf:sys:added:' + dave.pk, subject: 'Night owls', p: [bob.pk, carol.pk, dave.pk] }])
    await flush()
    // One record is left, holding the two old messages and the new line; the old group's record is
    // gone.
    expect((await idb.all())!.map((r) => [r.id, r.msgs.length])).toEqual([[c.id, 3]])
  })

  // Covers a group change that overtakes a send. Whichever way that send ends afterwards, the
  // message must remain retryable from the new group.
  it.each([
    ['fails', false],
    ['succeeds', true],
  ])('a message still pending in the old group arrives as failed, and a tap retries it when its send %s', async (_, outcome) => {
    const old = await oldGroup()
    const d: { resolve: (ok: boolean) => void } = { resolve: () => {} }
    // This promise stays open until `d.resolve` is called, which keeps the first send in flight
    // while the group changes.
    useTestDoor({ publishAll: (events) => (published.push(events), new Promise((r) => (d.resolve = r))) })
    // Not awaited, since it cannot finish yet. The next line relies on `sendTo` having put the
    // pending message into the chat before it first yields.
    const sending = sendTo(openedChat()!, 'on its way')
    const [pend] = [...old.msgs.values()].filter((m) => m.st === 'pend')
    // Swapped before `applyGroup`, which awaits its own "added" message and would otherwise hang
    // on the open promise.
    useTestDoor({ publishAll: async (events) => (published.push(events), true) })
    const c = (await applyGroup(plan(existing({ picked: [dave.pk] })), old))!
    expect(c.msgs.get(pend.id)).toMatchObject({ text: 'on its way', st: 'fail' })
    d.resolve(outcome)
    await sending
    // The tap is in the chat open now: the new group.
    await resendIn(openedChat()!, pend.id)
    // The first copy went out alone, the others after it; the retry sends the very same ones, all together.
    const again = published.at(-1)!
    // Three wraps are one each for Bob, Carol and the user, the members at the time of writing;
    // Dave, added later, gets none.
    expect([again.length, again[0]]).toEqual([3, published[0][0]])
    for (const e of again) expect(published.slice(0, -1).flat()).toContain(e)
    expect(c.msgs.get(pend.id)!.st).toBe('')
  })

  it('a rename keeps the group and says so, the name riding in the subject', async () => {
    const old = await oldGroup()
    // Closing the view first means the later check on `view.cur` proves that the rename opened the
    // chat.
    view.cur = null
    const c = await applyGroup(plan(existing({ name: 'Night owls' })), old)
    // The member set is unchanged, and so is the id, so the very same chat object must come back.
    expect(c).toBe(old)
    expect(old).toMatchObject({ title: 'Night owls', subjTs: T0 })
    expect(view.cur).toBe(old.id)
    expect(sent()).toEqual([{ content: 'tf:sys:renamed', subject: 'Night owls', p: [bob.pk, carol.pk] }])
  })

  it('changes nothing for an unchanged dialog', async () => {
    const old = await oldGroup()
    // A "none" plan matches no branch of `applyGroup` and falls through to null, without
    // publishing or touching the title.
    expect(await applyGroup(plan(existing({})), old)).toBe(null)
    expect([published.length, old.title]).toEqual([0, 'Squad'])
  })
})
