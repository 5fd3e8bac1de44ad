/*
 * Checks how the stored chats and the device key pass from the page head's script to the program,
 * on an in-memory database. A test seeds a factory, runs the head script against it, then takes
 * what was left; the two sides meet in `tuftelReadAhead` on the window. The order matters: a take
 * that comes first leaves null there, and the script then opens nothing. The slot and the chosen
 * factory outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { objectDb, useIndexedDb } from './idb'
import { generateAesKey } from './crypto'
import { takeChatsAhead, takeKeyAhead } from './readAhead'

import { headDone, runHead } from './readAhead.test-helper'

const global = globalThis as Record<string, unknown>

/** The stored chats as the program keeps them, written out of key order. */
async function seed(factory: IDBFactory, keys: string[]): Promise<void> {
  useIndexedDb(() => factory)
  const db = objectDb('tuftel', 2, ['chats', 'wraps'])
  for (const k of keys) await db.put('chats', k, { id: k })
  db.close()
}

async function takeAll(): Promise<{ ok: boolean | null; parts: [unknown[], IDBValidKey[]][] }> {
  const parts: [unknown[], IDBValidKey[]][] = []
  const ok = await takeChatsAhead((values, keys) => parts.push([values, keys]))
  return { ok, parts }
}

afterEach(() => {
  // Deleted, not set to null: null is the mark `ahead` leaves when the program looked first, and
  // the next test's head script would begin nothing.
  delete global.tuftelReadAhead
  useIndexedDb(() => globalThis.indexedDB)
})

describe('the read the page head begins', () => {
  const keys = ['r:cats', 'd:b', 'g:x', 'd:a', 's:0']
  // The expected keys, then the expected values, part by part. Keys sort as text, so `r:cats`,
  // written first, comes fourth, and five records make parts of 2, 2 and 1.
  const inOrder = [
    [['d:a', 'd:b'], ['g:x', 'r:cats'], ['s:0']],
    [[{ id: 'd:a' }, { id: 'd:b' }], [{ id: 'g:x' }, { id: 'r:cats' }], [{ id: 's:0' }]],
  ]
  for (const when of ['after every part arrived', 'before any arrived']) {
    it(`hands over every stored chat in key order, two at a time, taken ${when}; once`, async () => {
      const factory = new IDBFactory()
      await seed(factory, keys)
      runHead(factory)
      if (when.startsWith('after')) await headDone()
      const { ok, parts } = await takeAll()
      expect(ok).toBe(true)
      expect(parts.map((p) => p[1])).toEqual(inOrder[0])
      expect(parts.map((p) => p[0])).toEqual(inOrder[1])
      expect(takeChatsAhead(() => {})).toBeNull()
    })
  }

  it('takes what arrived before the program in tasks of limited length', async () => {
    // Clock step, then the parts taken in the first pass. At step 0 no time passes and all 20 go
    // at once; at step 30 the first check sees 60 - 30 = 30, over the 8 ms limit, and stops after
    // one.
    for (const [step, atOnce] of [
      [0, 20],
      [30, 1],
    ]) {
      const factory = new IDBFactory()
      await seed(
        factory,
        Array.from({ length: 40 }, (_, i) => 'd:' + String(i).padStart(2, '0')),
      )
      runHead(factory)
      await headDone()
      let t = 0
      const clock = vi.spyOn(performance, 'now').mockImplementation(() => (t += step))
      let calls = 0
      const ok = takeChatsAhead(() => calls++)
      // Checked before any await: the first pass runs inside the call itself, and later ones need
      // a message event.
      expect(calls).toBe(atOnce)
      expect(await ok).toBe(true)
      expect(calls).toBe(20)
      clock.mockRestore()
      delete global.tuftelReadAhead
    }
  })

  it('takes parts the database hands over together in tasks of their own, not in the task that brought them', async () => {
    const chats = { parts: [] as [{ result: unknown[] }, IDBValidKey[]][], done: null as boolean | null, wake: null as (() => void) | null }
    global.tuftelReadAhead = { key: null, chats }
    let t = 0
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (t += 30))
    const taken: unknown[] = []
    const ok = takeChatsAhead((values) => taken.push(...values))
    // As the head script does for each part that arrives, then at the end, all in one task.
    for (let i = 0; i < 5; i++) {
      chats.parts.push([{ result: [i] }, ['d:' + i]])
      chats.wake?.()
    }
    // Six wakes in this task post one message, because `asked` stays set until it is delivered.
    // Each pass then takes one part and posts again, and a sixth finds none left and resolves.
    chats.done = true
    chats.wake?.()
    expect(taken).toEqual([])
    expect(await ok).toBe(true)
    expect(taken).toEqual([0, 1, 2, 3, 4])
    clock.mockRestore()
  })

  it('begins nothing without an account on the device', async () => {
    const factory = new IDBFactory()
    await seed(factory, keys)
    runHead(factory, false)
    // Checked before the takes below, which would themselves write null into the slot.
    expect(global.tuftelReadAhead).toBeUndefined()
    expect(takeChatsAhead(() => {})).toBeNull()
    expect(takeKeyAhead()).toBeNull()
  })

  it('begins nothing once the program has looked for it: the program reads for itself', async () => {
    const factory = new IDBFactory()
    await seed(factory, keys)
    const opened = vi.spyOn(factory, 'open')
    expect(takeChatsAhead(() => {})).toBeNull()
    runHead(factory)
    expect(opened).not.toHaveBeenCalled()
    expect(takeKeyAhead()).toBeNull()
  })

  it('makes no database that is not there, and says the reads failed', async () => {
    const factory = new IDBFactory()
    runHead(factory)
    await headDone()
    // False rather than null, since a read was begun here and failed.
    expect(await takeAll()).toEqual({ ok: false, parts: [] })
    await expect(takeKeyAhead()).rejects.toBeTruthy()
    expect(await factory.databases()).toEqual([])
  })

  it('reads the device key, once', async () => {
    const factory = new IDBFactory()
    useIndexedDb(() => factory)
    const key = await generateAesKey()
    const db = objectDb('tuftel-keys', 1, ['k'])
    await db.put('k', 'device', key)
    db.close()
    runHead(factory)
    expect(await takeKeyAhead()).toBeInstanceOf(CryptoKey)
    expect(takeKeyAhead()).toBeNull()
  })

  it('lets the program upgrade or delete the database meanwhile', async () => {
    const factory = new IDBFactory()
    await seed(factory, keys)
    runHead(factory)
    const deleted = new Promise<void>((ok, fail) => {
      const req = factory.deleteDatabase('tuftel')
      req.onsuccess = () => ok()
      req.onerror = () => fail(req.error)
      // Blocked counts as failure: a connection the head script kept open would hold up the
      // deletion.
      req.onblocked = () => fail(new Error('blocked'))
    })
    await deleted
    await headDone()
    expect(await factory.databases()).toEqual([])
  })
})
