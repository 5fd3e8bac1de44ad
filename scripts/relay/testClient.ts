// A bare NIP-01 client over `ws` for tests that need to see the wire itself
// (exact OK reasons, NOTICE, EOSE order), where a pool would hide it.
import { WebSocket } from 'ws'
import type { Event } from 'nostr-tools/pure'
import type { Filter } from 'nostr-tools/filter'

export type Frame = [string, ...unknown[]]

export interface WireClient {
  ws: WebSocket
  /** Every frame received so far, in order. */
  frames: Frame[]
  send(msg: unknown): void
  sendRaw(text: string | Buffer): void
  /** The first frame from index `from` on (default 0), received already or later, that `pred` accepts. */
  waitFor(pred: (f: Frame) => boolean, ms?: number, from?: number): Promise<Frame>
  /** Publishes and resolves with the relay's OK: [accepted, reason]. */
  publish(event: Event): Promise<[boolean, string]>
  /** Opens a subscription and resolves with its stored events at EOSE. */
  req(sub: string, ...filters: Filter[]): Promise<Event[]>
  /** Live events received for a subscription after its EOSE. */
  live(sub: string): Event[]
  /**
   * Resolves once the relay has answered everything sent before: a deliberately
   * malformed EVENT comes back as OK false and takes no subscription slot.
   */
  sync(): Promise<void>
  close(): Promise<void>
}

let syncs = 0

export async function connect(url: string): Promise<WireClient> {
  const ws = new WebSocket(url)
  const frames: Frame[] = []
  const waiters = new Set<{ pred: (f: Frame) => boolean; done: (f: Frame) => void }>()
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Frame
    frames.push(f)
    for (const w of waiters) {
      if (!w.pred(f)) continue
      waiters.delete(w)
      w.done(f)
    }
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })

  const waitFor = (pred: (f: Frame) => boolean, ms = 5000, from = 0): Promise<Frame> => {
    const had = frames.slice(from).find(pred)
    if (had) return Promise.resolve(had)
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        done: (f: Frame) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      const timer = setTimeout(() => {
        waiters.delete(w)
        reject(new Error(`no matching frame within ${ms} ms; got ${JSON.stringify(frames.slice(-3)).slice(0, 300)}`))
      }, ms)
      waiters.add(w)
    })
  }

  const send = (msg: unknown) => ws.send(JSON.stringify(msg))

  const req = async (sub: string, ...filters: Filter[]): Promise<Event[]> => {
    const from = frames.length
    send(['REQ', sub, ...filters])
    await waitFor((f) => f[0] === 'EOSE' && f[1] === sub, 5000, from)
    const end = frames.findIndex((f, i) => i >= from && f[0] === 'EOSE' && f[1] === sub)
    return frames
      .slice(from, end)
      .filter((f) => f[0] === 'EVENT' && f[1] === sub)
      .map((f) => f[2] as Event)
  }

  return {
    ws,
    frames,
    send,
    sendRaw: (text) => ws.send(text),
    waitFor,
    publish: async (event) => {
      const from = frames.length
      send(['EVENT', event])
      const f = await waitFor((f) => f[0] === 'OK' && f[1] === event.id, 5000, from)
      return [f[2] as boolean, f[3] as string]
    },
    req,
    live: (sub) => {
      const eose = frames.findIndex((f) => f[0] === 'EOSE' && f[1] === sub)
      return frames.filter((f, i) => i > eose && f[0] === 'EVENT' && f[1] === sub).map((f) => f[2] as Event)
    },
    sync: async () => {
      const id = (++syncs).toString(16).padStart(64, '0')
      send(['EVENT', { id }])
      await waitFor((f) => f[0] === 'OK' && f[1] === id)
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
}
