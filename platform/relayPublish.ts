// Frames a relay answers with OK (events, and NIP-42 answers): sent at once on
// an open connection or queued until the socket opens, and each settled once,
// by the relay's OK, by the connection failing, or by the publish timeout.
import { connect } from './relayConn'
import type { PoolState, Publication, Relay } from './relayPoolState'

export function sendPublication(r: Relay, q: Publication): void {
  const list = r.acks.get(q.id) ?? []
  list.push(q)
  r.acks.set(q.id, list)
  try {
    r.ws!.send(q.frame)
  } catch {
    forget(r, q)
    q.done(false)
  }
}

/** Takes a publication that ran out of time out of the relay's books. */
function forget(r: Relay, q: Publication): void {
  const i = r.waiting.indexOf(q)
  if (i >= 0) r.waiting.splice(i, 1)
  const list = r.acks.get(q.id)
  if (!list) return
  const rest = list.filter((p) => p !== q)
  if (rest.length) r.acks.set(q.id, rest)
  else r.acks.delete(q.id)
}

/** Sends a frame that the relay answers with OK; an AUTH answer goes only on the open connection, never dialled for. */
export function awaitOk(st: PoolState, r: Relay, id: string, frame: string, isAuth: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const q: Publication = {
      id,
      frame,
      over: false,
      authTried: isAuth,
      done(ok) {
        if (q.over) return
        q.over = true
        clearTimeout(timer)
        resolve(ok)
      },
    }
    const timer = setTimeout(() => {
      forget(r, q)
      q.done(false)
    }, st.publishTimeout)
    if (st.destroyed) return q.done(false)
    if (r.phase === 'open') return sendPublication(r, q)
    if (isAuth) return q.done(false)
    // A relay between a drop and its next retry is dialled now: a refused
    // socket still fails the publication at once, through the drop.
    r.waiting.push(q)
    connect(st, r)
  })
}

export function publishEach(st: PoolState, event: { id: string }): Promise<boolean>[] {
  const frame = JSON.stringify(['EVENT', event])
  return st.relays.map((r) => awaitOk(st, r, event.id, frame, false))
}

/** On a fresh connection: what waited for the socket goes out. */
export function sendWaiting(r: Relay): void {
  const queued = r.waiting.splice(0)
  for (const q of queued) sendPublication(r, q)
}

/** The connection is gone: nothing it owed an answer for will get one. */
export function failPublications(r: Relay): void {
  for (const q of r.waiting.splice(0)) q.done(false)
  for (const list of r.acks.values()) for (const q of list) q.done(false)
  r.acks.clear()
}

/** The publications that an OK for `id` answers, out of the relay's books. */
export function takeAcks(r: Relay, id: string): Publication[] | undefined {
  const list = r.acks.get(id)
  if (list) r.acks.delete(id)
  return list
}

export const pendingCount = (st: PoolState): number =>
  st.relays.reduce((n, r) => n + r.waiting.length + [...r.acks.values()].reduce((m, l) => m + l.length, 0), 0)
