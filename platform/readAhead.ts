// What public/readAhead.js, a plain script in the page's head, began reading
// before the program loaded: the device key, and the stored chats in parts of
// records with their keys. Each is taken once; a read that failed, or was
// never begun (no account, a test), is no read at all and the caller reads
// for itself.

type Take = (values: unknown[], keys: IDBValidKey[]) => void

/** The form the head script leaves on the window. */
interface Ahead {
  key: Promise<unknown> | null
  chats: {
    /** Parts that arrived before anyone took them: each part's finished request and its keys. */
    parts: [{ result: unknown[] }, IDBValidKey[]][]
    /** Null while reading, then whether every part was read. */
    done: boolean | null
    take: Take | null
    end: ((ok: boolean) => void) | null
    taken?: boolean
  }
}

const NAME = 'tuftelReadAhead'
/**
 * How long one task takes parts that arrived before the program did: one
 * task per part costs the page a task's overhead each, and all in one would
 * be a long task at a large start (a part and a collection of the young
 * heap on top of this stay well under 50 ms).
 */
const TASK_MS = 8

function ahead(): Ahead | undefined {
  const page = globalThis as Record<string, unknown>
  // The head script loads without holding up the page: one that runs only
  // after this look finds it taken, and begins no second read.
  if (page[NAME] === undefined) page[NAME] = null
  const a = page[NAME] as Ahead | null
  return a && typeof a === 'object' && a.chats && Array.isArray(a.chats.parts) ? a : undefined
}

/** The device key's read begun ahead, once; null when there is none. */
export function takeKeyAhead(): Promise<unknown> | null {
  const a = ahead()
  const key = a?.key ?? null
  if (a) a.key = null
  return key
}

/**
 * Takes the stored chats' read begun ahead, once: every part is handed to
 * `take` in key order, those that arrived meanwhile in tasks of about
 * `TASK_MS`, the others as they arrive.
 * Resolves, after the last, to whether every part was read; null when no
 * read was begun.
 */
export function takeChatsAhead(take: Take): Promise<boolean> | null {
  const chats = ahead()?.chats
  if (!chats || chats.taken) return null
  chats.taken = true
  return new Promise<boolean>((resolve) => {
    const ch = new MessageChannel()
    const next = () => {
      const from = performance.now()
      for (let part = chats.parts.shift(); part; part = chats.parts.shift()) {
        take(part[0].result, part[1])
        if (performance.now() - from > TASK_MS) return ch.port2.postMessage(0)
      }
      ch.port1.close()
      if (chats.done !== null) return resolve(chats.done)
      chats.take = take
      chats.end = resolve
    }
    ch.port1.onmessage = next
    next()
  })
}
