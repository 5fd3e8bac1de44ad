// Rooms through five real relays, which evict the oldest of more than 20
// subscriptions per connection the way public relays do.
import { beforeAll, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey } from '../platform/nostr'
import { chats } from '../state/chatModel'
import { signIn } from '../state/session'
import { publish } from '../relay/pool'
import { useTestDoor } from '../relay/pool.test-helper'
import { until } from '../test/relays'
import { useChatRelays } from './chatRelays.test-helper'
import { joinRoom, leaveRoom, roomId } from './rooms'

useChatRelays()

beforeAll(() => signIn(generateSecretKey()))

// The filters the room batches have sent, newest last.
const sent: string[] = []
/**
 * The wrapper notes each filter set as JSON and then hands the call on to what useTestDoor
 * returned. `real` is read only when a subscription opens, by which time the constant is set.
 */
const real = useTestDoor({
  subscribe: (filters, onEvent) => {
    sent.push(JSON.stringify(filters))
    const sub = real.subscribe(filters, onEvent)
    // A batch opens with its first room's filter alone, and later changes arrive through update,
    // so recording subscribe calls only would miss most joins and every leave.
    return { close: sub.close, update: (f) => (sent.push(JSON.stringify(f)), sub.update(f)) }
  },
})

// At eight rooms to a batch, 25 rooms need four subscriptions (8, 8, 8 and 1), where one per room
// would pass the relays' limit of 20.
it('a user in 25 rooms receives every room, old and new messages alike', async () => {
  const other = generateSecretKey()
  const names = Array.from({ length: 25 }, (_, i) => `busy-room-${i}`)
  const post = async (name: string, content: string) =>
    publish(finalizeEvent({ kind: 42, created_at: Math.floor(Date.now() / 1000), tags: [['e', roomId(name), '', 'root']], content }, other))

  // One stored message per room before joining, one live message after.
  for (const n of names) await post(n, `before ${n}`)
  for (const n of names) joinRoom(n)
  await until(() => names.every((n) => chats.get('r:' + n)?.msgs.size === 1))
  for (const n of names) await post(n, `after ${n}`)
  await until(() => names.every((n) => chats.get('r:' + n)?.msgs.size === 2))
  for (const n of names) {
    // Both posts can carry the same second, so the texts are sorted rather than trusted to arrive
    // in order; "after" sorts before "before".
    expect([...chats.get('r:' + n)!.msgs.values()].map((m) => m.text).sort()).toEqual([`after ${n}`, `before ${n}`])
  }
})

it('a room left and joined again in a shared batch gets its stored messages back', async () => {
  const other = generateSecretKey()
  const post = async (name: string, content: string) =>
    publish(finalizeEvent({ kind: 42, created_at: Math.floor(Date.now() / 1000), tags: [['e', roomId(name), '', 'root']], content }, other))
  await post('come-back', 'stored in come-back')
  await post('stay-here', 'stored in stay-here')
  joinRoom('come-back')
  joinRoom('stay-here')
  await until(() => chats.get('r:come-back')?.msgs.size === 1 && chats.get('r:stay-here')?.msgs.size === 1)
  const [back, stay] = [roomId('come-back'), roomId('stay-here')]
  // Leaving deletes the chat at once, but the batch sends its reduced filters only after
  // UPDATE_DELAY. Joining again before that would restart the timer, and the relays would never
  // see the room go.
  leaveRoom(chats.get('r:come-back')!)
  // Until the shared batch has sent its filters without the room.
  await until(
    () =>
      sent
        .filter((f) => f.includes(stay))
        .at(-1)
        ?.includes(back) === false,
  )
  joinRoom('come-back')
  await until(() => chats.get('r:come-back')?.msgs.size === 1)
  expect([...chats.get('r:come-back')!.msgs.values()].map((m) => m.text)).toEqual(['stored in come-back'])
  // The shared batch sent this room's filter again on each change, so its stored message may come
  // back; it must still count once.
  expect(chats.get('r:stay-here')!.msgs.size).toBe(1)
})
