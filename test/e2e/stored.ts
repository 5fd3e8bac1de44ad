// What a copy of the device's storage would show: every entry of local and
// session storage and every record of every IndexedDB database, as one text.
import type { Page } from '@playwright/test'

/** Every key and value of local and session storage and of every IndexedDB database, as one text. */
export function everythingStored(p: Page): Promise<string> {
  return p.evaluate(async () => {
    const out: string[] = []
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)!
        out.push(k, s.getItem(k)!)
      }
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name!)
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error ?? new Error('open'))
      })
      for (const s of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown>((resolve) => {
          const t = db.transaction(s)
          const keys = t.objectStore(s).getAllKeys()
          const values = t.objectStore(s).getAll()
          t.oncomplete = () => resolve([keys.result, values.result])
        })
        out.push(JSON.stringify(rows))
      }
      db.close()
    }
    return out.join('\n')
  })
}

/** Which of `secrets` appear in what is stored. */
export const found = (stored: string, secrets: string[]) => secrets.filter((s) => stored.includes(s))
