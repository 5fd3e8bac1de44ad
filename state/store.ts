// The prefixed settings store over the device's persistent key-value storage.
// Values are JSON texts under "tf." + key; reads never fail, writes never throw.
// The keys of `SEALED_KEYS` are sealed while the lock is on (state/seal.ts):
// every reader here, the write observer and `all` see their plain texts.
import * as v from 'valibot'
import { local } from '../platform/storage'
import { SEALED_KEYS, type StoreKey, type Stored } from './keys'
import { isSealedText, openText, sealText } from './seal'

export const PREFIX = 'tf.'

/** Called after every `set` with the key and the stored text before and after. */
export type WriteObserver = (key: string, before: string | null, after: string | null) => void

let observer: WriteObserver | null = null
let unobservedDepth = 0

/** Installs the single write observer (cross-device sync marks its changes there). */
export function onWrite(fn: WriteObserver | null): void {
  observer = fn
}

/**
 * Runs `fn` with its writes kept from the observer, as `rawSet` keeps one:
 * for what follows from a received message (a friend state, the chat it
 * opens), which every device of the account takes in from the same message,
 * so no device counts it as a change of its own.
 */
export function unobserved(fn: () => void): void {
  unobservedDepth++
  try {
    fn()
  } finally {
    unobservedDepth--
  }
}

/**
 * The stored value of a catalogue key, checked against `schema` (the key's
 * form in `KEYS`, or a narrower one its owner knows). Absent, not JSON or
 * failing the form: `fallback`. A stored null is checked like any value, so it
 * reads as null only where the form allows null.
 */
function get<K extends StoreKey, T extends Stored<K>>(key: K, schema: v.GenericSchema<unknown, T>, fallback: NoInfer<T>): T
function get<K extends StoreKey, T extends Stored<K>, F>(key: K, schema: v.GenericSchema<unknown, T>, fallback: F): T | F
function get<T, F>(key: StoreKey, schema: v.GenericSchema<unknown, T>, fallback: F): T | F {
  const text = plainText(PREFIX + key)
  if (text === null) return fallback
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return fallback
  }
  const r = v.safeParse(schema, value)
  return r.success ? r.output : fallback
}

const shared = new Map<string, { text: string; schema: unknown; ok: boolean; value: unknown }>()

/**
 * `get` for a value read with every message (the seen and cleared times):
 * parsed again only when its stored text changed, whoever wrote it. The value
 * is shared between callers: never change it.
 */
function getShared<K extends StoreKey, T extends Stored<K>>(key: K, schema: v.GenericSchema<unknown, T>, fallback: NoInfer<T>): T {
  const text = local().get(PREFIX + key)
  if (text === null) return fallback
  const hit = shared.get(key)
  if (hit && hit.text === text && hit.schema === schema) return hit.ok ? (hit.value as T) : fallback
  const plain = openText(text)
  // Sealed and not yet unlocked: the same text reads once the keys are here.
  if (plain === null) return fallback
  let r: v.SafeParseResult<v.GenericSchema<unknown, T>> | null = null
  try {
    r = v.safeParse(schema, JSON.parse(plain))
  } catch {
    /* not JSON: the fallback */
  }
  shared.set(key, { text, schema, ok: !!r?.success, value: r?.success ? r.output : undefined })
  return r?.success ? r.output : fallback
}

/** The stored text of a full key as it was written; null when absent or sealed with a key not held (still locked). */
function plainText(fullKey: string): string | null {
  const text = local().get(fullKey)
  return text === null ? null : openText(text)
}

/** Whether an entry exists for the key (`rooms` absent and `rooms` empty mean different things). */
function has(key: string): boolean {
  return local().get(PREFIX + key) !== null
}

/** Whether the key's entry is sealed: it is there, whether or not this run can read it yet. */
function sealed(key: StoreKey): boolean {
  const text = local().get(PREFIX + key)
  return text !== null && isSealedText(text)
}

function write(key: string, value: unknown): boolean {
  let text: string
  try {
    text = JSON.stringify(value) ?? 'null'
  } catch {
    return false
  }
  return local().set(PREFIX + key, SEALED_KEYS.has(key as StoreKey) ? sealText(text) : text)
}

/** Writes the value; false when the storage refused it (full, or unavailable), for callers that must say so. */
function set(key: string, value: unknown): boolean {
  const before = plainText(PREFIX + key)
  const ok = write(key, value)
  if (observer && !unobservedDepth) observer(key, before, plainText(PREFIX + key))
  return ok
}

/**
 * Every "tf." entry as full key → stored text, as it was written (a backup
 * carries plain texts, whatever the lock); an entry that cannot be opened is
 * there as it is stored. A failure while listing returns what was collected.
 */
function all(): Record<string, string> {
  const out: Record<string, string> = {}
  const s = local()
  for (const k of s.keys()) {
    if (!k.startsWith(PREFIX)) continue
    const v = s.get(k)
    if (v !== null) out[k] = openText(v) ?? v
  }
  return out
}

export const store = { get, getShared, set, all, has, sealed }

/** The same write as `store.set`, without telling the observer: device-local bookkeeping. */
export function rawSet(key: string, value: unknown): void {
  write(key, value)
}

/** Raw operations on the underlying storage by full key. */
export const raw = {
  remove: (fullKey: string): void => local().remove(fullKey),
  put: (fullKey: string, text: string): boolean => local().set(fullKey, text),
  eraseAll: (): void => local().clear(),
}
