// Test data for benchmarks: an account on the welcome screen, chats written
// straight into the page's IndexedDB, gift wraps built with nostr-tools.
import type { Page } from 'playwright-core'
import { nsecEncode } from 'nostr-tools/nip19'
import * as nip17 from 'nostr-tools/nip17'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'

export async function onboard(page: Page, url: string, sk: Uint8Array, name = 'bench_cat'): Promise<void> {
  await page.goto(url)
  await page.getByLabel('Pick a username').fill(name)
  await page.getByRole('button', { name: 'I have a key (nsec)' }).click()
  await page.getByLabel('Your key (nsec…)').fill(nsecEncode(sk))
  await page.getByRole('button', { name: 'Start chatting' }).click()
  await page.locator('#welcome').waitFor({ state: 'hidden' })
}

const hex = (i: number, w = 64) => i.toString(16).padStart(w, '0')

/** Stored chat records: `chats` private chats of `perChat` mixed messages each. */
export function chatRecords(chats: number, perChat: number, me: string) {
  const t0 = 1_790_000_000
  return Array.from({ length: chats }, (_, c) => {
    const peer = hex(c + 1)
    const msgs = Array.from({ length: perChat }, (_, i) => ({
      id: hex(c * 1_000_000 + i),
      from: i % 3 ? peer : me,
      text: i % 50 === 7 ? '😺' : i % 97 === 3 ? 'tf:sys:friendok' : `message ${i} in chat ${c}: the cat sat on the warm laptop again`,
      ts: t0 + i * 60,
      st: '',
    }))
    return { id: 'd:' + peer, type: 'dm', key: peer, title: '', members: [], subjTs: 0, last: t0 + perChat * 60, msgs }
  })
}

export async function seedChats(page: Page, records: unknown[]): Promise<void> {
  await page.evaluate(async (recs) => {
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const r = indexedDB.open('tuftel', 1)
      r.onupgradeneeded = () => r.result.createObjectStore('chats')
      r.onsuccess = () => ok(r.result)
      r.onerror = () => fail(r.error)
    })
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('chats', 'readwrite')
      for (const rec of recs as Array<{ id: string }>) tx.objectStore('chats').put(rec, rec.id)
      tx.oncomplete = () => ok()
      tx.onerror = () => fail(tx.error)
    })
    db.close()
  }, records)
}

/** `count` NIP-17 messages to `to` from `senders` strangers, built with nostr-tools' own helpers. */
export function wrapsFor(to: string, count: number, senders: number) {
  const keys = Array.from({ length: senders }, () => generateSecretKey())
  return {
    senders: keys.map((k) => getPublicKey(k)),
    wraps: Array.from({ length: count }, (_, i) => nip17.wrapEvent(keys[i % senders], { publicKey: to }, `wrapped message ${i}`)),
  }
}
