// The client on five real local relays, for the chat integration tests: its
// own storage and database, empty chat and people lists, and a pool on the
// relays of the test file.
import { afterAll, beforeAll } from 'vitest'
import WebSocket from 'ws'
import { IDBFactory } from 'fake-indexeddb'
import * as storage from '../platform/storage'
import * as idb from '../platform/idb'
import * as chats from '../state/chats'
import * as pool from '../relay/pool'
import { useRelays, type RelaySet } from '../test/relays'
import * as friends from './friends'
import { resetReceive } from './receive'
import { resetRooms } from './rooms'
import { useWrapCrypto } from './wrapCrypto'

/** What setting up a copy of the client touches: the test file's own modules, or a copy loaded after `vi.resetModules()`. */
export interface ClientCopy {
  storage: Pick<typeof storage, 'useStorage' | 'memoryStorage'>
  idb: Pick<typeof idb, 'useIndexedDb'>
  chats: Pick<typeof chats, 'resetChats'>
  friends: Pick<typeof friends, 'resetPeople'>
  pool: Pick<typeof pool, 'initPool'>
}

/** Gives a copy of the client fresh storage and lists, and its pool on `urls` through `ws`; signing in is the test's. */
export function connectClient(copy: ClientCopy, urls: readonly string[], ws: unknown = WebSocket): void {
  copy.storage.useStorage(copy.storage.memoryStorage())
  copy.idb.useIndexedDb(() => new IDBFactory())
  copy.chats.resetChats()
  copy.friends.resetPeople()
  copy.pool.initPool({ relays: urls, WebSocket: ws as never })
}

/** The file's relays, with the file's own copy of the client on them from before its first test until after its last. */
export function useChatRelays(): RelaySet {
  const relays = useRelays()
  beforeAll(() => connectClient({ storage, idb, chats, friends, pool }, relays.urls))
  afterAll(() => {
    resetRooms()
    resetReceive()
    useWrapCrypto(null)
    pool.destroyPool()
  })
  return relays
}
