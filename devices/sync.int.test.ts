// Devices of one account, each with its own copy of the client's modules,
// storage and relay connections, keeping their lists in step through five
// real local relays.
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { IDBFactory } from 'fake-indexeddb'
import { generateSecretKey, getPublicKey } from '../platform/nostr'
import { buildWraps } from '../chat/wrap'
import { FRIEND_REQ } from '../chat/friends'
import { useRelays, until } from '../test/relays'

const relays = useRelays()

const now = () => Math.floor(Date.now() / 1000)

async function device(sk: Uint8Array, devId: string) {
  vi.resetModules()
  const [idb, session, store, chats, pool, identity, friends, rooms, sync, syncLocal, records, screen, people, receive] = await Promise.all([
    import('../platform/idb'),
    import('../state/session'),
    import('../state/store'),
    import('../state/chatModel'),
    import('../relay/pool'),
    import('../relay/identity'),
    import('../chat/friends'),
    import('../chat/rooms'),
    import('./sync'),
    import('./syncLocal'),
    import('./records'),
    import('../state/screen'),
    import('../chat/people'),
    import('../chat/receive'),
  ])
  idb.useIndexedDb(() => new IDBFactory())
  pool.initPool({ relays: relays.urls, WebSocket: WebSocket as never })
  session.signIn(sk)
  store.rawSet('devId', devId)
  const wiped: string[] = []
  /** The state records this device published. */
  const sent: number[] = []
  const devices = records.createDevices({
    sk: () => session.session.sk,
    devId: () => devId,
    now,
    nowMs: () => Date.now(),
    app: false,
    name: 'Firefox on Linux',
    store: syncLocal.syncStore,
    net: { publish: pool.publish, query: pool.query },
    visible: () => true,
    // The erase halts everything first, as the real one does; the rest of it is the platform's.
    wipe: (msg) => {
      chats.haltSaving()
      wiped.push(msg)
    },
  })
  const s = sync.createSync({
    sk: () => session.session.sk,
    devId: () => devId,
    now,
    nowMs: () => Date.now(),
    store: syncLocal.syncStore,
    net: {
      subscribe: pool.subscribe,
      publish: (e) => {
        sent.push(e.created_at)
        return pool.publish(e)
      },
    },
    local: syncLocal.chatLocal({ setTeam: identity.setTeamValue, showMe() {} }),
    switching: chats.savingHalted,
    onDeviceRecord: devices.onDeviceRecord,
    onStart: () => void devices.publishDevice(),
    onTick: devices.refresh,
  })
  store.onWrite(s.observe)
  screen.installScreen({ syncOn: s.isOn })
  const stop = () => {
    s.stop()
    rooms.resetRooms()
    pool.destroyPool()
  }
  return {
    s,
    val: (k: string, d: unknown): unknown => syncLocal.syncStore.get(k) ?? d,
    store: store.store,
    rawSet: store.rawSet,
    chats: chats.chats,
    friends,
    rooms,
    people,
    receive,
    identity,
    devices,
    wiped,
    sent,
    stop,
  }
}
type Device = Awaited<ReturnType<typeof device>>

/** The devices `d` lists once there are `n` of them. */
const listed = (d: Device, n: number) =>
  vi.waitFor(
    async () => {
      const rows = await d.devices.loadDevices()
      if (rows.length !== n) throw new Error(`${rows.length} devices listed, not ${n}`)
      return rows
    },
    { timeout: 15_000, interval: 50 },
  )

let open: Device[] = []
async function started(sk: Uint8Array, devId: string): Promise<Device> {
  const d = await device(sk, devId)
  open.push(d)
  d.s.listenSync()
  await until(() => d.s.isOn())
  return d
}
afterEach(() => {
  for (const d of open) d.stop()
  open = []
})

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

