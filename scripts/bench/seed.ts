// Test data for benchmarks, held the way a user's device holds it: an account
// made on the welcome screen, then chats written straight into the page's
// IndexedDB and the settings store (the `dms` list, friend states) before the
// next load. Texts are of mixed length, with stickers, emoji, system lines and
// some photos. Gift wraps are built with nostr-tools.
import type { Page } from 'playwright-core'
import { nsecEncode } from 'nostr-tools/nip19'
import * as nip17 from 'nostr-tools/nip17'
import * as nip44 from 'nostr-tools/nip44'
import { generateSecretKey, getEventHash, getPublicKey, type Event } from 'nostr-tools/pure'
import { initNostrWasm } from 'nostr-wasm'
import WebSocket from 'ws'

export async function onboard(page: Page, url: string, sk: Uint8Array, name = 'bench_cat'): Promise<void> {
  await page.goto(url)
  await page.getByLabel('Pick a username').fill(name)
  await page.getByRole('button', { name: 'I have a key (nsec)' }).click()
  await page.getByLabel('Your key (nsec…)').fill(nsecEncode(sk))
  await page.getByRole('button', { name: 'Start chatting' }).click()
  await page.locator('#welcome').waitFor({ state: 'hidden' })
  // The vault is written a moment later (its key is made first); leaving before that loses the account.
  await page.waitForFunction(() => localStorage.getItem('tf.vault') !== null && localStorage.getItem('tf.name') !== null)
}

export interface SeedChat {
  /** Chat id: "d:" + peer key or "g:" + group id. */
  id: string
  type: 'dm' | 'grp'
  key: string
  title?: string
  members?: string[]
  msgs: number
  /** Friend state of a private chat's peer; none for strangers. */
  friend?: 'ok' | 'in' | 'out'
}

export const hex = (i: number, w = 64): string => i.toString(16).padStart(w, '0')

/** `n` private chats with peers 1…n, `msgs` messages each; every tenth peer a stranger who wrote first. */
export function privateChats(n: number, msgs: number, offset = 0): SeedChat[] {
  return Array.from({ length: n }, (_, c) => {
    const peer = hex(offset + c + 1)
    return { id: 'd:' + peer, type: 'dm', key: peer, msgs, friend: c % 10 === 9 ? 'in' : 'ok' }
  })
}

/**
 * Writes the chats into the page's chat database and the settings store, as
 * a device that has used the client would hold them, then leaves the page to
 * be reloaded. Records are made inside the page: hundreds of thousands of
 * messages need not cross the wire.
 */
