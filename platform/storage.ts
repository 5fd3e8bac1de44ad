// Text key-value storage: the persistent one shared by all windows and the
// per-window session one. Both swallow every failure (full, unavailable,
// blocked by privacy settings), so callers never see a throw.

export interface TextStorage {
  get(key: string): string | null
  /** Returns false when the write was refused. */
  set(key: string, value: string): boolean
  remove(key: string): void
  keys(): string[]
  clear(): void
}

/** Adapts a Web Storage object (or anything shaped like one) with every failure swallowed. */
export function webStorage(open: () => Storage | null | undefined): TextStorage {
  const s = (): Storage | null => {
    try {
      return open() ?? null
    } catch {
      return null
    }
  }
  return {
    get(key) {
      try {
        return s()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        const st = s()
        if (!st) return false
        st.setItem(key, value)
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        s()?.removeItem(key)
      } catch {
        /* unavailable storage: nothing to remove */
      }
    },
    keys() {
      const out: string[] = []
      try {
        const st = s()
        if (!st) return out
        for (let i = 0; i < st.length; i++) {
          const k = st.key(i)
          if (k !== null) out.push(k)
        }
      } catch {
        /* what was collected so far */
      }
      return out
    },
    clear() {
      try {
        s()?.clear()
      } catch {
        /* unavailable storage */
      }
    },
  }
}

/** An in-memory storage, for Node and tests. `quota` (characters of keys and values) makes writes fail when full. */
export function memoryStorage(quota = Infinity): TextStorage & { map: Map<string, string> } {
  const map = new Map<string, string>()
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    map,
    get: (key) => (map.has(key) ? map.get(key)! : null),
    set(key, value) {
      const before = map.get(key)
      const size = used() - (before === undefined ? 0 : key.length + before.length) + key.length + value.length
      if (size > quota) return false
      map.set(key, value)
      return true
    },
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  }
}

/** A storage whose every operation fails, as a browser with storage turned off behaves. */
export function brokenStorage(): TextStorage {
  return webStorage(() => {
    throw new Error('storage unavailable')
  })
}

const hasWindow = typeof globalThis.window !== 'undefined'

let persistent: TextStorage = hasWindow ? webStorage(() => globalThis.localStorage) : memoryStorage()
let session: TextStorage = hasWindow ? webStorage(() => globalThis.sessionStorage) : memoryStorage()

/**
 * Calls `fn` with the full key whenever another window of the client changes
 * the persistent storage (null when it was cleared). A window never hears its
 * own writes. Returns the call that stops listening.
 */
export function onOtherWindowWrite(fn: (key: string | null) => void): () => void {
  if (!hasWindow) return () => {}
  const heard = (e: StorageEvent) => {
    if (e.storageArea === globalThis.localStorage) fn(e.key)
  }
  globalThis.addEventListener('storage', heard)
  return () => globalThis.removeEventListener('storage', heard)
}

/** The device's persistent storage, shared by all windows of the client. */
export const local = (): TextStorage => persistent
/** This window's session storage: survives a reload, not a close. */
export const perWindow = (): TextStorage => session

/** Replaces the storages; for tests. */
export function useStorage(p: TextStorage, s: TextStorage = memoryStorage()): void {
  persistent = p
  session = s
}
