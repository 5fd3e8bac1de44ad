// NIP-77 reconciliations on the pool's connections: NEG-OPEN goes out on an
// open connection, the relay's NEG-MSG and NEG-ERR come back by id, and a
// reconciliation ends when either side closes it or its connection goes. A
// relay that does not offer NIP-77 answers most often with a NOTICE, which
// ends a reconciliation still waiting for its first answer on that relay.
import type { NegExchange, NegHandlers, PoolState, Relay } from './relayPoolState'

export type { NegExchange, NegHandlers }

let serial = 0

/** Opens a reconciliation of `filter` on `url`; a relay that is not connected now ends it at once. */
export function negOpen(st: PoolState, url: string, filter: object, hex: string, on: NegHandlers): NegExchange {
  const r = st.relays.find((x) => x.url === url)
  const id = `neg${(++serial).toString(36)}`
  const end = (reason: string) => {
    if (!st.negs.delete(id)) return
    try {
      on.err(reason)
    } catch {
      /* the handler's fault stays with it */
    }
  }
  const send = (frame: unknown[]) => {
    try {
      r?.ws?.send(JSON.stringify(frame))
    } catch {
      end('closed: connection lost')
    }
  }
  if (!r || r.phase !== 'open' || !r.ws) {
    queueMicrotask(() => on.err('closed: not connected'))
    return { send() {}, close() {} }
  }
  st.negs.set(id, { relay: r, on, answered: false })
  send(['NEG-OPEN', id, filter, hex])
  return {
    send: (next) => st.negs.has(id) && send(['NEG-MSG', id, next]),
    close() {
      if (st.negs.delete(id)) send(['NEG-CLOSE', id])
    },
  }
}

/** A NEG-MSG or NEG-ERR from a relay, for a reconciliation opened on that same relay. */
export function negFrame(st: PoolState, r: Relay, type: string, id: string, payload: unknown): void {
  const n = st.negs.get(id)
  if (!n || n.relay !== r) return
  if (type === 'NEG-MSG' && typeof payload === 'string') {
    n.answered = true
    try {
      n.on.msg(payload)
    } catch {
      /* the handler's fault stays with it */
    }
    return
  }
  st.negs.delete(id)
  n.on.err(typeof payload === 'string' ? payload : 'error: bad frame')
}

/** A NOTICE: the relay did not understand a NEG-OPEN it has not answered yet. */
export function negNotice(st: PoolState, r: Relay): void {
  for (const [id, n] of st.negs) if (n.relay === r && !n.answered) negFrame(st, r, 'NEG-ERR', id, 'notice: not offered')
}

/** The connection went: its reconciliations end. */
export function negDown(st: PoolState, r: Relay): void {
  for (const [id, n] of st.negs) if (n.relay === r) negFrame(st, r, 'NEG-ERR', id, 'closed: connection lost')
}
