// Bringing what is stored into the form new writes take, when the lock goes on
// or off (everything) and after start-up (what the loads found in the other
// form: a crash half-way through, a restore, another window). Each chat
// record and wrap part changes in one transaction of its own, and only when
// nothing newer was written meanwhile: the database holds each record in the
// old form or the new one, never neither, and a conversion cut short (the
// page closed, the tab crashed) just goes on at the next start.
import { local } from '../platform/storage'
import { chatDbHandle, STORE, WRAPS } from './chatDb'
import { JOURNAL_PREFIX } from './journal'
import { SEALED_KEYS, type StoreKey } from './keys'
import { isSealedValue, openText, openValue, recordName, sealText, sealValue, takeStrays, textInForm, UNREADABLE, valueInForm } from './seal'
import { PREFIX } from './store'

const sealedSetting = (k: string): boolean => k.startsWith(PREFIX) && SEALED_KEYS.has(k.slice(PREFIX.length) as StoreKey)

/** The settings that are sealed at rest, and every save journal, rewritten in the current form; synchronous. */
export function resealTexts(): void {
  const s = local()
  for (const k of s.keys()) {
    if (!sealedSetting(k) && !k.startsWith(JOURNAL_PREFIX)) continue
    const text = s.get(k)
    if (text === null || textInForm(text)) continue
    const plain = openText(text)
    // Sealed with a key the vault no longer keeps: nothing can open it, so it stays as it is.
    if (plain !== null) s.set(k, sealText(plain))
  }
}

const sameValue = (a: unknown, b: unknown): boolean => {
  if (isSealedValue(a) || isSealedValue(b)) return isSealedValue(a) && isSealedValue(b) && a.length === b.length && a.every((x, i) => x === b[i])
  return JSON.stringify(a) === JSON.stringify(b)
}

/** Rewrites these records of `store` (all of them by default) in the current form, one transaction each. */
export async function convertRecords(store: typeof STORE | typeof WRAPS, only?: readonly IDBValidKey[]): Promise<void> {
  const db = chatDbHandle()
  for (const key of only ?? (await db.keys(store))) {
    const stored = await db.get(store, key)
    if (stored === undefined || valueInForm(stored)) continue
    const plain = await openValue(stored)
    if (plain === UNREADABLE) continue
    const id = (plain as { id?: unknown } | null)?.id
    if (store === STORE && typeof id !== 'string') continue
    const to = store === STORE ? recordName(id as string) : key
    await db.swap(store, key, (now) => sameValue(now, stored), to, await sealValue(plain))
  }
}

let running: Promise<void> = Promise.resolve()

/** Runs after whatever conversion is running; a failure is left for the next start's loads to find. */
function queue(step: () => Promise<void>): Promise<void> {
  running = running.then(step).catch(() => {})
  return running
}

/** Everything stored, in the current form: after the lock went on or off. */
export function resealStored(): Promise<void> {
  return queue(async () => {
    resealTexts()
    await convertRecords(STORE)
    await convertRecords(WRAPS)
  })
}

/** What this run's loads found in the other form, and the settings and journals: after start-up. */
export function settleStored(): Promise<void> {
  return queue(async () => {
    resealTexts()
    await convertRecords(STORE, takeStrays(STORE))
    await convertRecords(WRAPS, takeStrays(WRAPS))
  })
}

/** Settles once every conversion started so far has ended. */
export const resealed = (): Promise<void> => running
