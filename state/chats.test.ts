/*
 * Exercises the chat model from end to end: creating chats, ordering and trimming their messages,
 * storing them, and reading them back. The usual path is ensure, then messages put straight into
 * the chat's map, then persist or the dirty set, then flush; resetChats empties memory so that
 * what loadChats brings back can only come from storage. The model, the database and the key-value
 * storage are shared module state, which is why they are replaced before each test. The journal
 * tests add a second path, where changes reach only the key-value storage and the next start must
 * replay them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { local, memoryStorage, useStorage } from '../platform/storage'
import { hexToBytes } from '../platform/nostr'
import { session, signIn } from './session'
import { JOURNAL_MAX, JOURNAL_PREFIX, leftJournals, newJournalRun } from './journal'
import { objectDb, useIndexedDb } from '../platform/idb'
import { useShell } from '../platform/shell'
import { fakeShell } from '../platform/shell.test-helper'
import { idb, resetChatDb, wrapDb } from './chatDb'
import { store } from './store'
import { installScreen, resetScreen } from './screen'
import { KEYS } from './keys'
import { chats, dirty, haltSaving, type Chat, type Message } from './chatModel'
import { dropChat, flush, JOURNAL_DELAY, LISTS_NOT_SAVED, persist, SAVE_MAX_WAIT, saveLists, toStored, writeJournalNow } from './chatSave'
import { ensure, resetChats } from './chats'
import { loadChats } from './chatLoad'
import { msgOrder } from './chatRecord'

/**
 * The id is the number in hex padded to 64 digits, so ids sort as text in the same order as their
 * numbers: msg(10, …) ends in "0a" and comes before msg(16, …), ending in "10". The sender is a
 * fixed key that differs from ME in the journal tests, so these count as received messages there.
 */
const msg = (i: number, ts: number, st: Message['st'] = ''): Message => ({
  id: i.toString(16).padStart(64, '0'),
  from: 'a'.repeat(64),
  text: `m${i}`,
  ts,
  st,
})

beforeEach(() => {
  useStorage(memoryStorage())
  // This makes a new, empty factory at each call, so two database objects opened through it share
  // no data. A test that needs two openings of one database has to hand in a single factory
  // instead.
  useIndexedDb(() => new IDBFactory())
  resetChatDb()
  resetChats()
})
afterEach(() => vi.useRealTimers())

describe('saving the lists', () => {
  it('says once that the lists could not be saved while the storage stays full, and again after a success', () => {
    // The limit of 20 is too small for the lists, so both saves below fail, yet only one notice is
    // expected.
    useStorage(memoryStorage(20))
    const toast = vi.fn()
    installScreen({ toast })
    ensure('r:cats', 'room', 'k'.repeat(64), '#cats')
    ensure('r:dogs', 'room', 'k'.repeat(64), '#dogs')
    saveLists()
    saveLists()
    expect(toast.mock.calls).toEqual([[LISTS_NOT_SAVED]])
    expect(store.has('rooms')).toBe(false)
    useStorage(memoryStorage())
    saveLists()
    expect(store.get('rooms', KEYS.rooms, [])).toEqual(['cats', 'dogs'])
    useStorage(memoryStorage(10))
    saveLists()
    // The successful save in between arms the notice again, so this third failure brings the count
    // from one to two.
    expect(toast).toHaveBeenCalledTimes(2)
    resetScreen()
  })
})

