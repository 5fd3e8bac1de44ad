// Subscriptions: at most `maxSubs` on one connection (the rest wait, oldest
// first, for a place), sent again on every reconnect, and one end-of-stored-
// events call once every relay has answered, gone down or run out of time.
//
// Resuming with full filters matters: gift wraps carry created_at values
// randomised up to two days into the past, so a resubscription cut off at the
// newest event seen would silently lose messages sent while a relay was away.
import { connect } from './relayConn'
import type { PoolState, RawSub, Relay, SubState } from './relayPoolState'

/** Subscriptions per connection: public relays drop the oldest beyond 20; two places stay spare. */
export const SUBS_MAX = 18

let serial = 0
const newSubId = () => `tf${(++serial).toString(36)}${Math.random().toString(36).slice(2, 6)}`

const uses = (s: SubState, r: Relay): boolean => !s.relays || s.relays.includes(r.url)

export const sendReq = (r: Relay, s: SubState): void => {
  if (!s.active || !uses(s, r) || !r.ws) return
  r.ws.send(JSON.stringify(['REQ', s.id, ...s.filters]))
  try {
    s.onSent?.(r.url)
  } catch {
    /* a handler's fault stays in the handler */
  }
}

const load = (st: PoolState, r: Relay): number => {
  let n = 0
  for (const s of st.subs.values()) if (s.active && uses(s, r)) n++
  return n
}

function maybeEose(st: PoolState, s: SubState): void {
  if (s.eoseFired || !s.active) return
  // A relay that is down will not answer: it does not hold the others back.
  if (st.relays.every((r) => !uses(s, r) || s.eosed.has(r.url) || r.phase === 'down')) fireEose(s)
}

/** Sends waiting subscriptions, oldest first, while their relays have room. */
function activate(st: PoolState): void {
  for (const s of st.subs.values()) {
    if (s.active || st.relays.some((r) => uses(s, r) && load(st, r) >= st.maxSubs)) continue
    s.active = true
    s.timer = setTimeout(() => fireEose(s, true), st.eoseTimeout)
    for (const r of st.relays) {
      if (!uses(s, r)) continue
      if (r.phase === 'open') sendReq(r, s)
      else if (r.phase === 'idle') connect(st, r)
    }
    maybeEose(st, s)
  }
}

function fireEose(s: SubState, waited = false): void {
  if (s.eoseFired) return
  s.eoseFired = true
  if (s.timer) clearTimeout(s.timer)
  s.timer = null
  try {
    if (waited) s.onTimeout?.()
    s.onEose?.()
  } catch {
    /* a handler's fault stays in the handler */
  }
}

export function openSub(st: PoolState, raw: RawSub): { close(): void; update(filters: object[]): void } {
  const s: SubState = { ...raw, id: newSubId(), eosed: new Set(), eoseFired: false, timer: null, active: false }
  st.subs.set(s.id, s)
  activate(st)
  return {
    close() {
      if (!st.subs.delete(s.id)) return
      if (s.timer) clearTimeout(s.timer)
      if (s.active) for (const r of st.relays) if (r.phase === 'open' && uses(s, r)) r.ws?.send(JSON.stringify(['CLOSE', s.id]))
      activate(st)
    },
    update(filters) {
      if (!st.subs.has(s.id)) return
      s.filters = filters
      // The same subscription id replaces the relay's old REQ.
      for (const r of st.relays) if (r.phase === 'open') sendReq(r, s)
    },
  }
}

/** On a fresh connection: every active subscription again, with its full filters. */
export function resumeSubs(st: PoolState, r: Relay): void {
  for (const s of st.subs.values()) sendReq(r, s)
}

/** After a relay went down: subscriptions that were waiting only for it are done. */
export function settleSubs(st: PoolState): void {
  for (const s of st.subs.values()) maybeEose(st, s)
}

/** The relay has sent all it holds for `s` (or will send nothing). */
export function relayDone(st: PoolState, r: Relay, s: SubState): void {
  s.eosed.add(r.url)
  maybeEose(st, s)
}

export function deliver(st: PoolState, r: Relay, id: string, ev: unknown): void {
  const s = st.subs.get(id)
  if (!s) return
  try {
    s.onEvent(ev, r.url)
  } catch {
    /* a handler's fault stays in the handler */
  }
}

export function dropSubs(st: PoolState): void {
  for (const s of st.subs.values()) if (s.timer) clearTimeout(s.timer)
  st.subs.clear()
}
