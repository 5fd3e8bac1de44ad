// The window channel: bare text messages between all windows of the client on
// this device. A message reaches every other window, never its sender.

export interface WindowChannel {
  post(msg: string): void
  /** Calls `fn` for every text that arrives; the returned function stops it. */
  listen(fn: (msg: string) => void): () => void
}

/** The browser's channel of that name, or null when the platform has none. */
export function openChannel(name: string): WindowChannel | null {
  const BC = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel
  if (typeof BC !== 'function') return null
  let ch: BroadcastChannel
  try {
    ch = new BC(name)
  } catch {
    return null
  }
  return {
    post(msg) {
      try {
        ch.postMessage(msg)
      } catch {
        /* a closed channel: nobody to tell */
      }
    },
    listen(fn) {
      const on = (e: MessageEvent) => {
        if (typeof e.data === 'string') fn(e.data)
      }
      ch.addEventListener('message', on)
      return () => ch.removeEventListener('message', on)
    },
  }
}

/**
 * Windows joined by one in-memory channel, for tests: `open()` gives each
 * window its end. Delivery is asynchronous, as between real windows.
 */
export function fakeChannelHub(): { open(): WindowChannel; posted: string[] } {
  const ends = new Set<{ fns: Set<(msg: string) => void> }>()
  const posted: string[] = []
  return {
    posted,
    open() {
      const me = { fns: new Set<(msg: string) => void>() }
      ends.add(me)
      return {
        post(msg) {
          posted.push(msg)
          for (const other of ends) {
            if (other === me) continue
            for (const fn of [...other.fns]) queueMicrotask(() => other.fns.has(fn) && fn(msg))
          }
        },
        listen(fn) {
          me.fns.add(fn)
          return () => void me.fns.delete(fn)
        },
      }
    },
  }
}
