// A friend's message buried under a flood of junk gift wraps, through five
// real relays that return at most 500 events per filter, as public ones do.
import { expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from '../platform/nostr'
import { chats } from '../state/chatModel'
import { signIn } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { publish } from '../relay/pool'
import { until } from '../test/relays'
import { useChatRelays } from './chatRelays.test-helper'
import { buildWraps } from './wrap'
import { listenDMs } from './receive'
import { openHere, useWrapCrypto } from './wrapCrypto'
import { resetWrapLog } from './wrapLog'

useChatRelays()

it('a message buried under 600 junk wraps still arrives, and each junk wrap is opened once', { timeout: 120_000 }, async () => {
  const ann = generateSecretKey()
  const annPk = getPublicKey(ann)
  const bob = generateSecretKey()
  const nowS = Math.floor(Date.now() / 1000)

  // Bob writes while Ann is away; then someone who knows her key floods her.
  const built = buildWraps(bob, [annPk], 'still here', null, nowS - 3600)
  if ('error' in built) throw new Error(built.error)
  for (const e of built.events) await publish(e)
  const junkKey = generateSecretKey()
  const junk = Array.from({ length: 600 }, (_, i) =>
    finalizeEvent({ kind: 1059, created_at: nowS - (i % 5), tags: [['p', annPk]], content: `junk ${i}` }, junkKey),
  )
  for (let i = 0; i < junk.length; i += 50) await Promise.all(junk.slice(i, i + 50).map((e) => publish(e)))

  resetWrapLog()
  signIn(ann)
  const opened: string[] = []
  useWrapCrypto({ open: (w: NostrEvent, sk: Uint8Array) => (opened.push(w.id), openHere(w, sk)) })
  listenDMs()
  await until(() => chats.get('d:' + getPublicKey(bob))?.msgs.size === 1, 60_000, 'the buried message')
  expect([...chats.get('d:' + getPublicKey(bob))!.msgs.values()][0].text).toBe('still here')
  // Every relay is covered once its paging is done; no wrap was decrypted twice.
  await until(() => Object.keys(store.get('dmCovered', KEYS.dmCovered, {})).length === 5, 60_000, 'every relay covered')
  expect(opened.length).toBe(new Set(opened).size)
  expect(opened.length).toBe(601)
})
