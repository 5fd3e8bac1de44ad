// Linking a new device by its typed code: the new device and the sending
// device, each with its own modules and relay connections, through five real
// local relays that all require NIP-42 and serve gift wraps only to their
// recipients. One PBKDF2 link tag on each side.
import { afterAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { bytesToHex, generateSecretKey, getPublicKey, type NostrEvent } from '../platform/nostr'
import { useRelays, until } from '../test/relays'
import type { Pairing } from './pairing'

const relays = useRelays({ auth: [0, 1, 2, 3, 4] })
const now = () => Math.floor(Date.now() / 1000)

async function side() {
  vi.resetModules()
  const [store, pool, auth, keyDoor, wrap, pairing, linkSend, linkFinish, sync, syncLocal] = await Promise.all([
    import('../state/store'),
    import('../relay/pool'),
    import('../relay/auth'),
    import('../relay/keyDoor'),
    import('../chat/wrap'),
    import('./pairing'),
    import('./linkSend'),
    import('./linkFinish'),
    import('./syncState'),
    import('./syncLocal'),
  ])
  pool.initPool({ relays: relays.urls, WebSocket: WebSocket as never })
  return { store, pool, auth, keyDoor, wrap, pairing, linkSend, linkFinish, sync, syncLocal }
}

const IMG = (c: string, n: number) => 'data:image/webp;base64,' + c.repeat(n)
const FRIEND = 'f'.repeat(64)
const sides: Awaited<ReturnType<typeof side>>[] = []
afterAll(() => sides.forEach((s) => s.pool.destroyPool()))

describe('linking by typed code, every relay authenticating', () => {
  it.each(['new', 'switch'])('%s mode: carries the key, the lists, the theme and the stickers in chunks to the new device, which answers', async (mode) => {
    const account = generateSecretKey()
    const newDevice = await side()
    const sender = await side()
    sides.push(newDevice, sender)
    sender.auth.useAccountAuth(account)
    if (mode === 'switch') {
      // The new device holds another account, whose connections answer the relays' challenges and carry its own listener.
      const old = generateSecretKey()
      newDevice.auth.useAccountAuth(old)
      newDevice.pool.subscribe({ kinds: [1059], '#p': [getPublicKey(old)] }, () => {})
    }

    // The new device shows a code and waits.
    let shown = ''
    const statuses: string[] = []
    let done: Pairing | null = null
    let requested: Promise<boolean> | null = null
    const run = newDevice.pairing.startPairing({
      connect(sk) {
        const door = newDevice.keyDoor.keyDoor(sk)
        return {
          ...door,
          publish(e: NostrEvent) {
            const took = door.publish(e)
            requested ??= took
            return took
          },
        }
      },
      open: (w, sk) => newDevice.wrap.openWrap(w, sk, newDevice.wrap.newKeyCache()),
      now,
      name: 'Chrome on Linux',
      show: (code) => void (shown = code),
      status: (t) => void statuses.push(t),
      finish: (p) => void (done = p),
    })

    // The person types it on the sending device, in lower case with a dash.
    const typed = shown.slice(0, 4).toLowerCase() + '-' + shown.slice(4).toLowerCase()
    await until(() => requested !== null)
    expect(await requested!).toBe(true)
    const found = await sender.linkSend.findDevice(typed, { query: sender.pool.query, now })
    expect(found).toEqual({ ok: true, target: { code: shown, pk: run.current()!.pk, name: 'Chrome on Linux' } })
    if (!found.ok) return

    // Three stickers of 10000 characters: two chunks (20000, then 10000).
    const stickers = [IMG('A', 10000), IMG('B', 10000), IMG('C', 10000)]
    const held: Record<string, unknown> = { friends: { [FRIEND]: 'ok' }, rooms: ['catmemes'], name: 'kit', team: 'bat', seen: { 'r:catmemes': now() - 5 } }
    const state = sender.sync.recordOf(sender.sync.localModel((k) => held[k], Date.now()))
    let statePublished = false
    // A stranger who learned the throwaway key sends a payload with a key of its own and chunks.
    const stranger = generateSecretKey()
    const { linkPayload, stickerChunk, wrapLinkMsg } = await import('./link')
    await sender.pool.publishAll([wrapLinkMsg(stranger, found.target.pk, stickerChunk(shown, [IMG('Z', 10)]))])
    await sender.pool.publishAll([wrapLinkMsg(stranger, found.target.pk, linkPayload(shown, bytesToHex(account), state, 'dark', 0))])

    const error = await sender.linkSend.sendLink(found.target, {
      sk: account,
      skHex: bytesToHex(account),
      stateObj: () => state,
      theme: 'dark',
      stickers,
      publishState: () => void (statePublished = true),
      publishAll: sender.pool.publishAll,
      listen: (f, on) => sender.pool.subscribe(f, on),
      open: (w) => sender.wrap.openWrap(w, account, sender.wrap.newKeyCache()),
      now,
    })
    // Only once the new device has answered.
    expect(error).toBeNull()
    expect(statePublished).toBe(true)

    await until(() => done !== null)
    const p = done as unknown as Pairing
    expect(p.sender).toBe(getPublicKey(account))
    expect(p.stickers).toEqual(stickers)
    expect(statuses).toContain('Linked! Opening your chats…')

    // Finishing stores the account on the new device.
    let saved = ''
    let restarted = false
    const ok = await newDevice.linkFinish.finishPair(p, {
      switchMode: mode === 'switch',
      beginSwitch() {},
      publishOut() {},
      clearAccount: async () => {},
      devId: 'abababababababab',
      rawSet: newDevice.store.rawSet,
      nowMs: () => Date.now(),
      sessionOnly: false,
      markAlive() {},
      saveVault: async (sk) => ((saved = sk), true),
      status() {},
      restart: () => void (restarted = true),
    })
    run.stop()
    expect(ok && restarted).toBe(true)
    expect(saved).toBe(bytesToHex(account))
    const get = (k: string) => newDevice.syncLocal.syncStore.get(k)
    expect([get('friends'), get('rooms'), get('name'), get('team'), get('theme')]).toEqual([{ [FRIEND]: 'ok' }, ['catmemes'], 'kit', 'bat', 'dark'])
    // What was read there is read here.
    expect(get('seen')).toEqual(held.seen)
    expect(get('stickers')).toEqual(stickers)
    expect([get('syncTs'), get('syncDirty'), get('justLinked')]).toEqual([0, 0, 1])
  })

  // Z is a letter of the code alphabet, so the typed text is a well-formed code and the error
  // comes from the search finding nothing.
  it('a code nobody shows finds no device', async () => {
    const s = await side()
    sides.push(s)
    const r = await s.linkSend.findDevice('ZZZZ-ZZZZ', { query: s.pool.query, now })
    expect(r).toEqual({ ok: false, error: 'No device found with that code. Check the code, or wait for a new one on the computer.' })
  })
})