describe('ensure', () => {
  it('creates once and ignores a later title', () => {
    const a = ensure('r:cats', 'room', 'k'.repeat(64), '#cats')
    const b = ensure('r:cats', 'room', 'other', '#other')
    // Identity matters here, not just equal content: callers hold on to the chat object and change
    // it in place, so a second object for the same id would split its messages.
    expect(b).toBe(a)
    expect(a).toMatchObject({ title: '#cats', members: [], subjTs: 0, unread: 0, last: 0 })
  })

  it('asks for a backup only for a new group while sync runs in the browser', () => {
    const bar = vi.fn()
    installScreen({ syncOn: () => true, updBkBar: bar })
    ensure('d:' + 'b'.repeat(64), 'dm', 'b'.repeat(64), '')
    expect(store.get('needBk', KEYS.needBk, 0)).toBe(0)
    ensure('g:' + 'c'.repeat(64), 'grp', 'c'.repeat(64), 'Group')
    // The repeated call finds the chat and returns before the backup check, which keeps the bar at
    // one update.
    ensure('g:' + 'c'.repeat(64), 'grp', 'c'.repeat(64), 'Group')
    expect(store.get('needBk', KEYS.needBk, 0)).toBe(1)
    expect(bar).toHaveBeenCalledTimes(1)
    resetScreen()
  })

  it('never asks in the phone setting, where the account is not only in this browser', () => {
    installScreen({ syncOn: () => true })
    // ensure reads isApp when it is called, so swapping the shell here is enough to change its
    // answer even though sync reports that it is running.
    useShell(fakeShell())
    ensure('g:' + 'c'.repeat(64), 'grp', 'c'.repeat(64), 'Group')
    useShell()
    resetScreen()
    expect(store.get('needBk', KEYS.needBk, 0)).toBe(0)
  })
})

it('saveLists stores sorted room names and dm keys', () => {
  ensure('r:zeta', 'room', '1', '#zeta')
  ensure('r:alpha', 'room', '2', '#alpha')
  ensure('d:' + 'f'.repeat(64), 'dm', 'f'.repeat(64), '')
  ensure('d:' + '0'.repeat(64), 'dm', '0'.repeat(64), '')
  // A group belongs to neither list; it is here to show that it leaks into neither the room names
  // nor the dm keys.
  ensure('g:' + '1'.repeat(64), 'grp', '1'.repeat(64), 'G')
  saveLists()
  expect(store.get('rooms', KEYS.rooms, null)).toEqual(['alpha', 'zeta'])
  expect(store.get('dms', KEYS.dms, null)).toEqual(['0'.repeat(64), 'f'.repeat(64)])
})

describe('message order', () => {
  const m = (id: string, ts: number) => ({ id: id.padStart(64, '0'), ts })
  it.each<[string, { id: string; ts: number }[], string[]]>([
    ['by time first, whatever the ids', [m('0f', 3), m('0a', 5), m('00', 4)], ['0f', '00', '0a']],
    ['equal times by id, not by arrival', [m('0c', 7), m('0a', 7), m('0b', 7)], ['0a', '0b', '0c']],
    ['ids compare as text of one length', [m('10', 1), m('0f', 1), m('ff', 0)], ['ff', '0f', '10']],
  ])('%s', (_, msgs, want) => {
    // Every arrival order gives the same result.
    for (const arrival of [msgs, [...msgs].reverse()]) {
      // The array is copied first because sort works in place and would otherwise change the row's
      // own data. The last two characters undo the padding done by m.
      expect([...arrival].sort(msgOrder).map((x) => x.id.slice(-2))).toEqual(want)
    }
  })
})

describe('toStored', () => {
  it('keeps the newest 2000 in message order and drops pending; equal times by id', () => {
    const c = ensure('r:big', 'room', 'k', '#big')
    // Inserted newest first, so the sort by time does real work.
    for (let i = 2500; i >= 1; i--) c.msgs.set(msg(i, 1000 + i).id, msg(i, 1000 + i))
    // Pending messages must be dropped before the cut to 2000. Were they dropped after it, this
    // one, being among the newest, would take a place and leave only 1999.
    c.msgs.set(msg(9001, 5000, 'pend').id, msg(9001, 5000, 'pend'))
    c.msgs.set(msg(9002, 5000, 'fail').id, msg(9002, 5000, 'fail'))
    c.msgs.set(msg(9003, 5000).id, msg(9003, 5000))
    // Arrives last at the same time, but its id sorts first of the three.
    c.msgs.set(msg(9000, 5000).id, msg(9000, 5000))
    const rec = toStored(c)
    expect(rec.msgs).toHaveLength(2000)
    expect(rec.msgs.some((m) => m.st === 'pend')).toBe(false)
    expect(rec.msgs.slice(-3).map((m) => m.text)).toEqual(['m9000', 'm9002', 'm9003'])
    // Of 2504 messages one is pending, which leaves 2503. Keeping 2000 drops the 503 oldest, m1 to
    // m503, so the record begins at m504.
    expect(rec.msgs[0].text).toBe('m504')
    // Comparing the key lists pins both the fields and their order. The unread count is not among
    // them, so it cannot survive a reload.
    expect(Object.keys(rec)).toEqual(['id', 'type', 'key', 'title', 'members', 'subjTs', 'last', 'msgs'])
    expect(Object.keys(rec.msgs[0])).toEqual(['id', 'from', 'text', 'ts', 'st'])
  })
})

