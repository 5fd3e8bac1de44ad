// Two users, each with their own copy of the client's modules and relay
// connections, talking through five real local relays.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { generateSecretKey, type NostrEvent } from '../platform/nostr'
import { useRelays, until } from '../test/relays'
import { connect } from '../scripts/relay/testClient'
import { connectClient } from './chatRelays.test-helper'

const relays = useRelays()

// Lets a test take one client off the network (no new connections) while
// the relays themselves stay as they are.
const gate = { online: true }
class GatedWs extends WebSocket {
  constructor(url: string) {
    if (!gate.online) throw new Error('offline')
    super(url)
  }
}

async function client(ws: unknown) {
  vi.resetModules()
  const [storage, idb, session, model, chatOps, pool, friends, receive, send, wrap, screen, group] = await Promise.all([
    import('../platform/storage'),
    import('../platform/idb'),
    import('../state/session'),
    import('../state/chatModel'),
    import('../state/chats'),
    import('../relay/pool'),
    import('./friends'),
    import('./receive'),
    import('./send'),
    import('./wrap'),
    import('../state/screen'),
    import('./groupFile'),
  ])
  connectClient({ storage, idb, chats: chatOps, friends, pool }, relays.urls, ws)
  const sk = generateSecretKey()
  session.signIn(sk)
  const notified: string[] = []
  screen.installScreen({ notify: (_c, m) => void notified.push(m.id) })
  receive.listenDMs()
  const chats = { ...model, ...chatOps }
  return { sk, pk: session.session.pk, chats, pool, friends, receive, send, wrap, notified, group }
}
type Client = Awaited<ReturnType<typeof client>>

let a: Client
let b: Client
let c: Client
const inbox = (c: Client, peer: Client) => c.chats.chats.get('d:' + peer.pk)

beforeAll(async () => {
  a = await client(WebSocket)
  b = await client(GatedWs)
  c = await client(WebSocket)
  await until(() => [a, b, c].every((x) => x.pool.connectedCount() === 5))
})
afterAll(() => {
  for (const x of [a, b, c]) x?.pool.destroyPool()
})

describe('private messages through real relays', () => {
  it('arrives once although all five relays deliver it', async () => {
    const chat = a.chats.ensure('d:' + b.pk, 'dm', b.pk, '')
    a.chats.view.cur = chat.id
    expect(await a.send.sendTo(chat, 'hello from a')).toBe(true)
    const [sent] = chat.msgs.values()

    await until(() => inbox(b, a)?.msgs.size === 1)
    // Every relay holds B's copy, so each of them delivered it.
    for (const url of relays.urls) {
      const w = await connect(url)
      expect(await w.req('x', { kinds: [1059], '#p': [b.pk] })).toHaveLength(1)
      await w.close()
    }
    await until(() => sent.st === '' && inbox(a, b)!.msgs.size === 1)
    expect([...inbox(b, a)!.msgs.values()]).toEqual([{ id: sent.id, from: a.pk, text: 'hello from a', ts: sent.ts, st: '' }])
    expect(b.notified).toEqual([sent.id])
    expect(b.friends.friends.get(a.pk)).toBe('in')
  })

  it('still delivers a wrap that reached a relay while the listener was cut off from it', async () => {
    gate.online = false
    await relays.stop(0)
    await until(() => b.pool.relayStatus().get(relays.urls[0]) === false)
    await relays.start(0)
    // Older than anything seen so far: a resubscription from the newest event
    // on would miss it; the pool asks again with the full filter.
    const built = a.wrap.buildWraps(a.sk, [b.pk], 'while you were away', null, Math.floor(Date.now() / 1000), {
      lag: () => 2 * 86400 - 1,
    })
    if ('error' in built) throw new Error('not built')
    const w = await connect(relays.urls[0])
    expect((await w.publish(built.events[0] as NostrEvent))[0]).toBe(true)
    await w.close()
    expect(inbox(b, a)!.msgs.size).toBe(1)
    gate.online = true
    await until(() => inbox(b, a)!.msgs.has(built.id))
    expect(b.notified).toHaveLength(2)
  })
})

describe('a group of three through real relays', () => {
  it('every member files the same group; the subject of the newest message is the title', async () => {
    const members = [a.pk, b.pk, c.pk]
    const gid = a.group.gidOf(members)
    const chatA = a.chats.ensure('g:' + gid, 'grp', gid, 'Cat squad')
    chatA.members = members
    a.chats.view.cur = chatA.id
    expect(await a.send.sendTo(chatA, 'hello group')).toBe(true)

    const groupOf = (x: Client) => x.chats.chats.get('g:' + gid)
    await until(() => groupOf(b)?.msgs.size === 1 && groupOf(c)?.msgs.size === 1)
    for (const x of [b, c]) {
      expect(groupOf(x)!.title).toBe('Cat squad')
      expect(groupOf(x)!.members).toEqual(members)
    }
    // Group messages change no friend state (B's "in" comes from A's private message above).
    expect(c.friends.friends.has(a.pk)).toBe(false)
    expect(b.friends.friends.get(a.pk)).toBe('in')
    // All copies carry one rumor: the same message id everywhere.
    const [id] = chatA.msgs.keys()
    expect([...groupOf(b)!.msgs.keys()]).toEqual([id])
    expect([...groupOf(c)!.msgs.keys()]).toEqual([id])

    // B renames by sending under a new subject, with a clock two seconds on.
    const chatB = groupOf(b)!
    chatB.title = 'Night squad'
    b.chats.view.cur = chatB.id
    vi.setSystemTime(Date.now() + 2000)
    try {
      expect(await b.send.sendTo(chatB, 'renamed it')).toBe(true)
    } finally {
      vi.useRealTimers()
    }
    await until(() => groupOf(a)!.msgs.size === 2 && groupOf(c)!.msgs.size === 2)
    expect(groupOf(a)!.title).toBe('Night squad')
    expect(groupOf(c)!.title).toBe('Night squad')
    expect(groupOf(c)!.subjTs).toBeGreaterThan(0)
  })
})
