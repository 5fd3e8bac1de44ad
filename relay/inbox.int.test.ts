// Inbox relays and NIP-42 against real local relays: six of them, the first
// five configured and the first of those requiring authentication, the sixth
// only named in a recipient's kind-10050 list.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { generateSecretKey, getPublicKey, nip59Raw, type NostrEvent } from '../platform/nostr'
import { createRelayPool, type RelayPool, type WsCtor } from '../platform/relayPool'
import { signIn, signOut } from '../state/session'
import { startRelay, type RelayHandle } from '../scripts/relay/server'
import { connect } from '../scripts/relay/testClient'
import { useRelays } from '../test/relays'
import { destroyPool, initPool, subscribe } from './pool'
import { accountSigner, useAccountAuth } from './auth'
import { publishInbox, resetInbox } from './inbox'
import { configureExtras, publishWraps, resetExtras } from './inboxDelivery'

const relays = useRelays({ count: 6, auth: [0] })
const configured = () => relays.urls.slice(0, 5)
const Ws = WebSocket as unknown as WsCtor

const alice = generateSecretKey()
const bob = generateSecretKey()
const carol = generateSecretKey()
const A = getPublicKey(alice)
const B = getPublicKey(bob)

const wrap = (text: string, to: string): NostrEvent => nip59Raw.wrapEvent({ kind: 14, content: text, tags: [['p', to]] }, alice, to)

/** What a relay holds for these ids, read as their recipient would be refused: straight from the wire, no pool. */
async function storedOn(url: string, ids: string[], authAs?: Uint8Array): Promise<string[]> {
  const c = await connect(url)
  try {
    if (authAs) {
      const challenge = (await c.waitFor((f) => f[0] === 'AUTH'))[1] as string
      const ev = accountSigner(authAs)({
        kind: 22242,
        created_at: Math.floor(Date.now() / 1000),
        tags: [
          ['relay', url],
          ['challenge', challenge],
        ],
        content: '',
      })
      c.send(['AUTH', ev])
      await c.waitFor((f) => f[0] === 'OK' && f[2] === true)
    }
    return (await c.req('q', { ids })).map((e) => e.id)
  } finally {
    await c.close()
  }
}

const others: RelayPool[] = []
beforeEach(() => {
  resetInbox()
  resetExtras()
  initPool({ relays: configured(), WebSocket: Ws })
  configureExtras({ WebSocket: Ws })
})
afterEach(() => {
  for (const p of others.splice(0)) p.destroy()
  resetExtras()
  destroyPool()
  signOut()
})

describe('delivery to inbox relays', () => {
  it('sends a recipient’s wrap to the relay their list names, beside the configured ones, and keeps the verdict', async () => {
    // Bob's client lists one configured relay and the sixth.
    useAccountAuth(bob)
    publishInbox(bob, 0, [relays.urls[1], relays.urls[5]])
    // Alice sends; her own copy stays on the configured relays.
    useAccountAuth(alice)
    signIn(alice)
    const toBob = wrap('hello', B)
    const toMe = wrap('hello', A)
    expect(await publishWraps([toBob, toMe])).toBe(true)
    await expect.poll(() => storedOn(relays.urls[5], [toBob.id]), { timeout: 8000 }).toEqual([toBob.id])
    expect(await storedOn(relays.urls[5], [toMe.id])).toEqual([])
    expect(await storedOn(relays.urls[1], [toBob.id, toMe.id])).toEqual(expect.arrayContaining([toBob.id, toMe.id]))
  })

  it('keeps the verdict of the configured relays when the listed relay is down', async () => {
    useAccountAuth(bob)
    publishInbox(bob, 0, [relays.urls[5]])
    await relays.stop(5)
    signIn(alice)
    expect(await publishWraps([wrap('still sent', B)])).toBe(true)
    await relays.start(5)
  })
})

describe('a relay that requires NIP-42', () => {
  it('serves the recipient’s wraps only after authenticating as them, and never to another key', async () => {
    const authRelay = relays.urls[0]
    // A recipient of its own, so the wraps of other tests stay out of the picture.
    const dave = generateSecretKey()
    const D = getPublicKey(dave)
    const toDave = wrap('for dave only', D)
    const writer = createRelayPool({ urls: [authRelay], WebSocket: Ws })
    others.push(writer)
    expect(await writer.publish(toDave)).toEqual([true])

    // The app's pool, answering as Dave: the refused subscription is repeated after AUTH.
    destroyPool()
    initPool({ relays: [authRelay], WebSocket: Ws })
    useAccountAuth(dave)
    const got: string[] = []
    let eose = false
    const sub = subscribe(
      { kinds: [1059], '#p': [D] },
      (e) => got.push(e.id),
      () => (eose = true),
    )
    await expect.poll(() => got, { timeout: 8000 }).toEqual([toDave.id])
    expect(eose).toBe(true)
    sub.close()

    // Carol, authenticated as herself, and a client that answers nobody see nothing, and still end their stored events.
    for (const sign of [accountSigner(carol), null]) {
      const pool = createRelayPool({ urls: [authRelay], WebSocket: Ws, sign })
      others.push(pool)
      const seen: unknown[] = []
      await new Promise<void>((resolve) => pool.subscribe({ filters: [{ kinds: [1059], '#p': [D] }], onEvent: (e) => seen.push(e), onEose: resolve }))
      expect(seen).toEqual([])
    }
    expect(await storedOn(authRelay, [toDave.id], carol)).toEqual([])
    expect(await storedOn(authRelay, [toDave.id], dave)).toEqual([toDave.id])
  })
})

describe('a relay that takes publications only after NIP-42', () => {
  let strict: RelayHandle
  afterAll(() => strict?.stop())

  it('accepts a publication repeated after authenticating, and fails it without a signer', async () => {
    strict = await startRelay({ port: 0, auth: { writes: true } })
    const signed = createRelayPool({ urls: [strict.url], WebSocket: Ws, sign: accountSigner(bob) })
    const unsigned = createRelayPool({ urls: [strict.url], WebSocket: Ws, publishTimeout: 3000 })
    others.push(signed, unsigned)
    expect(await signed.publish(wrap('one', B))).toEqual([true])
    expect(await unsigned.publish(wrap('two', B))).toEqual([false])
  })
})
