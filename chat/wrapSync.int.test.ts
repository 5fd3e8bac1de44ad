// Restarts of a device that has read its wraps before, through four real
// relays that offer NIP-77 and one that does not, counting what each relay
// sends; and a relay that answers NIP-77 with garbage.
import { beforeAll, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import * as storage from '../platform/storage'
import * as idb from '../platform/idb'
import * as chatOps from '../state/chats'
import { chats } from '../state/chatModel'
import { signIn } from '../state/session'
import { rawSet, store } from '../state/store'
import { KEYS } from '../state/keys'
import * as pool from '../relay/pool'
import { generateSecretKey, getPublicKey, type NostrEvent } from '../platform/nostr'
import { until, useRelays } from '../test/relays'
import { connectClient } from './chatRelays.test-helper'
import * as friends from './friends'
import { buildWraps } from './wrap'
import { listenDMs, resetReceive } from './receive'
import { resetWrapLog, saveWrapLog } from './wrapLog'
import { syncsRunning } from './wrapSync'

const relays = useRelays({ plain: [4] })

/** EVENT frames each relay sent since the last restart. */
const events = new Map<string, number>()
class CountingWs extends WebSocket {
  constructor(url: string) {
    super(url)
    this.on('message', (d) => {
      if (String(d).startsWith('["EVENT"')) events.set(url, (events.get(url) ?? 0) + 1)
    })
  }
}

const ann = generateSecretKey()
const annPk = getPublicKey(ann)
const bob = generateSecretKey()
const chatOfBob = () => chats.get('d:' + getPublicKey(bob))
let sent = 0

async function bobWrites(n: number) {
  const nowS = Math.floor(Date.now() / 1000)
  for (let i = 0; i < n; i++) {
    const built = buildWraps(bob, [annPk], `message ${sent++}`, null, nowS - 600 + sent)
    if ('error' in built) throw new Error(built.error)
    await Promise.all(built.events.map((e) => pool.publish(e)))
  }
}

/** The next start of Ann's device: the record and the cover from the database and the settings, new connections. */
async function restart(urls = relays.urls) {
  await saveWrapLog()
  resetReceive()
  resetWrapLog()
  pool.initPool({ relays: urls, WebSocket: CountingWs as never })
  events.clear()
  listenDMs()
}

beforeAll(() => {
  connectClient({ storage, idb, chats: chatOps, friends, pool }, relays.urls, CountingWs)
  signIn(ann)
})

it('a restart with nothing new gets next to nothing from NIP-77 relays, and then only what is new', { timeout: 120_000 }, async () => {
  await bobWrites(30)
  listenDMs()
  await until(() => chatOfBob()?.msgs.size === 30, 30_000, 'the first run')
  await until(() => Object.keys(store.get('dmCovered', KEYS.dmCovered, {})).length === 5, 30_000, 'every relay covered')

  await restart()
  await until(() => (events.get(relays.urls[4]) ?? 0) >= 30 && syncsRunning() === 0, 30_000, 'the restart')
  // The others send at most the one stored wrap the live request allows; the plain relay its newest page
  // again, and the boundary of its paging back.
  expect(relays.urls.slice(0, 4).map((u) => events.get(u) ?? 0)).toEqual([1, 1, 1, 1])
  expect(events.get(relays.urls[4])).toBeGreaterThanOrEqual(30)

  pool.destroyPool()
  pool.initPool({ relays: relays.urls, WebSocket: WebSocket as never })
  await bobWrites(3)
  await restart()
  await until(() => chatOfBob()?.msgs.size === 33 && (events.get(relays.urls[4]) ?? 0) >= 33 && syncsRunning() === 0, 30_000, 'the new ones')
  // Each NIP-77 relay: the three new wraps (the live request's one among them, or one more).
  for (const u of relays.urls.slice(0, 4)) expect(events.get(u)).toBeGreaterThanOrEqual(3)
  for (const u of relays.urls.slice(0, 4)) expect(events.get(u)).toBeLessThanOrEqual(4)
})

it.each([
  ['a message that is not hex', 'zz'],
  ['a malformed negentropy message', '61ffffffff'],
  ['a version it cannot read', '62'],
])('a relay that answers NIP-77 with %s is caught up with the old way', { timeout: 60_000 }, async (_name, answer) => {
  // A relay of its own: whatever NEG-OPEN brings, `answer`; a REQ gets every wrap to Ann it was given.
  const held: NostrEvent[] = []
  const evil = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => evil.once('listening', r))
  const url = `ws://127.0.0.1:${(evil.address() as { port: number }).port}`
  evil.on('connection', (ws) =>
    ws.on('message', (data) => {
      const [type, id, filter] = JSON.parse(String(data)) as [string, string, { until?: number; ids?: string[] }]
      if (type === 'NEG-OPEN') ws.send(JSON.stringify(['NEG-MSG', id, answer]))
      if (type === 'EVENT') {
        held.push(id as unknown as NostrEvent)
        ws.send(JSON.stringify(['OK', (id as unknown as NostrEvent).id, true, '']))
      }
      if (type !== 'REQ') return
      for (const e of held) if (e.created_at <= (filter.until ?? Infinity)) ws.send(JSON.stringify(['EVENT', id, e]))
      ws.send(JSON.stringify(['EOSE', id]))
    }),
  )
  pool.initPool({ relays: [url], WebSocket: WebSocket as never })
  const before = chatOfBob()?.msgs.size ?? 0
  const nowS = Math.floor(Date.now() / 1000)
  const built = buildWraps(bob, [annPk], `for the evil relay: ${answer}`, null, nowS - 60)
  if ('error' in built) throw new Error(built.error)
  await Promise.all(built.events.map((e) => pool.publish(e)))
  rawSet('dmCovered', { ...store.get('dmCovered', KEYS.dmCovered, {}), [url]: nowS - 3600 })
  await restart([url])
  await until(() => chatOfBob()?.msgs.size === before + 1, 30_000, 'the message, by paging')
  evil.close()
})
