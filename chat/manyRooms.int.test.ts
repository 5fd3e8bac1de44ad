// Many rooms and a live private message through five real relays, which
// drop the oldest of more than 20 subscriptions per connection as public
// relays do: the oldest is the private-message listener.
import { expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey } from '../platform/nostr'
import { chats } from '../state/chatModel'
import { signIn } from '../state/session'
import { publish } from '../relay/pool'
import { until } from '../test/relays'
import { useChatRelays } from './chatRelays.test-helper'
import { buildWraps } from './wrap'
import { listenDMs } from './receive'
import { joinRoom, roomId } from './rooms'

useChatRelays()

it('with 150 rooms joined, private messages still arrive live', { timeout: 60_000 }, async () => {
  const ann = generateSecretKey()
  const bob = generateSecretKey()
  signIn(ann)
  listenDMs()
  const names = Array.from({ length: 150 }, (_, i) => `many-${i}`)
  for (const n of names) joinRoom(n)

  // The last room joined gets its messages, and its sender's profile is fetched: one more subscription.
  const other = generateSecretKey()
  const last = names.at(-1)!
  await publish(finalizeEvent({ kind: 42, created_at: Math.floor(Date.now() / 1000), tags: [['e', roomId(last), '', 'root']], content: 'busy room' }, other))
  await until(() => chats.get('r:' + last)?.msgs.size === 1, 20_000, 'the room message')

  const built = buildWraps(bob, [getPublicKey(ann)], 'still listening', null, Math.floor(Date.now() / 1000))
  if ('error' in built) throw new Error(built.error)
  for (const e of built.events) await publish(e)
  await until(() => chats.get('d:' + getPublicKey(bob))?.msgs.size === 1, 20_000, 'the private message')
  expect([...chats.get('d:' + getPublicKey(bob))!.msgs.values()].map((m) => m.text)).toEqual(['still listening'])
})