describe('chats blocked or left in another tab', () => {
  const peer = 'b'.repeat(64)
  const group = 'c'.repeat(64)

  it('are never written back, and a record written back earlier is not loaded but deleted', async () => {
    const dm = ensure('d:' + peer, 'dm', peer, '')
    const grp = ensure('g:' + group, 'grp', group, 'Squad')
    const room = ensure('r:cats', 'room', 'k'.repeat(64), '#cats')
    for (const c of [dm, grp, room]) c.msgs.set(msg(1, 5).id, msg(1, 5))
    // Both records go in directly, past the checks made on saving, so that loading has something
    // it must refuse and delete.
    await idb.put(dm.id, toStored(dm))
    await idb.put(grp.id, toStored(grp))
    // Another tab blocks the peer and leaves the group; this one has not heard yet.
    store.set('muted', [peer])
    // Blocked peers and left groups are listed by bare key, without the "d:" or "g:" that starts
    // the chat id.
    store.set('left', [group])
    for (const c of [dm, grp, room]) persist(c)
    const put = vi.spyOn(idb, 'put')
    await flush()
    expect(put.mock.calls.map((c) => c[0])).toEqual(['r:cats'])
    put.mockRestore()
    resetChats()
    await loadChats()
    expect([...chats.keys()]).toEqual(['r:cats'])
    // Loading may resolve before the deletions are done, so the database is polled until only the
    // room remains.
    await vi.waitFor(async () => expect(((await idb.all()) ?? []).map((r) => r.id)).toEqual(['r:cats']))
  })
})