export async function seedChats(page: Page, me: string, list: SeedChat[]): Promise<void> {
  await page.evaluate(
    async ([me, list]) => {
      // One small real photo, as the client sends them (a JPEG data URL).
      const cv = document.createElement('canvas')
      cv.width = 320
      cv.height = 240
      const g = cv.getContext('2d')!
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`
        g.fillRect((i * 53) % 320, (i * 29) % 240, 24 + (i % 30), 18 + (i % 20))
      }
      const photo = 'tf:img:' + cv.toDataURL('image/jpeg', 0.8)
      const words = 'the cat sat on the warm laptop again and would not move for anyone not even for tuna or a bat at the window'.split(' ')
      let seed = 7
      const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
      const sentence = (n: number) => Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(' ')
      const text = (i: number) => {
        if (i % 250 === 17) return photo
        if (i % 40 === 5) return '😺'
        if (i % 33 === 4) return 'tf:stk:b:love'
        if (i % 97 === 3) return 'tf:sys:friendok'
        const r = rnd()
        return r < 0.5 ? sentence(2 + Math.floor(rnd() * 6)) : r < 0.9 ? sentence(10 + Math.floor(rnd() * 30)) : sentence(80 + Math.floor(rnd() * 200))
      }
      const hex = (i: number) => i.toString(16).padStart(64, '0')
      const t0 = 1_790_000_000
      const db: IDBDatabase = await new Promise((ok, fail) => {
        // Whatever version the app made; a new database gets the chats store, the app adds the rest.
        const r = indexedDB.open('tuftel')
        r.onupgradeneeded = () => r.result.createObjectStore('chats')
        r.onsuccess = () => ok(r.result)
        r.onerror = () => fail(r.error)
      })
      let id = 0
      // A few hundred chats per transaction keeps the page's memory in bounds.
      for (let at = 0; at < list.length; at += 50) {
        await new Promise<void>((ok, fail) => {
          const tx = db.transaction('chats', 'readwrite')
          for (const c of list.slice(at, at + 50)) {
            const others = c.type === 'dm' ? [c.key] : (c.members ?? []).filter((k) => k !== me)
            const msgs = Array.from({ length: c.msgs }, (_, i) => ({
              id: hex(0x10000000 + id++),
              from: i % 3 ? others[i % others.length] : me,
              text: text(i),
              ts: t0 + i * 60 + (id % 60),
              st: '',
            }))
            const rec = {
              id: c.id,
              type: c.type,
              key: c.key,
              title: c.title ?? '',
              members: c.members ?? [],
              subjTs: 0,
              last: t0 + c.msgs * 60 + (id % 600),
              msgs,
            }
            tx.objectStore('chats').put(rec, c.id)
          }
          tx.oncomplete = () => ok()
          tx.onerror = () => fail(tx.error)
        })
      }
      db.close()
      const dms = list
        .filter((c) => c.type === 'dm')
        .map((c) => c.key)
        .sort()
      const friends: Record<string, string> = JSON.parse(localStorage.getItem('tf.friends') ?? '{}') ?? {}
      for (const c of list) if (c.type === 'dm' && c.friend) friends[c.key] = c.friend
      localStorage.setItem('tf.dms', JSON.stringify(dms))
      localStorage.setItem('tf.friends', JSON.stringify(friends))
    },
    [me, list] as [string, SeedChat[]],
  )
}

/** `count` NIP-17 messages to `to` from `senders` strangers, built with nostr-tools' own helpers. */
export function wrapsFor(to: string, count: number, senders: number) {
  const keys = Array.from({ length: senders }, () => generateSecretKey())
  return {
    senders: keys.map((k) => getPublicKey(k)),
    wraps: Array.from({ length: count }, (_, i) => nip17.wrapEvent(keys[i % senders], { publicKey: to }, `wrapped message ${i}`)),
  }
}

/**
 * `count` NIP-17 messages to `to` from `senders` strangers, laid out as
 * nostr-tools lays them out, built fast enough for thousands: signatures by
 * WebAssembly, and the one-time wrap keys drawn from a pool of 64. Opening
 * costs the receiver the same either way (a wrap's key exchange is never
 * cached), so only the sender's side is cheaper.
 */
export async function manyWraps(to: string, count: number, senders: number): Promise<Event[]> {
  const nw = await initNostrWasm()
  const ck = (sk: Uint8Array) => nip44.v2.utils.getConversationKey(sk, to)
  const from = Array.from({ length: senders }, () => {
    const sk = generateSecretKey()
    return { sk, pk: getPublicKey(sk), ck: ck(sk) }
  })
  const once = Array.from({ length: 64 }, () => {
    const sk = generateSecretKey()
    return { sk, ck: ck(sk) }
  })
  const now = Math.floor(Date.now() / 1000)
  const lag = () => Math.floor(Math.random() * 2 * 24 * 3600)
  return Array.from({ length: count }, (_, i) => {
    const s = from[i % senders]
    const o = once[i % once.length]
    const rumor = { kind: 14, pubkey: s.pk, created_at: now - (count - i), tags: [['p', to]], content: `wrapped message ${i}` }
    const r = { ...rumor, id: getEventHash(rumor) }
    const seal = { kind: 13, created_at: now - lag(), tags: [], content: nip44.v2.encrypt(JSON.stringify(r), s.ck) } as unknown as Event
    nw.finalizeEvent(seal, s.sk)
    const wrap = { kind: 1059, created_at: now - lag(), tags: [['p', to]], content: nip44.v2.encrypt(JSON.stringify(seal), o.ck) } as unknown as Event
    nw.finalizeEvent(wrap, o.sk)
    return wrap
  })
}

/** Publishes events to one relay and waits for every answer. */
export async function publishTo(url: string, events: Event[]): Promise<void> {
  const ws = new WebSocket(url)
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  let left = events.length
  const done = new Promise<void>((ok) =>
    ws.on('message', (d) => {
      if (String(d).startsWith('["OK"') && --left === 0) ok()
    }),
  )
  for (const e of events) ws.send(JSON.stringify(['EVENT', e]))
  if (events.length) await done
  ws.close()
}

/** Ids a request for `pk`'s gift wraps gets back from these relays, each giving at most `limit`. */
export async function wrapIds(urls: string[], pk: string, limit: number): Promise<Set<string>> {
  const ids = new Set<string>()
  await Promise.all(
    urls.map(async (url) => {
      const ws = new WebSocket(url)
      await new Promise((ok, fail) => {
        ws.once('open', ok)
        ws.once('error', fail)
      })
      await new Promise<void>((ok) => {
        ws.on('message', (d) => {
          const m = JSON.parse(String(d)) as [string, string, { id: string }]
          if (m[0] === 'EVENT') ids.add(m[2].id)
          if (m[0] === 'EOSE') ok()
        })
        ws.send(JSON.stringify(['REQ', 'ids', { kinds: [1059], '#p': [pk], limit }]))
      })
      ws.close()
    }),
  )
  return ids
}
