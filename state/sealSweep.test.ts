/*
 * Runs settings, chat database, opened wraps and journal together over an in-memory key-value
 * storage and a fake IndexedDB, through locks turned on and off, restarts and conversions cut
 * short. The storage and the database factory outlive `restart`, which resets only what the
 * modules hold in memory, so a test can write in one run and read back in the next. `useDataKeys`
 * plays the vault's part and has to follow each restart before sealed values can be opened.
 * `everythingStored` looks at the raw storage, beneath the sealing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { memoryStorage, useStorage } from '../platform/storage'
import { objectDb, useIndexedDb } from '../platform/idb'
import { randomBytes } from '../platform/crypto'
import { chatDbHandle, idb, resetChatDb, STORE, WRAPS, wrapDb } from './chatDb'
import { leftJournals, newJournalRun, writeJournal } from './journal'
import { store } from './store'
import { KEYS } from './keys'
import { resetSealForTests, useDataKeys } from './seal'
import { convertRecords, resealStored, settleStored } from './sealSweep'
import type { StoredChat } from './chatModel'

const ME = '1'.repeat(64)
const PEER = 'b'.repeat(64)
const SECRET_TEXT = 'the spare key is under the blue pot'
const NAME = 'annika'
const PEER_NAME = 'bertram'
const KEY = randomBytes(32)

/**
 * `n` shifts the times and gives the message its id, so chats made with different numbers differ
 * in both: 3 gives the time 103 and an id of 63 zeros and a 3.
 */
const chatWith = (peer: string, text: string, n = 0): StoredChat => ({
  id: 'd:' + peer,
  type: 'dm',
  key: peer,
  title: '',
  members: [],
  subjTs: 0,
  last: 100 + n,
  msgs: [{ id: String(n).padStart(64, '0'), from: peer, text, ts: 100 + n, st: '' }],
})
/**
 * The digits 2 to 7, each repeated 64 times: valid keys that equal neither ME nor PEER.
 */
const peers = Array.from({ length: 6 }, (_, i) => String(i + 2).repeat(64))

let mem: ReturnType<typeof memoryStorage>
let factory: IDBFactory

/** A device as an unlocked run leaves it: settings, chats, opened wraps and a journal, all as written with the lock off. */
async function unlockedDevice(): Promise<void> {
  // Sealing has to be off before the first write, or the settings and chats below would not be
  // stored in the clear.
  useDataKeys([], false)
  store.set('name', NAME)
  store.set('friends', { [PEER]: 'ok' })
  store.set('names', [[PEER, PEER_NAME]])
  store.set('dms', [PEER])
  store.set('seen', { ['d:' + PEER]: 50 })
  store.set('theme', 'dark')
  await idb.put('d:' + PEER, chatWith(PEER, SECRET_TEXT))
  for (const [i, p] of peers.entries()) await idb.put('d:' + p, chatWith(p, `hello ${i}`, i + 1))
  await wrapDb.put(1, [['f'.repeat(64), ['d', PEER, 'e'.repeat(64), 100, 0]]])
  const unsaved = chatWith(PEER, 'not yet saved', 9)
  writeJournal({ pk: ME, chats: [{ ...unsaved, msgs: [{ ...unsaved.msgs[0], st: '' }], drop: [] }], gone: [] })
  // `leftJournals` skips the journal of the current run, so the one just written counts as left
  // behind only under a new run key.
  newJournalRun()
}

/** Everything the device holds, as one text: what a copy of its storage shows. */
async function everythingStored(): Promise<string> {
  // A connection of its own gives the records as they lie in the database; reading through `idb`
  // would open the sealed ones and hide what a copy shows.
  const db = objectDb('tuftel', 2, [STORE, WRAPS])
  const rows: unknown[] = []
  for (const s of [STORE, WRAPS]) for (const k of await db.keys(s)) rows.push([k, await db.get(s, k)])
  db.close()
  return JSON.stringify([...mem.map]) + JSON.stringify(rows)
}

/** As a restart finds the device: nothing in memory, the vault not yet opened. */
function restart(): void {
  // Leaves the sealing state unknown rather than off, so the next `useDataKeys` counts as the
  // first unlock of a run and returns false.
  resetSealForTests()
  resetChatDb()
  newJournalRun()
}

beforeEach(() => {
  mem = memoryStorage()
  useStorage(mem)
  factory = new IDBFactory()
  // The same factory is handed out throughout a test, so its databases are still there after a
  // restart.
  useIndexedDb(() => factory)
  restart()
})

