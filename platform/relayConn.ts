// One relay's connection: dialling with a timeout, dropping a socket, and
// redialling after every failure with a jittered back-off. Frames that pass
// the first checks go to the pool through `st.hooks`.
import { newConnAuth } from './relayAuth'
import type { Frame, PoolState, Relay, WsLike } from './relayPoolState'

/** The relay-to-client frames of NIP-01, NIP-42 and NIP-77; anything else is noise. */
const FRAMES = new Set(['EVENT', 'EOSE', 'OK', 'NOTICE', 'CLOSED', 'AUTH', 'NEG-MSG', 'NEG-ERR'])

export const newRelay = (url: string): Relay => ({
  url,
  phase: 'idle',
  ws: null,
  attempts: 0,
  tried: false,
  retry: null,
  hang: null,
  waiting: [],
  acks: new Map(),
  auth: newConnAuth(),
})

export function changed(st: PoolState): void {
  try {
    st.onChange?.()
  } catch {
    /* the listener's fault stays with it */
  }
}

export function connect(st: PoolState, r: Relay): void {
  if (st.destroyed || r.phase === 'connecting' || r.phase === 'open') return
  if (r.retry) clearTimeout(r.retry)
  r.retry = null
  r.phase = 'connecting'
  // A challenge is good for one connection only.
  r.auth = newConnAuth()
  let ws: WsLike
  try {
    ws = new st.Ws(r.url)
  } catch {
    return failed(st, r)
  }
  r.ws = ws
  const hang = setTimeout(() => {
    if (r.ws === ws && r.phase === 'connecting') {
      drop(st, r, ws)
    }
  }, st.connectTimeout)
  r.hang = hang
  ws.onopen = () => {
    clearTimeout(hang)
    if (r.ws !== ws) return
    r.phase = 'open'
    r.tried = true
    changed(st)
    st.hooks.opened(r)
  }
  ws.onmessage = (ev) => {
    if (r.ws === ws) onFrame(st, r, ev.data)
  }
  ws.onerror = () => {
    clearTimeout(hang)
    if (r.ws === ws) drop(st, r, ws)
  }
  ws.onclose = () => {
    clearTimeout(hang)
    if (r.ws === ws) drop(st, r, ws)
  }
}

export function drop(st: PoolState, r: Relay, ws: WsLike): void {
  // Its handlers go below, and with them the ones that would end the attempt's timer.
  if (r.hang) clearTimeout(r.hang)
  r.hang = null
  ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null
  // Keep an error event from a closing socket handled (in Node an unhandled one kills the process).
  ws.onerror = () => {}
  try {
    ws.close()
  } catch {
    /* already closed */
  }
  r.ws = null
  failed(st, r)
}

function failed(st: PoolState, r: Relay): void {
  r.phase = 'down'
  r.tried = true
  changed(st)
  st.hooks.down(r)
  if (st.destroyed) return
  const delay = st.backoff[Math.min(r.attempts, st.backoff.length - 1)] * (0.85 + Math.random() * 0.3)
  r.attempts++
  r.retry = setTimeout(() => connect(st, r), delay)
}

function onFrame(st: PoolState, r: Relay, data: unknown): void {
  let msg: unknown
  try {
    msg = JSON.parse(typeof data === 'string' ? data : String(data))
  } catch {
    return
  }
  if (!Array.isArray(msg) || typeof msg[0] !== 'string' || typeof msg[1] !== 'string') return
  if (!FRAMES.has(msg[0])) return
  // Only a relay that has spoken counts as back: one that accepts each
  // connection and drops it at once keeps backing off instead of being
  // redialled every half second.
  r.attempts = 0
  st.hooks.frame(r, msg as Frame)
}
