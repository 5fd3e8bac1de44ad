// The prefixed settings store over the device's persistent key-value storage.
// Values are JSON texts under "tf." + key; reads never fail, writes never throw.
import { local } from '../platform/storage'

export const PREFIX = 'tf.'

/** Called after every `set` with the key and the stored text before and after. */
export type WriteObserver = (key: string, before: string | null, after: string | null) => void

let observer: WriteObserver | null = null

/** Installs the single write observer (cross-device sync marks its changes there). */
export function onWrite(fn: WriteObserver | null): void {
  observer = fn
}

function get<T>(key: string, def: T): T {
  const text = local().get(PREFIX + key)
  if (text === null) return def
  try {
    return JSON.parse(text) as T
  } catch {
    return def
  }
}

/** Whether an entry exists for the key (`rooms` absent and `rooms` empty mean different things). */
function has(key: string): boolean {
  return local().get(PREFIX + key) !== null
}

function write(key: string, value: unknown): void {
  let text: string
  try {
    text = JSON.stringify(value) ?? 'null'
  } catch {
    return
  }
  local().set(PREFIX + key, text)
}

function set(key: string, value: unknown): void {
  const before = local().get(PREFIX + key)
  write(key, value)
  if (observer) observer(key, before, local().get(PREFIX + key))
}

/** Every "tf." entry as full key → stored text; a failure while listing returns what was collected. */
function all(): Record<string, string> {
  const out: Record<string, string> = {}
  const s = local()
  for (const k of s.keys()) {
    if (!k.startsWith(PREFIX)) continue
    const v = s.get(k)
    if (v !== null) out[k] = v
  }
  return out
}

export const store = { get, set, all, has }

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

/** The current time in whole seconds since the Unix epoch. */
export const now = (): number => Math.floor(Date.now() / 1000)
