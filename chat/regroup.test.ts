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
import { currentGid, formerSet, REGROUPED_MAX, resetRegroup, SYS_ADDED } from './regroup'
import { applyGroup, groupPlan } from './groups'
import { useTestDoor } from '../relay/pool.test-helper'
import { wantProfiles } from '../relay/identity'

const me = testUser()
const bob = testUser()
const carol = testUser()
const dave = testUser()
const erin = testUser()
const T0 = 1_700_000_000
const K = (i: number) => (i + 1).toString(16).padStart(64, '0')

describe('formerSet', () => {
  const [a, b, c, d, e] = [K(0), K(1), K(2), K(3), K(4)]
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
  const oldSet = [bob.pk, carol.pk, me.pk]
  const newSet = [bob.pk, carol.pk, me.pk, dave.pk]
  const oldGid = gidOf(oldSet)
  const newGid = gidOf(newSet)

  function wrapOf(author: { sk: Uint8Array; pk: string }, p: string[], content: string, ts: number, subject = 'Squad') {
    const tags = [...p.map((k) => ['p', k]), ['subject', subject]]
    const r = nip59.createRumor({ kind: 14, created_at: ts, tags, content }, author.sk)
    return nip59.createWrap(nip59.createSeal(r, author.sk, me.pk), me.pk)
  }
  const others = (set: string[], author: string) => set.filter((k) => k !== author)
  const added = () => wrapOf(bob, others(newSet, bob.pk), SYS_ADDED + dave.pk, T0, 'Night owls')
  const oldMsg = (text: string, ts: number) => wrapOf(carol, others(oldSet, carol.pk), text, ts)
  const texts = (c: Chat | undefined) => [...(c?.msgs.values() ?? [])].sort((x, y) => x.ts - y.ts).map((m) => m.text)
  const groups = () => [...chats.values()].filter((c) => c.type === 'grp').map((c) => c.id)

  let opened: string[]
  beforeEach(() => {
    freshClient(me.sk, T0)
    opened = []
    installScreen({ openChat: (id) => void (opened.push(id), (view.cur = id)) })
  })
  afterEach(() => vi.useRealTimers())

  it('moves the old group into the new one, and later old wraps file there', async () => {
    await takeWrap(oldMsg('before', T0 - 100))
    view.cur = 'g:' + oldGid
    await takeWrap(added())
    expect(groups()).toEqual(['g:' + newGid])
    const c = chats.get('g:' + newGid)!
    expect(c).toMatchObject({ title: 'Night owls', members: [bob.pk, carol.pk, me.pk, dave.pk] })
    expect(texts(c)).toEqual(['before', SYS_ADDED + dave.pk])
    // The open old group gives way to the new one.
    expect(opened).toEqual(['g:' + newGid])
    expect(store.get('regrouped', KEYS.regrouped, [])).toEqual([[oldGid, newGid]])
    // The line names Dave, who has sent nothing yet: his profile is asked for too.
    expect(wantProfiles.has(dave.pk)).toBe(true)
    // A late message to the old set joins the new group; its members and title stay.
    await takeWrap(oldMsg('late', T0 + 5))
    expect(groups()).toEqual(['g:' + newGid])
    expect(texts(c)).toEqual(['before', SYS_ADDED + dave.pk, 'late'])
    expect(c).toMatchObject({ title: 'Night owls', members: [bob.pk, carol.pk, me.pk, dave.pk] })
    await flush()
    expect((await idb.all())!.map((r) => r.id)).toEqual(['g:' + newGid])
  })

  it('never brings the old group back after a restart, whatever order the relays hand the wraps in', async () => {
    const history = [oldMsg('one', T0 - 300), added(), oldMsg('two', T0 - 200)]
    for (const w of history) await takeWrap(w)
    await flush()
    saveWrapLog()
    // A restart: the model comes from the database, the wraps come again, newest first.
    resetChats()
    resetReceive()
    resetWrapLog()
    resetRegroup()
    await loadChats()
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
    expect(groups()).toEqual(['g:' + oldGid])
    await takeWrap(added())
    expect(groups()).toEqual(['g:' + newGid])
    expect(texts(chats.get('g:' + newGid))).toEqual(['one', SYS_ADDED + dave.pk])
  })

  it('a fresh device that meets the addition before the old messages files them into the new group', async () => {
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
    expect(currentGid(oldGid)).toBe(gidOf(third))
    expect(groups()).toEqual(['g:' + gidOf(third)])
    expect(texts(chats.get('g:' + gidOf(third)))).toEqual(['a', SYS_ADDED + dave.pk, SYS_ADDED + erin.pk])
    setLeft(gidOf(third), true)
    chats.delete('g:' + gidOf(third))
    await takeWrap(oldMsg('after leaving', T0 + 2))
    expect(groups()).toEqual([])
  })

  it('keeps the newest 200 replacements', async () => {
    store.set(
      'regrouped',
      Array.from({ length: REGROUPED_MAX }, (_, i) => [K(i), K(i + 1)]),
    )
    resetRegroup()
    await takeWrap(added())
    const kept = store.get('regrouped', KEYS.regrouped, [])
    expect(kept).toHaveLength(REGROUPED_MAX)
    expect(kept[0]).toEqual([K(1), K(2)])
    expect(kept.at(-1)).toEqual([oldGid, newGid])
  })

  it('a group made again on purpose from a replaced set is itself again', async () => {
    useTestDoor({ publishAll: async () => true })
    await takeWrap(oldMsg('a', T0 - 10))
    await takeWrap(added())
    const p = groupPlan({ name: 'Again', picked: [bob.pk, carol.pk], pasted: '', base: [me.pk], own: me.pk, existingTitle: null })
    const c = await applyGroup(p, null)
    expect(c!.id).toBe('g:' + oldGid)
    expect(currentGid(oldGid)).toBe(oldGid)
    await takeWrap(oldMsg('b', T0 + 10))
    expect(texts(chats.get('g:' + oldGid))).toEqual(['tf:sys:created', 'b'])
  })
})