describe('persist and flush', () => {
  it('twenty changes within the debounce give one write per chat, 600 ms after the last', async () => {
    vi.useFakeTimers()
    const put = vi.spyOn(idb, 'put')
    const c = ensure('r:one', 'room', 'k', '#one')
    // Twenty steps of 25 ms end at 500 ms, with the last change at 475 ms. The 600 ms wait
    // restarts at each change, so nothing is due before 1075 ms, which the later advance to 1100
    // ms passes.
    for (let i = 0; i < 20; i++) {
      c.msgs.set(msg(i, i).id, msg(i, i))
      persist(c)
      await vi.advanceTimersByTimeAsync(25)
    }
    expect(put).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(600)
    expect(put).toHaveBeenCalledTimes(1)
    expect(put.mock.calls[0][1].msgs).toHaveLength(20)
    put.mockRestore()
  })

  it('writes a stream of changes that goes on soon after its first change, not only once it ends', async () => {
    vi.useFakeTimers()
    const put = vi.spyOn(idb, 'put')
    const c = ensure('r:one', 'room', 'k', '#one')
    // Changes come 100 ms apart, so the 600 ms debounce never runs out during the loop; only the
    // longest wait can cause a write.
    for (let i = 0; i < 40; i++) {
      c.msgs.set(msg(i, i).id, msg(i, i))
      persist(c)
      await vi.advanceTimersByTimeAsync(100)
    }
    // 4 s of changes every 100 ms: written every 1.5 s while it lasts.
    expect(put.mock.calls.length).toBeGreaterThanOrEqual(2)
    // Change 15 falls at 1500 ms, so a first write at that moment holds at most messages 0 to 15,
    // sixteen in all.
    expect(put.mock.calls[0][1].msgs.length).toBeLessThanOrEqual(16)
    put.mockRestore()
  })

  it('writes nothing while an account switch is in progress', async () => {
    const put = vi.spyOn(idb, 'put')
    const c = ensure('r:one', 'room', 'k', '#one')
    dirty.add(c.id)
    // The halt lasts beyond this test's own calls; resetChats, run before the next test, is what
    // resumes saving.
    haltSaving()
    await flush()
    expect(put).not.toHaveBeenCalled()
    // The chat has to stay marked, or its change would be forgotten without having been written.
    expect(dirty.has(c.id)).toBe(true)
    put.mockRestore()
  })

  it('survives a restart: newest 2000, failed kept, pending gone, unread 0', async () => {
    const c = ensure('d:' + 'e'.repeat(64), 'dm', 'e'.repeat(64), '')
    for (let i = 1; i <= 2500; i++) c.msgs.set(msg(i, i).id, msg(i, i))
    c.msgs.set(msg(7000, 9000, 'fail').id, msg(7000, 9000, 'fail'))
    c.msgs.set(msg(7001, 9001, 'pend').id, msg(7001, 9001, 'pend'))
    c.unread = 4
    c.last = 9001
    dirty.add(c.id)
    await flush()
    resetChats()
    await loadChats()
    const back = chats.get(c.id) as Chat
    expect(back.msgs.size).toBe(2000)
    expect(back.msgs.get(msg(7000, 0).id)?.st).toBe('fail')
    expect(back.msgs.has(msg(7001, 0).id)).toBe(false)
    // The failed message takes one of the 2000 places, leaving 1999 for the numbered ones: m502 to
    // m2500. So 501 is the newest one dropped.
    expect(back.msgs.has(msg(501, 0).id)).toBe(false)
    // last is stored as a value of its own, so it stays 9001 although the pending message with
    // that time is gone.
    expect(back).toMatchObject({ unread: 0, last: 9001 })
  })

  it('leaves out stored messages at or before the chat clear time', async () => {
    const c = ensure('r:cleared', 'room', 'k', '#cleared')
    for (const ts of [100, 200, 300]) c.msgs.set(msg(ts, ts).id, msg(ts, ts))
    dirty.add(c.id)
    await flush()
    resetChats()
    // Set only after the flush, so the record still holds the three messages and the filtering has
    // to happen on loading. The limit is inclusive: 200 itself goes, 300 stays.
    store.set('cleared', { 'r:cleared': 200 })
    await loadChats()
    expect([...chats.get('r:cleared')!.msgs.values()].map((m) => m.ts)).toEqual([300])
  })

  it('loads a record without members or subjTs with the defaults', async () => {
    await idb.put('g:' + '2'.repeat(64), { id: 'g:' + '2'.repeat(64), type: 'grp', key: '2'.repeat(64), title: 'G' } as never)
    await loadChats()
    expect(chats.get('g:' + '2'.repeat(64))).toMatchObject({ members: [], subjTs: 0, last: 0 })
  })

  it('skips damaged stored messages and still loads the rest, other chats included', async () => {
    const good = msg(1, 100)
    // The entries fail in different ways: not an object, an array, an id missing or not text, a
    // time missing or given as text. One bad entry must not cost the chat its good messages.
    const damaged = [null, 7, 'text', [], { ts: 5 }, { id: 9, ts: 5 }, { id: 'x'.repeat(64) }, { id: 'y', ts: '5' }]
    await idb.put('r:hurt', { id: 'r:hurt', type: 'room', key: 'k', title: '#hurt', msgs: [...damaged, good] } as never)
    await idb.put('r:fine', { id: 'r:fine', type: 'room', key: 'k2', title: '#fine', msgs: [msg(2, 200)] } as never)
    await loadChats()
    expect([...chats.get('r:hurt')!.msgs.values()]).toEqual([good])
    expect(chats.get('r:fine')!.msgs.size).toBe(1)
  })

  it('keeps the chats of a database made by an older build when it adds the store of opened wraps', async () => {
    const one = new IDBFactory()
    // One factory for both openings, so that the newer code finds the database the version 1
    // connection made.
    useIndexedDb(() => one)
    resetChatDb()
    const v1 = objectDb('tuftel', 1, ['chats'])
    await v1.put('chats', 'r:old', { id: 'r:old', type: 'room', key: 'k', title: '#old', msgs: [msg(1, 100)] })
    // An open connection to the older version holds up an IndexedDB upgrade, so it is closed
    // before idb opens the database.
    v1.close()
    const all = await idb.all()
    expect(all?.map((r) => r.id)).toEqual(['r:old'])
    // A successful put shows that the upgrade really added the second store, beside the chats it
    // kept.
    expect(await wrapDb.put(1, [[msg(1, 1).id, 0]])).toBe(true)
  })

  it('keeps working from memory when the database cannot open', async () => {
    useIndexedDb(() => undefined)
    resetChatDb()
    const c = ensure('r:x', 'room', 'k', '#x')
    dirty.add(c.id)
    await expect(flush()).resolves.toBeUndefined()
    await expect(loadChats()).resolves.toBeUndefined()
    expect(chats.get('r:x')).toBe(c)
  })
})

