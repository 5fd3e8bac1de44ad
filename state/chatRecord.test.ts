/*
 * Writes good and damaged records into an in-memory IndexedDB through `idb.put`, loads them with
 * `loadChats` or `idb.atStart`, and compares what comes out with what the reading rules allow.
 * Records pass through `readChats` on the way back, so the damage is put in by the write and
 * judged by the read. The hand-written `readMsg` is also held directly against the `storedMsg`
 * schema. Database, storage and model are module-wide state, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { memoryStorage, useStorage } from '../platform/storage'
import { useIndexedDb } from '../platform/idb'
import { forgetHead, headDone, runHead } from '../platform/readAhead.test-helper'
import { idb, resetChatDb } from './chatDb'
import { chats } from './chatModel'
import { loadChats } from './chatLoad'
import { resetChats } from './chats'
import * as v from 'valibot'
import { readMsg, storedMsg } from './chatRecord'

const PK = 'a'.repeat(64)
const GID = '2'.repeat(64)
/**
 * Exactly these five fields let `readMsg` return the object itself; one more field sends it down
 * the copying path.
 */
const goodMsg = { id: '1'.repeat(64), from: PK, text: 'hi', ts: 100, st: '' }
const room = { id: 'r:cats', type: 'room', key: 'k', title: '#cats', members: [], subjTs: 0, last: 100, msgs: [goodMsg] }

let factory: IDBFactory
beforeEach(() => {
  useStorage(memoryStorage())
  factory = new IDBFactory()
  useIndexedDb(() => factory)
  // `chatDb` keeps its connection once opened, so a new factory alone would leave a test on the
  // previous test's database.
  resetChatDb()
  resetChats()
})
afterEach(forgetHead)

