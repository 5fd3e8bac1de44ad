/*
 * Runs eraseAccount against in-memory storage and a fake IndexedDB, then looks for anything left
 * behind. The first test fills the store, a journal, a chat and a wrap, and checks each place
 * afterwards. The second gives the phone shell a secure entry and expects it gone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { local, memoryStorage, useStorage } from '../platform/storage'
import { useIndexedDb } from '../platform/idb'
import { useShell } from '../platform/shell'
import { fakeShell } from '../platform/shell.test-helper'
import { idb, resetChatDb, wrapDb } from '../state/chatDb'
import { resetChats } from '../state/chats'
import { KEYS, type StoreKey } from '../state/keys'
import { store } from '../state/store'
import { JOURNAL_PREFIX } from '../state/journal'
import { SECURE_ENTRY } from './vault'
import { DEVICE_LOCAL, eraseAccount } from './startOver'

beforeEach(() => {
  useStorage(memoryStorage())
  useIndexedDb(() => new IDBFactory())
  resetChatDb()
  resetChats()
  useShell()
})

describe('starting over', () => {
  it('leaves nothing of the old account: no catalogued entry but the device settings, no chats, no wraps, no journal', async () => {
    // Walks the whole catalogue, so a key added to KEYS later must either be erased or be listed
    // in DEVICE_LOCAL for this test to pass.
    for (const k of Object.keys(KEYS) as StoreKey[]) store.set(k, 1)
    local().set(JOURNAL_PREFIX + 'old', '{}')
    local().set('unrelated', 'x')
    await idb.put('r:cats', { id: 'r:cats', type: 'room', key: 'k', title: '#cats', members: [], subjTs: 0, last: 0, msgs: [] })
    await wrapDb.put(1, [])
    expect(await eraseAccount()).toBe(true)
    expect(Object.keys(store.all()).sort()).toEqual([...DEVICE_LOCAL].sort())
    expect([store.has('vault'), store.has('friends'), store.has('rooms'), store.has('dms'), store.has('devId')]).toEqual([false, false, false, false, false])
    expect(
      local()
        .keys()
        .filter((k) => k.startsWith(JOURNAL_PREFIX)),
    ).toEqual([])
    // An entry without the store's prefix survives: the erase goes by store.all() and the
    // journals, not by clearing the storage.
    expect(local().get('unrelated')).toBe('x')
    expect(await idb.all()).toEqual([])
    expect(await wrapDb.parts((v) => v)).toEqual([])
    resetChats()
  })

  it('removes the key from the phone’s secure storage', async () => {
    const phone = fakeShell()
    phone.entries.set(SECURE_ENTRY, '{"sk":"x"}')
    useShell(phone)
    await eraseAccount()
    expect(phone.entries.has(SECURE_ENTRY)).toBe(false)
    // Takes the fake phone away again, so the shell does not outlive this test.
    useShell()
    resetChats()
  })
})
