// Devices of one account, each with its own copy of the client's modules,
// storage and relay connections, keeping their lists in step through five
// real local relays.
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { IDBFactory } from 'fake-indexeddb'
import { generateSecretKey } from '../platform/nostr'
import { useRelays, until } from '../test/relays'

const relays = useRelays()

const now = () => Math.floor(Date.now() / 1000)

async function device(sk: Uint8Array, devId: string) {
  vi.resetModules()
  const [idb, session, store, chats, pool, identity, friends, rooms, sync, syncLocal, records, screen] = await Promise.all([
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
  ])
  idb.useIndexedDb(() => new IDBFactory())
  pool.initPool({ relays: relays.urls, WebSocket: WebSocket as never })
  session.signIn(sk)
  store.rawSet('devId', devId)
  const wiped: string[] = []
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
    net: { subscribe: pool.subscribe, publish: pool.publish },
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
    identity,
    devices,
    wiped,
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

  it('the record with the larger created_at wins on both, also against a later local change', async () => {
    const sk = generateSecretKey()
    const one = await started(sk, '3333333333333333')
    const two = await started(sk, '4444444444444444')
    // One's clock-independent counter runs ahead: its next record is the newer one.
    one.rawSet('syncTs', now() + 30)
    one.store.set('team', 'bat')
    two.store.set('rooms', ['dogs'])
    await until(() => two.val('team', '') === 'bat')
    await until(() => one.val('syncDirty', -1) === 0 && two.val('syncDirty', -1) === 0)
    // Two's own change lost: the whole newer state won, and one never took two's.
    expect(two.val('rooms', [])).toEqual([])
    expect(one.val('rooms', [])).toEqual([])
    expect(two.val('syncTs', 0)).toBe(one.val('syncTs', 0))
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