describe('sealing what is stored when the lock goes on, and opening it when it goes off', () => {
  it('with the lock on, no message, name or key is readable from storage, and all of it reads back once unlocked', async () => {
    await unlockedDevice()
    // True because the device was set up with sealing off in this same run; that answer is what
    // calls for `resealStored`.
    expect(useDataKeys([KEY], true)).toBe(true)
    await resealStored()
    const copy = await everythingStored()
    for (const secret of [SECRET_TEXT, 'hello 3', 'not yet saved', NAME, PEER_NAME, PEER, ME, peers[0]]) expect(copy).not.toContain(secret)
    // What the lock screen needs stays readable.
    expect(store.get('theme', KEYS.theme, 'auto')).toBe('dark')

    restart()
    // Locked: the sealed settings read as absent, but are there.
    expect(store.get('name', KEYS.name, '')).toBe('')
    expect(store.getShared('seen', KEYS.seen, {})).toEqual({})
    expect(store.sealed('name')).toBe(true)
    // Only the keys were lacking: the same stored texts that just read as the fallback now open.
    useDataKeys([KEY], true)
    expect(store.get('name', KEYS.name, '')).toBe(NAME)
    expect(store.getShared('seen', KEYS.seen, {})).toEqual({ ['d:' + PEER]: 50 })
    expect(store.get('names', KEYS.names, [])).toEqual([[PEER, PEER_NAME]])
    const chats = await idb.all()
    expect(chats!.map((c) => c.id).sort()).toEqual(['d:' + PEER, ...peers.map((p) => 'd:' + p)].sort())
    expect(chats!.find((c) => c.key === PEER)!.msgs[0].text).toBe(SECRET_TEXT)
    expect(await wrapDb.parts((v) => v)).toEqual([[['f'.repeat(64), ['d', PEER, 'e'.repeat(64), 100, 0]]]])
    expect(leftJournals().map((j) => j.j.chats[0].msgs[0].text)).toEqual(['not yet saved'])

    // Turned off: everything back in the clear, under the chat ids.
    expect(useDataKeys([KEY], false)).toBe(true)
    await resealStored()
    const plain = await everythingStored()
    for (const secret of [SECRET_TEXT, NAME, PEER_NAME]) expect(plain).toContain(secret)
    // The record names have to turn back as well as the values: a sealed record lies under an `s:`
    // name, a plain one under its chat id.
    expect((await chatDbHandle().keys(STORE)).every((k) => String(k).startsWith('d:'))).toBe(true)
  })

  it('a conversion cut short loses nothing: the next start reads both forms and finishes it', async () => {
    await unlockedDevice()
    useDataKeys([KEY], true)
    // The page went after three of seven chats were sealed, before the wraps.
    const keys = await chatDbHandle().keys(STORE)
    // Leaves three chats sealed and four plain, with the settings, wraps and journal still in the
    // clear.
    await convertRecords(STORE, keys.slice(0, 3))

    restart()
    // As the first unlock of the run this returns false, so nothing here says that a conversion is
    // unfinished; that has to come from the values found in the wrong form.
    useDataKeys([KEY], true)
    const loaded = await idb.all()
    expect(loaded!.map((c) => c.msgs[0].text).sort()).toEqual([SECRET_TEXT, ...peers.map((_, i) => `hello ${i}`)].sort())
    // Strays are noted per store as values are read, so the wraps are read as well as the chats
    // before `settleStored` runs.
    await wrapDb.parts((v) => v)
    await settleStored()
    const copy = await everythingStored()
    for (const secret of [SECRET_TEXT, 'hello 5', NAME, PEER]) expect(copy).not.toContain(secret)
    // Seven, not more: no chat is left under both its plain id and its sealed name.
    expect((await idb.all())!).toHaveLength(7)

    // And the way back, cut short too.
    useDataKeys([KEY], false)
    // Four of the seven go back to plain, so the next run again meets both forms, this time with
    // sealing off.
    await convertRecords(STORE, (await chatDbHandle().keys(STORE)).slice(0, 4))
    restart()
    useDataKeys([KEY], false)
    expect((await idb.all())!).toHaveLength(7)
    await wrapDb.parts((v) => v)
    await settleStored()
    expect(await everythingStored()).toContain(SECRET_TEXT)
    expect((await chatDbHandle().keys(STORE)).every((k) => String(k).startsWith('d:'))).toBe(true)
  })

  it('a chat written while sealing and deleted afterwards leaves no copy under any name', async () => {
    useDataKeys([], false)
    await idb.put('d:' + PEER, chatWith(PEER, 'old'))
    useDataKeys([KEY], true)
    // Written sealed before the conversion reached it: the plain copy goes in the same step.
    await idb.put('d:' + PEER, chatWith(PEER, 'new'))
    // A single key shows that the sealed write also removed the plain record, which lay under
    // another key and would not have been overwritten.
    expect(await chatDbHandle().keys(STORE)).toEqual([expect.stringMatching(/^s:/)])
    await resealStored()
    expect((await idb.all())!.map((c) => c.msgs[0].text)).toEqual(['new'])
    await idb.del('d:' + PEER)
    expect(await chatDbHandle().keys(STORE)).toEqual([])
  })

  it('values sealed with a key the vault no longer keeps stay where they are, unread', async () => {
    useDataKeys([KEY], true)
    await idb.put('d:' + PEER, chatWith(PEER, SECRET_TEXT))
    restart()
    // Only a different key is held, so no key matches the id in the sealed record; it opens as
    // UNREADABLE and is left out of the chats.
    useDataKeys([randomBytes(32)], true)
    expect(await idb.all()).toEqual([])
    await resealStored()
    // The conversion must pass over a record it cannot open: deleting it or writing something in
    // its place would lose the sealed bytes.
    expect(await chatDbHandle().keys(STORE)).toHaveLength(1)
  })
})
