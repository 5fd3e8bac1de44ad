// A signed-in client with no network and no screens, at a fixed time: the
// common start of the chat layer's unit tests.
import { vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { generateSecretKey, getPublicKey } from '../platform/nostr'
import { memoryStorage, useStorage } from '../platform/storage'
import { useIndexedDb } from '../platform/idb'
import { resetChatDb } from '../state/chatDb'
import { resetChats } from '../state/chats'
import { view } from '../state/chatModel'
import { session, signIn } from '../state/session'
import { resetProfiles } from '../relay/profiles'
import { useTestDoor } from '../relay/pool.test-helper'
import { resetScreen } from '../state/screen'
import { resetRedraw } from '../state/redraw'
import { resetIdentity } from '../relay/identity'
import { resetPayloadTables } from '../chat/payload'
import { resetPeople } from '../chat/friends'
import { resetReceive } from '../chat/receive'
import { resetWrapLog } from '../chat/wrapLog'
import { resetRegroup } from '../chat/regroup'
import { retry } from '../chat/sendState'

export function freshClient(sk: Uint8Array, t0: number): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(t0 * 1000)
  useStorage(memoryStorage())
  useIndexedDb(() => new IDBFactory())
  resetChatDb()
  resetChats()
  resetPeople()
  resetReceive()
  resetWrapLog()
  resetRegroup()
  retry.clear()
  resetScreen()
  resetRedraw()
  useTestDoor(null)
  resetIdentity()
  resetProfiles()
  resetPayloadTables()
  // No relays: subscriptions (profile fetches, listeners) stay silent.
  useTestDoor({ subscribe: () => ({ close() {}, update() {} }) })
  signIn(sk)
  session.bootTs = t0
  view.cur = null
}

/** A fresh key pair for a test's cast of people. */
export function testUser(): { sk: Uint8Array; pk: string } {
  const sk = generateSecretKey()
  return { sk, pk: getPublicKey(sk) }
}