describe('loading stored chats', () => {
  // The first five and the last fail on shape or a single field. The other two have well-formed
  // fields and fail only the cross-check: an id must begin with its type's prefix, and a dm's id
  // must be 'd:' plus its key.
  const damaged: Array<[string, unknown]> = [
    ['not an object', 'r:text'],
    ['a list', ['r:list', 'room']],
    ['no id', { ...room, id: undefined }],
    ['a numeric id', { ...room, id: 7 }],
    ['an unknown type', { ...room, id: 'r:chess', type: 'game' }],
    ['an id of another type', { ...room, id: 'd:' + PK }],
    ['a private chat keyed to someone else', { ...room, id: 'd:' + PK, type: 'dm', key: 'b'.repeat(64), title: '' }],
    ['no title', { ...room, id: 'r:untitled', title: null }],
  ]
  it.each(damaged)('skips a record with %s and loads the others', async (_, bad) => {
    await idb.put('0-bad', bad as never)
    await idb.put(room.id, room as never)
    await loadChats()
    expect([...chats.keys()]).toEqual(['r:cats'])
    expect([...chats.get('r:cats')!.msgs.values()]).toEqual([goodMsg])
  })

  it('keeps a record whose optional parts are damaged, reading them as absent', async () => {
    const grp = {
      id: 'g:' + GID,
      type: 'grp',
      key: GID,
      title: 'Night owls',
      members: [PK, 'not a key', 5],
      subjTs: 'soon',
      last: '100',
      msgs: [goodMsg, { ...goodMsg, id: '2'.repeat(64), from: 9, text: null, st: 'pend' }],
    }
    await idb.put(grp.id, grp as never)
    await idb.put('d:' + PK, { id: 'd:' + PK, type: 'dm', key: PK, title: '', members: 'x', msgs: 'x' } as never)
    await loadChats()
    // 'soon' and '100' are not numbers, so both fall back to 0; the members list loses only its
    // two bad entries.
    expect(chats.get(grp.id)).toMatchObject({ members: [PK], subjTs: 0, last: 0, unread: 0 })
    expect([...chats.get(grp.id)!.msgs.values()]).toEqual([goodMsg, { ...goodMsg, id: '2'.repeat(64), from: '', text: '', st: '' }])
    expect(chats.get('d:' + PK)).toMatchObject({ members: [], msgs: new Map() })
  })

  it('reads each message as its schema does', () => {
    const msgs: unknown[] = [
      goodMsg,
      { ...goodMsg, st: 'fail', extra: 1 },
      { ...goodMsg, seq: 3 },
      { ...goodMsg, seq: 1.5 },
      { ...goodMsg, seq: 0 },
      { ...goodMsg, seq: '3' },
      { ...goodMsg, subj: 'Cat squad' },
      { ...goodMsg, subj: '' },
      { ...goodMsg, subj: 'x'.repeat(51) },
      { ...goodMsg, from: 9, text: null, st: 'pend' },
      { ...goodMsg, ts: NaN },
      { ...goodMsg, ts: '100' },
      { ...goodMsg, id: 5 },
      { ts: 1, id: 'x' },
      [goodMsg.id, 100],
      null,
      'text',
      Object.create(null),
    ]
    for (const m of msgs) {
      const r = v.safeParse(storedMsg, m)
      // `toEqual` ignores undefined fields: for a `seq` of 1.5 the schema gives `seq: undefined`,
      // while `readMsg` leaves the field out.
      if (r.success) expect(readMsg(m)).toEqual(r.output)
      else expect(readMsg(m)).toBeNull()
    }
  })

  it('puts messages stored out of order in message order', async () => {
    const at = (ts: number, d: string) => ({ ...goodMsg, id: d.repeat(64), ts })
    // Equal times order by place within the second, then by id.
    await idb.put(room.id, { ...room, msgs: [at(300, '3'), at(100, '2'), at(100, '1'), at(200, '4'), { ...at(100, '0'), seq: 1 }] } as never)
    await loadChats()
    // At time 100, '1' and '2' have no `seq` and count as 0, so '0' with `seq` 1 follows them
    // despite its smaller id.
    expect([...chats.get(room.id)!.msgs.keys()]).toEqual(['1', '2', '0', '4', '3'].map((d) => d.repeat(64)))
    expect((await idb.all())![0].msgs.map((m) => m.ts)).toEqual([100, 100, 100, 200, 300])
  })

  it('keeps a message written twice once, as its later copy, in order or not', async () => {
    const at = (ts: number, d: string, text = 'hi') => ({ ...goodMsg, id: d.repeat(64), ts, text })
    await idb.put(room.id, { ...room, msgs: [at(100, '1'), at(200, '2'), at(200, '2', 'again'), at(300, '3')] } as never)
    // Out of order, this list is sorted first; the sort is stable, so 'again' stays behind the
    // earlier copy and replaces it.
    await idb.put('r:dogs', { ...room, id: 'r:dogs', msgs: [at(300, '3'), at(200, '2'), at(100, '1'), at(200, '2', 'again')] } as never)
    await loadChats()
    for (const id of [room.id, 'r:dogs']) {
      const msgs = chats.get(id)!.msgs
      expect([msgs.size, [...msgs.values()].map((m) => m.text)]).toEqual([3, ['hi', 'again', 'hi']])
    }
  })
})

describe('a start taking the read the page head began', () => {
  it('loads what the head read, and reads for itself when the head read failed', async () => {
    await idb.put(room.id, room as never)
    await idb.put('r:dogs', { ...room, id: 'r:dogs', title: '#dogs' } as never)
    runHead(factory)
    await headDone()
    expect(await idb.atStart()).toEqual(await idb.all())
    forgetHead()

    // A head read that failed midway (a part that did not arrive) is no read.
    runHead(factory)
    await headDone()
    ;(globalThis as { tuftelReadAhead?: { chats: { done: boolean; parts: unknown[] } } }).tuftelReadAhead!.chats.parts.pop()
    ;(globalThis as { tuftelReadAhead?: { chats: { done: boolean } } }).tuftelReadAhead!.chats.done = false
    // The parts that did arrive are discarded and the whole store is read again, so neither chat
    // is missing or doubled.
    expect((await idb.atStart())!.map((c) => c.id)).toEqual(['r:cats', 'r:dogs'])
  })
})