describe('the save journal', () => {
  const ME = '9'.repeat(64)
  const PEER = 'b'.repeat(64)
  const mine = (i: number, ts: number, st: Message['st']): Message => ({ ...msg(i, ts, st), from: ME })
  const journals = () =>
    local()
      .keys()
      .filter((k) => k.startsWith(JOURNAL_PREFIX))
  /** The window goes away: the journal is written, the database write never finishes; then the next start. */
  async function restartWithoutDb(): Promise<void> {
    // The order matters: the journal is taken from the model, so it must be written before
    // resetChats empties that, and the new run must begin before loading so that this journal
    // counts as one left behind.
    writeJournalNow()
    resetChats()
    newJournalRun()
    await loadChats()
  }
  beforeEach(() => signIn(hexToBytes('00'.repeat(31) + '01')))
  // Own messages are told apart by comparing their sender with session.pk, so it has to equal the
  // sender that mine sets. The void keeps the hook from returning the assigned text.
  beforeEach(() => void (session.pk = ME))

  it('brings back what the database never got: a failed message, a received one, a new chat', async () => {
    // Only timeouts and the date are faked. Other scheduling stays real, so awaited database work
    // can finish while the save delays are advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const c = ensure('d:' + PEER, 'dm', PEER, '')
    c.msgs.set(mine(1, 10, 'fail').id, mine(1, 10, 'fail'))
    c.msgs.set(msg(2, 11).id, msg(2, 11))
    c.msgs.set(mine(3, 12, 'pend').id, mine(3, 12, 'pend'))
    c.last = 12
    persist(c)
    await restartWithoutDb()
    const back = chats.get(c.id)!
    expect([...back.msgs.values()].map((m) => [m.text, m.st])).toEqual([
      ['m1', 'fail'],
      ['m2', ''],
    ])
    expect(back.last).toBe(12)
    // Written to the database soon, and the old journal taken over by this run's.
    await vi.advanceTimersByTimeAsync(SAVE_MAX_WAIT)
    expect((await idb.all())!.find((r) => r.id === c.id)!.msgs).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(JOURNAL_DELAY)
    // With both messages in the database nothing is left to journal, so no journal key remains.
    expect(journals()).toEqual([])
  })

  it('brings back a reaction put, in place, on a message as the start read it', async () => {
    const c = ensure('d:' + PEER, 'dm', PEER, '')
    c.msgs.set(msg(1, 10).id, msg(1, 10))
    dirty.add(c.id)
    await flush()
    resetChats()
    await loadChats()
    const read = chats.get(c.id)!
    // The reaction is set on the message object itself, leaving the map's size and ids as they
    // were. Only a comparison of content with what was read can notice it.
    read.msgs.get(msg(1, 10).id)!.rx = { [PEER]: ['😺', 11, 'e'.repeat(64)] }
    persist(read)
    await restartWithoutDb()
    expect(chats.get(c.id)!.msgs.get(msg(1, 10).id)!.rx).toEqual({ [PEER]: ['😺', 11, 'e'.repeat(64)] })
  })

  it('knows the failed messages and reactions a start read: unchanged they stay out of the journal, changed in place they go in', async () => {
    const rx = { [PEER]: ['😺', 11, 'e'.repeat(64)] as [string, number, string] }
    const c = ensure('d:' + PEER, 'dm', PEER, '')
    for (const m of [mine(1, 10, 'fail'), { ...msg(2, 11), rx }, msg(3, 12)]) c.msgs.set(m.id, m)
    dirty.add(c.id)
    await flush()
    resetChats()
    await loadChats()
    const read = chats.get(c.id)!
    // Marks the chat as changed although no message is, so an empty journal below shows that
    // messages are judged one by one, not by their chat.
    persist(read)
    writeJournalNow()
    newJournalRun()
    // leftJournals gives the journals of earlier runs, which is why newJournalRun comes before
    // each use of this.
    const journaled = () => leftJournals().flatMap(({ j }) => j.chats.flatMap((x) => x.msgs.map((m) => m.text)))
    expect(journaled()).toEqual([])
    read.msgs.get(msg(2, 11).id)!.rx = { [PEER]: ['🙀', 13, 'e'.repeat(64)] }
    read.msgs.get(mine(1, 10, 'fail').id)!.st = ''
    persist(read)
    writeJournalNow()
    newJournalRun()
    expect(journaled().sort()).toEqual(['m1', 'm2'])
  })

  it('keeps a chat deleted whose delete the database never confirmed', async () => {
    const c = ensure('d:' + PEER, 'dm', PEER, '')
    c.msgs.set(msg(1, 10).id, msg(1, 10))
    dirty.add(c.id)
    await flush()
    // Resolving to false stands for a delete that was not confirmed; the record written by the
    // flush is still there for the next start to find.
    const del = vi.spyOn(idb, 'del').mockResolvedValue(false)
    dropChat(c.id)
    await restartWithoutDb()
    expect(chats.has(c.id)).toBe(false)
    // One call comes from dropping the chat, the other from the next start, which takes the
    // deletion from the journal and tries again.
    expect(del).toHaveBeenCalledTimes(2)
    del.mockRestore()
  })

  it('replays nothing of another account, nor a damaged journal', async () => {
    const c = ensure('d:' + PEER, 'dm', PEER, '')
    c.msgs.set(mine(1, 10, 'fail').id, mine(1, 10, 'fail'))
    persist(c)
    writeJournalNow()
    local().set(JOURNAL_PREFIX + 'junk', '{"pk":')
    resetChats()
    newJournalRun()
    // The account changes after the journal was written and before loading, so the journal's owner
    // no longer matches.
    session.pk = 'c'.repeat(64)
    await loadChats()
    expect(chats.size).toBe(0)
    expect(journals()).toEqual([])
  })

  it('keeps the own messages when received ones would make it too large', () => {
    const c = ensure('r:big', 'room', 'k', '#big')
    // Twenty texts of 60,000 characters make 1,200,000 before any JSON around them, so some
    // received messages have to be left out.
    for (let i = 0; i < 20; i++) c.msgs.set(msg(i, i).id, { ...msg(i, i), text: 'x'.repeat(60_000) })
    // Its time of 5 makes it older than most of the received ones, so a cut by age alone would
    // drop it.
    c.msgs.set(mine(99, 5, 'fail').id, mine(99, 5, 'fail'))
    persist(c)
    writeJournalNow()
    const [key] = journals()
    const text = local().get(key)!
    expect(text.length).toBeLessThanOrEqual(JOURNAL_MAX)
    const kept = JSON.parse(text).chats[0].msgs as Message[]
    expect(kept.map((m) => m.st)).toContain('fail')
    // The newest received ones are the ones kept.
    expect(Math.min(...kept.filter((m) => m.from !== ME).map((m) => m.ts))).toBeGreaterThan(10)
  })
})
