// A small promise wrapper over IndexedDB: one open connection per database,
// reused; every operation its own transaction. An open that fails, or a
// connection closed because another window deletes the database, makes every
// later operation of the run fail (no retry).

export interface ObjectDb {
  put(store: string, key: IDBValidKey, value: unknown): Promise<void>
  get<T>(store: string, key: IDBValidKey): Promise<T | undefined>
  del(store: string, key: IDBValidKey): Promise<void>
  all<T>(store: string): Promise<T[]>
  /**
   * Every record, read `per` at a time in key order, each part passed through
   * `read` (with its keys) as it arrives: in a task of its own, so a large
   * store never blocks the page in one.
   */
  allInParts<T>(store: string, per: number, read: (part: unknown[], keys: IDBValidKey[]) => T[]): Promise<T[]>
  /**
   * As `allInParts`, but each part read only once the one before was taken,
   * and nothing kept: the data of one part at a time is in memory, however
   * large the store. Parts read in transactions of their own, so a record
   * written meanwhile is read as it was before or after. False on a failure.
   */
  eachPart(store: string, per: number, take: (part: unknown[], keys: IDBValidKey[]) => void | Promise<void>): Promise<boolean>
  /** Empties the store and writes these records, in one transaction: all of it happens or none. */
  replaceAll(store: string, records: [IDBValidKey, unknown][]): Promise<void>
  /** Writes `puts` and deletes `dels`, in one transaction. */
  write(store: string, puts: [IDBValidKey, unknown][], dels: IDBValidKey[]): Promise<void>
  /**
   * Replaces the record under `from` with `value` under `to`, in one
   * transaction, only when what is stored under `from` still passes `same`:
   * a record written meanwhile is left as it is. Resolves to whether it did.
   */
  swap(store: string, from: IDBValidKey, same: (now: unknown) => boolean, to: IDBValidKey, value: unknown): Promise<boolean>
  keys(store: string): Promise<IDBValidKey[]>
  clear(store: string): Promise<void>
  close(): void
}

type Factory = () => IDBFactory | undefined

let factory: Factory = () => globalThis.indexedDB

/** Replaces the IndexedDB factory; for tests (a failing one simulates an unavailable database). */
export function useIndexedDb(f: Factory): void {
  factory = f
}

/** Opens (on first use) database `name` at `version`, creating `stores` when it is new. */
export function objectDb(name: string, version: number, stores: string[]): ObjectDb {
  let conn: Promise<IDBDatabase> | null = null
  const gone = Promise.reject<IDBDatabase>(new Error('database closed for deletion'))
  gone.catch(() => {})
  const open = (): Promise<IDBDatabase> =>
    (conn ??= new Promise<IDBDatabase>((resolve, reject) => {
      try {
        const f = factory()
        if (!f) throw new Error('no indexeddb')
        const req = f.open(name, version)
        req.onupgradeneeded = () => {
          for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s)
        }
        req.onsuccess = () => {
          // Let a wipe delete the database: close when another open wants it gone.
          // Reopening afterwards would quietly create it again behind the wipe,
          // so this handle stays closed for the rest of the run.
          req.result.onversionchange = () => {
            req.result.close()
            conn = gone
          }
          resolve(req.result)
        }
        req.onerror = () => reject(req.error ?? new Error('open failed'))
        req.onblocked = () => reject(new Error('open blocked'))
      } catch (e) {
        reject(e)
      }
    }))

  const run = async <T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> => {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      try {
        const tx = db.transaction(store, mode)
        const req = op(tx.objectStore(store))
        tx.oncomplete = () => resolve(req.result as T)
        tx.onerror = () => reject(tx.error ?? new Error('transaction failed'))
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
      } catch (e) {
        reject(e)
      }
    })
  }

  // The keys first, then one read per part, all in one transaction. Each
  // part's records are taken as it arrives: taking them all at the end
  // would make one task of them again.
  const allInParts = async <T>(store: string, per: number, read: (part: unknown[], keys: IDBValidKey[]) => T[]): Promise<T[]> => {
    const db = await open()
    return new Promise<T[]>((resolve, reject) => {
      try {
        const tx = db.transaction(store, 'readonly')
        const s = tx.objectStore(store)
        const parts: T[][] = []
        const keys = s.getAllKeys()
        keys.onsuccess = () => {
          const all = keys.result
          for (let i = 0; i < all.length; i += per) {
            const keys = all.slice(i, i + per)
            const part = s.getAll(IDBKeyRange.bound(keys[0], keys[keys.length - 1]))
            const at = parts.push([]) - 1
            part.onsuccess = () => (parts[at] = read(part.result, keys))
          }
        }
        tx.oncomplete = () => resolve(parts.flat())
        tx.onerror = () => reject(tx.error ?? new Error('transaction failed'))
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
      } catch (e) {
        reject(e)
      }
    })
  }

  const eachPart = async (store: string, per: number, take: (part: unknown[], keys: IDBValidKey[]) => void | Promise<void>): Promise<boolean> => {
    try {
      const keys = await run<IDBValidKey[]>(store, 'readonly', (s) => s.getAllKeys())
      for (let i = 0; i < keys.length; i += per) {
        const range = IDBKeyRange.bound(keys[i], keys[Math.min(keys.length, i + per) - 1])
        // The part's keys and values in one transaction, so they match.
        let partKeys: IDBValidKey[] = []
        const values = await run<unknown[]>(store, 'readonly', (s) => {
          const k = s.getAllKeys(range)
          k.onsuccess = () => (partKeys = k.result)
          return s.getAll(range)
        })
        await take(values, partKeys)
      }
      return true
    } catch {
      return false
    }
  }

  return {
    allInParts,
    eachPart,
    replaceAll: (store, records) =>
      run<void>(store, 'readwrite', (s) => {
        const cleared = s.clear()
        for (const [key, value] of records) s.put(value, key)
        return cleared
      }).then(() => undefined),
    write: (store, puts, dels) =>
      run<void>(store, 'readwrite', (s) => {
        let last: IDBRequest | null = null
        for (const key of dels) last = s.delete(key)
        for (const [key, value] of puts) last = s.put(value, key)
        return last ?? s.count()
      }).then(() => undefined),
    swap: async (store, from, same, to, value) => {
      let done = false
      await run<void>(store, 'readwrite', (s) => {
        const now = s.get(from)
        now.onsuccess = () => {
          if (now.result === undefined || !same(now.result)) return
          if (to !== from) s.delete(from)
          s.put(value, to)
          done = true
        }
        return now
      })
      return done
    },
    keys: (store) => run<IDBValidKey[]>(store, 'readonly', (s) => s.getAllKeys()),
    put: (store, key, value) => run<void>(store, 'readwrite', (s) => s.put(value, key)).then(() => undefined),
    get: <T>(store: string, key: IDBValidKey) => run<T | undefined>(store, 'readonly', (s) => s.get(key)),
    del: (store, key) => run<void>(store, 'readwrite', (s) => s.delete(key)).then(() => undefined),
    all: <T>(store: string) => run<T[]>(store, 'readonly', (s) => s.getAll()),
    clear: (store) => run<void>(store, 'readwrite', (s) => s.clear()).then(() => undefined),
    close() {
      conn?.then((db) => db.close()).catch(() => {})
      if (conn !== gone) conn = null
    },
  }
}

/** Deletes a whole database; resolves either way. */
export function deleteDb(name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const req = factory()?.deleteDatabase(name)
      if (!req) return resolve()
      req.onsuccess = req.onerror = req.onblocked = () => resolve()
    } catch {
      resolve()
    }
  })
}