describe('two devices of one account', () => {
  it('keep friends, rooms, blocks and the name in step, both ways, without echo', async () => {
    const sk = generateSecretKey()
    const one = await started(sk, '1111111111111111')
    const two = await started(sk, '2222222222222222')

    one.friends.setFriend(A, 'ok')
    one.identity.setMyName('kit')
    one.store.set('name', 'kit')
    await until(() => two.friends.friends.get(A) === 'ok' && two.identity.me.myName === 'kit')
    expect(two.val('friends', {})).toEqual({ [A]: 'ok' })

    two.rooms.joinRoom('catmemes')
    two.friends.setMuted(B, true)
    await until(() => one.chats.has('r:catmemes') && one.friends.muted.has(B))
    expect(one.val('rooms', [])).toEqual(['catmemes'])
    // Neither applied state was published back as a change of its own.
    expect(one.val('syncDirty', -1)).toBe(0)
    expect(two.val('syncDirty', -1)).toBe(0)
    expect(one.val('syncTs', 0)).toBe(two.val('syncTs', 0))

    // A room no longer listed on the other device is left here, with its chat.
    one.rooms.leaveRoom(one.chats.get('r:catmemes')!)
    await until(() => !two.chats.has('r:catmemes'))
    expect(two.rooms.subs.has('r:catmemes')).toBe(false)
  })

  it('changes made on both at once, to different lists and to the same list, all survive on both', async () => {
    const sk = generateSecretKey()
    const one = await started(sk, '3333333333333333')
    const two = await started(sk, '4444444444444444')
    // One's clock-independent counter runs ahead: its next record is the newer one, whatever the order of arrival.
    one.rawSet('syncTs', now() + 30)
    one.store.set('team', 'bat')
    one.rooms.joinRoom('cats')
    two.rooms.joinRoom('dogs')
    two.friends.setMuted(B, true)
    const both = (d: Device) => d.val('team', '') === 'bat' && d.chats.has('r:cats') && d.chats.has('r:dogs') && d.friends.muted.has(B)
    await until(() => both(one) && both(two))
    await until(() => one.val('syncDirty', -1) === 0 && two.val('syncDirty', -1) === 0)
    for (const d of [one, two]) expect([d.val('rooms', []), d.val('muted', [])]).toEqual([['cats', 'dogs'], [B]])
  })

  it('a device that changed nothing publishes nothing, also when it heard of the change on its own first', async () => {
    const sk = generateSecretKey()
    const one = await started(sk, '7777777777777777')
    const two = await started(sk, '8888888888888888')
    const quiet = two.sent.length
    const settled = () => until(() => two.val('syncTs', 0) === one.val('syncTs', 0) && !two.s.isApplying())
    // One asks a stranger for friendship; two gets its account's copy of the
    // request before one's record comes, and follows it the same way.
    const stranger = getPublicKey(generateSecretKey())
    const asked = one.sent.length
    one.friends.setFriend(stranger, 'out')
    one.people.startDM(stranger)
    const built = buildWraps(sk, [stranger], FRIEND_REQ, null, now())
    if ('error' in built) throw new Error(built.error)
    await two.receive.takeWrap(built.events.at(-1)!)
    expect(two.friends.friends.get(stranger)).toBe('out')
    await until(() => one.sent.length > asked)
    await settled()
    one.rooms.joinRoom('quiet')
    one.friends.setMuted(B, true)
    await until(() => two.chats.has('r:quiet') && two.friends.muted.has(B))
    await settled()
    // Nothing waits to be published there: the records carried everything it had.
    expect(two.val('syncDirty', -1)).toBe(0)
    expect(two.sent.length).toBe(quiet)
  })

  it('a device logged out while it was offline erases itself when it next comes online', async () => {
    const sk = generateSecretKey()
    const phone = await started(sk, '5555555555555555')
    // The laptop announced itself in an earlier run, then went offline.
    const laptop = await device(sk, '6666666666666666')
    open.push(laptop)
    laptop.devices.publishDevice()
    const rows = await listed(phone, 2)
    const target = rows.find((r) => r.id === '6666666666666666')!
    expect(target).toMatchObject({ name: 'Firefox on Linux' })
    phone.devices.logOutOther(target)

    // Its next start: the stored log-out record comes before anything it publishes.
    laptop.s.listenSync()
    await until(() => laptop.wiped.length > 0)
    expect(laptop.wiped).toEqual(['This device was logged out from another device.'])
    // No longer listed on the phone, and the laptop published nothing after seeing it.
    const after = await listed(phone, 1)
    expect(after.map((r) => r.id)).toEqual(['5555555555555555'])
    expect(laptop.val('devTs', 0)).toBeLessThan(target.ts + 1 + 1)
  })
})
