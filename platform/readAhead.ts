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
    /** Parts not yet taken: each part's finished request and its keys. */
    parts: [{ result: unknown[] }, IDBValidKey[]][]
    /** Null while reading, then whether every part was read. */
    done: boolean | null
    /** Called by the head script after each part and at the end, once the program takes them. */
    wake: (() => void) | null
    taken?: boolean
  }
}

const NAME = 'tuftelReadAhead'
/**
 * How long one task takes parts: one task per part costs the page a task's
 * overhead each, and all in one would be a long task at a large start, be
 * it of the parts that arrived before the program did or of those the
 * database hands over together (a part and a collection of the young heap
 * on top of this stay well under 50 ms).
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
 * `take` in key order, in tasks of about `TASK_MS`, those that arrived
 * meanwhile at once, the others as they arrive.
 * Resolves, after the last, to whether every part was read; null when no
 * read was begun.
 */
export function takeChatsAhead(take: Take): Promise<boolean> | null {
  const chats = ahead()?.chats
  if (!chats || chats.taken) return null
  chats.taken = true
  return new Promise<boolean>((resolve) => {
    const ch = new MessageChannel()
    let asked = false
    const wake = () => {
      if (asked) return
      asked = true
      ch.port2.postMessage(0)
    }
    const next = () => {
      asked = false
      const from = performance.now()
      for (let part = chats.parts.shift(); part; part = chats.parts.shift()) {
        take(part[0].result, part[1])
        if (performance.now() - from > TASK_MS) return wake()
      }
      if (chats.done === null) return
      chats.wake = null
      ch.port1.close()
      resolve(chats.done)
    }
    ch.port1.onmessage = next
    chats.wake = wake
    next()
  })
}
