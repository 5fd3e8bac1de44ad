// Connections to a fixed list of relays over WebSocket: lazy connects,
// reconnection with a short back-off, subscriptions that resume on every
// reconnect with their full filters, and publishing with one outcome per relay.
//
// Resuming with full filters matters: gift wraps carry created_at values
// randomised up to two days into the past, so a resubscription cut off at the
// newest event seen would silently lose messages sent while a relay was away.
import { authRequired, authTemplate, challengeToAnswer, isAnswerTo, newConnAuth, takeChallenge, type AuthSigner, type ConnAuth } from './relayAuth'

export type { AuthSigner }

export interface WsLike {
  readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
}
export type WsCtor = new (url: string) => WsLike

export interface PoolOptions {
  urls: readonly string[]
  WebSocket?: WsCtor
  /** How long a relay may take to acknowledge a publication. */
  publishTimeout?: number
  /** How long a connection attempt may hang before it counts as failed. */
  connectTimeout?: number
  /** When a subscription's stored events count as delivered if some relay never says so. */
  eoseTimeout?: number
  /** Delays between reconnection attempts, the last one repeating. */
  backoff?: number[]
  /** Runs whenever a connection opens or drops. */
  onChange?: () => void
  /** Answers NIP-42 challenges; without one, no relay is ever authenticated to. */
  sign?: AuthSigner | null
  /**
   * Most subscriptions open on one connection. Relays drop the oldest beyond
   * about 20 without a word, and the oldest is the private-message listener;
   * further subscriptions wait until one closes.
   */
  maxSubs?: number
}

type Phase = 'idle' | 'connecting' | 'open' | 'down'

export interface RawSub {
  filters: object[]
  onEvent: (ev: unknown, url: string) => void
  onEose?: () => void
  /** Runs just before `onEose` when the pool stopped waiting for some relay's answer (rather than every relay having answered or gone down). */
  onTimeout?: () => void
  /** Only these relays (a page of one relay's history); every relay when absent. */
  relays?: readonly string[]
}

interface SubState extends RawSub {
  id: string
  eosed: Set<string>
  eoseFired: boolean
  timer: ReturnType<typeof setTimeout> | null
  /** Sent to the relays; false while it waits for a free place under `maxSubs`. */
  active: boolean
}

interface Publication {
  id: string
  frame: string
  done: (ok: boolean) => void
  /** Settled: a late answer or retry finds nothing to do. */
  over: boolean
  /** Already sent again after authenticating (or is itself an AUTH answer). */
  authTried: boolean
}

interface Relay {
  url: string
  phase: Phase
  ws: WsLike | null
  attempts: number
  /** Whether a first connection attempt has ended, open or failed. */
  tried: boolean
  retry: ReturnType<typeof setTimeout> | null
  /** Publications waiting for the socket to open. */
  waiting: Publication[]
  /** Publications sent, waiting for their OK, by event id. */
  acks: Map<string, Publication[]>
  /** NIP-42 state of the current connection. */
  auth: ConnAuth
}

export interface RelayPool {
  subscribe(sub: RawSub): { close(): void; update(filters: object[]): void }
  publish(event: { id: string }): Promise<boolean[]>
  /** One outcome per relay, each settling on its own. */
  publishEach(event: { id: string }): Promise<boolean>[]
  /** Publications still waiting for a socket or an answer. */
  pending(): number
  status(): Map<string, boolean>
  connected(): number
  /** True while no connection is open and some relay's first attempt has not ended yet. */
  settling(): boolean
  /** Opens every connection now (normally they open on first use). */
  connectAll(): void
  /**
   * The signer for NIP-42 answers from now on (null: answer nobody). Stored
   * challenges are answered at once and refused subscriptions repeated; a
   * connection that answered with an earlier signer is dropped and redialled,
   * so no relay stays authenticated as another account.
   */
  setSigner(sign: AuthSigner | null): void
  destroy(): void
}

/** Subscriptions per connection: public relays drop the oldest beyond 20; two places stay spare. */
export const SUBS_MAX = 18

/** The relay-to-client frames of NIP-01; anything else is noise. */
const FRAMES = new Set(['EVENT', 'EOSE', 'OK', 'NOTICE', 'CLOSED', 'AUTH'])

let serial = 0
const newSubId = () => `tf${(++serial).toString(36)}${Math.random().toString(36).slice(2, 6)}`

export function createRelayPool(opts: PoolOptions): RelayPool {
  const Ws: WsCtor = opts.WebSocket ?? (globalThis as unknown as { WebSocket: WsCtor }).WebSocket
  const publishTimeout = opts.publishTimeout ?? 8000
  const connectTimeout = opts.connectTimeout ?? 6000
  const eoseTimeout = opts.eoseTimeout ?? 6000
  const backoff = opts.backoff ?? [500, 1000, 2000, 4000, 8000]
  const maxSubs = opts.maxSubs ?? SUBS_MAX
  const relays: Relay[] = [...new Set(opts.urls)].map((url) => ({
    url,
    phase: 'idle',
    ws: null,
    attempts: 0,
    tried: false,
    retry: null,
    waiting: [],
    acks: new Map(),
    auth: newConnAuth(),
  }))
  const subs = new Map<string, SubState>()
  let destroyed = false
  let signer: AuthSigner | null = opts.sign ?? null

  const uses = (s: SubState, r: Relay): boolean => !s.relays || s.relays.includes(r.url)
  const sendReq = (r: Relay, s: SubState) => {
    if (s.active && uses(s, r)) r.ws?.send(JSON.stringify(['REQ', s.id, ...s.filters]))
  }
  const load = (r: Relay): number => {
    let n = 0
    for (const s of subs.values()) if (s.active && uses(s, r)) n++
    return n
  }

  function maybeEose(s: SubState) {
    if (s.eoseFired || !s.active) return
    // A relay that is down will not answer: it does not hold the others back.
    if (relays.every((r) => !uses(s, r) || s.eosed.has(r.url) || r.phase === 'down')) fireEose(s)
  }

  /** Sends waiting subscriptions, oldest first, while their relays have room. */
  function activate() {
    for (const s of subs.values()) {
      if (s.active || relays.some((r) => uses(s, r) && load(r) >= maxSubs)) continue
      s.active = true
      s.timer = setTimeout(() => fireEose(s, true), eoseTimeout)
      for (const r of relays) {
        if (!uses(s, r)) continue
        if (r.phase === 'open') sendReq(r, s)
        else if (r.phase === 'idle') connect(r)
      }
      maybeEose(s)
    }
  }

  function fireEose(s: SubState, waited = false) {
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

  function connect(r: Relay) {
    if (destroyed || r.phase === 'connecting' || r.phase === 'open') return
    if (r.retry) clearTimeout(r.retry)
    r.retry = null
    r.phase = 'connecting'
    // A challenge is good for one connection only.
    r.auth = newConnAuth()
    let ws: WsLike
    try {
      ws = new Ws(r.url)
    } catch {
      return failed(r)
    }
    r.ws = ws
    const hang = setTimeout(() => {
      if (r.ws === ws && r.phase === 'connecting') {
        drop(r, ws)
      }
    }, connectTimeout)
    ws.onopen = () => {
      clearTimeout(hang)
      if (r.ws !== ws) return
      r.phase = 'open'
      r.tried = true
      changed()
      for (const s of subs.values()) sendReq(r, s)
      const queued = r.waiting.splice(0)
      for (const q of queued) sendPublication(r, q)
    }
    ws.onmessage = (ev) => {
      if (r.ws === ws) onFrame(r, ev.data)
    }
    ws.onerror = () => {
      clearTimeout(hang)
      if (r.ws === ws) drop(r, ws)
    }
    ws.onclose = () => {
      clearTimeout(hang)
      if (r.ws === ws) drop(r, ws)
    }
  }

  function drop(r: Relay, ws: WsLike) {
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null
    // Keep an error event from a closing socket handled (in Node an unhandled one kills the process).
    ws.onerror = () => {}
    try {
      ws.close()
    } catch {
      /* already closed */
    }
    r.ws = null
    failed(r)
  }

  function changed() {
    try {
      opts.onChange?.()
    } catch {
      /* the listener's fault stays with it */
    }
  }

  function failed(r: Relay) {
    r.phase = 'down'
    r.tried = true
    changed()
    for (const q of r.waiting.splice(0)) q.done(false)
    for (const list of r.acks.values()) for (const q of list) q.done(false)
    r.acks.clear()
    for (const s of subs.values()) maybeEose(s)
    if (destroyed) return
    const delay = backoff[Math.min(r.attempts, backoff.length - 1)] * (0.85 + Math.random() * 0.3)
    r.attempts++
    r.retry = setTimeout(() => connect(r), delay)
  }

  function onFrame(r: Relay, data: unknown) {
    let msg: unknown
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data))
    } catch {
      return
    }
    if (!Array.isArray(msg) || typeof msg[0] !== 'string' || typeof msg[1] !== 'string') return
    const [type, a, b] = msg as [string, string, unknown]
    if (!FRAMES.has(type)) return
    // Only a relay that has spoken counts as back: one that accepts each
    // connection and drops it at once keeps backing off instead of being
    // redialled every half second.
    r.attempts = 0
    if (type === 'EVENT') {
      const s = subs.get(a)
      if (s) {
        try {
          s.onEvent(b, r.url)
        } catch {
          /* a handler's fault stays in the handler */
        }
      }
    } else if (type === 'EOSE' || type === 'CLOSED') {
      const s = subs.get(a)
      if (!s) return
      // A subscription refused for want of authentication holds its EOSE on
      // this relay until it has been asked once more after authenticating.
      if (type === 'CLOSED' && authRequired(b)) return refusedSub(r, s)
      s.eosed.add(r.url)
      maybeEose(s)
    } else if (type === 'OK') {
      const list = r.acks.get(a)
      if (list) {
        r.acks.delete(a)
        for (const q of list) onOk(r, q, b === true, (msg as unknown[])[3])
      }
    } else if (type === 'AUTH') {
      if (takeChallenge(r.auth, a) && signer) void authenticate(r)
    }
  }

  // NIP-42 --------------------------------------------------------------------

  /**
   * Answers the connection's latest challenge (once) and resolves with whether
   * this connection is authenticated afterwards. With nothing to answer it
   * resolves with what is known already.
   */
  function authenticate(r: Relay): Promise<boolean> {
    const a = r.auth
    if (a.pending) return a.pending
    const challenge = challengeToAnswer(a)
    const sign = signer
    const ws = r.ws
    if (!challenge || !sign || !ws || r.phase !== 'open') return Promise.resolve(a.ok)
    a.answered.add(challenge)
    const template = authTemplate(r.url, challenge, Math.floor(Date.now() / 1000))
    const run = async (): Promise<boolean> => {
      let ev: unknown
      try {
        ev = await sign(template)
      } catch {
        return false
      }
      if (!isAnswerTo(ev, template) || r.ws !== ws || destroyed) return false
      return awaitOk(r, ev.id, JSON.stringify(['AUTH', ev]), true)
    }
    const pending = run().then((ok) => {
      if (r.auth === a) {
        a.pending = null
        a.ok ||= ok
      }
      return ok
    })
    a.pending = pending
    return pending
  }

  /** Repeats something the relay refused with auth-required, once per connection, after authenticating. */
  function afterAuth(r: Relay, key: string, retry: () => void, giveUp: () => void): void {
    const a = r.auth
    if (!signer) {
      a.refused.add(key)
      return giveUp()
    }
    if (a.retried.has(key)) return giveUp()
    a.retried.add(key)
    const ws = r.ws
    void authenticate(r).then((ok) => {
      // A dropped connection has settled its own: failed() and the resubscription on reconnect.
      if (r.ws !== ws || r.auth !== a) return
      if (ok) retry()
      else giveUp()
    })
  }

  function refusedSub(r: Relay, s: SubState): void {
    afterAuth(
      r,
      s.id,
      () => {
        if (subs.get(s.id) === s) sendReq(r, s)
      },
      () => {
        s.eosed.add(r.url)
        maybeEose(s)
      },
    )
  }

  function onOk(r: Relay, q: Publication, ok: boolean, reason: unknown): void {
    if (ok || q.authTried || !authRequired(reason) || !signer) return q.done(ok)
    q.authTried = true
    const ws = r.ws
    void authenticate(r).then((good) => {
      if (q.over) return
      if (!good || r.ws !== ws || r.phase !== 'open') return q.done(false)
      sendPublication(r, q)
    })
  }

  function setSigner(sign: AuthSigner | null): void {
    const was = signer
    signer = sign
    if (destroyed) return
    for (const r of relays) {
      if (!r.ws || r.phase !== 'open') continue
      if (was && was !== sign && r.auth.answered.size) {
        drop(r, r.ws)
        continue
      }
      if (!sign) continue
      const refused = [...r.auth.refused]
      r.auth.refused.clear()
      for (const id of refused) {
        const s = subs.get(id)
        if (s) refusedSub(r, s)
      }
      void authenticate(r)
    }
  }

  function sendPublication(r: Relay, q: Publication) {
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
  function forget(r: Relay, q: Publication) {
    const i = r.waiting.indexOf(q)
    if (i >= 0) r.waiting.splice(i, 1)
    const list = r.acks.get(q.id)
    if (!list) return
    const rest = list.filter((p) => p !== q)
    if (rest.length) r.acks.set(q.id, rest)
    else r.acks.delete(q.id)
  }

  function publishTo(r: Relay, id: string, frame: string): Promise<boolean> {
    return awaitOk(r, id, frame, false)
  }

  /** Sends a frame that the relay answers with OK; an AUTH answer goes only on the open connection, never dialled for. */
  function awaitOk(r: Relay, id: string, frame: string, isAuth: boolean): Promise<boolean> {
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
      }, publishTimeout)
      if (destroyed) return q.done(false)
      if (r.phase === 'open') return sendPublication(r, q)
      if (isAuth) return q.done(false)
      // A relay between a drop and its next retry is dialled now: a refused
      // socket still fails the publication at once, through failed().
      r.waiting.push(q)
      connect(r)
    })
  }

  const publishEach = (event: { id: string }): Promise<boolean>[] => {
    const frame = JSON.stringify(['EVENT', event])
    return relays.map((r) => publishTo(r, event.id, frame))
  }

  return {
    subscribe(raw) {
      const s: SubState = { ...raw, id: newSubId(), eosed: new Set(), eoseFired: false, timer: null, active: false }
      subs.set(s.id, s)
      activate()
      return {
        close() {
          if (!subs.delete(s.id)) return
          if (s.timer) clearTimeout(s.timer)
          if (s.active) for (const r of relays) if (r.phase === 'open' && uses(s, r)) r.ws?.send(JSON.stringify(['CLOSE', s.id]))
          activate()
        },
        update(filters) {
          if (!subs.has(s.id)) return
          s.filters = filters
          // The same subscription id replaces the relay's old REQ.
          for (const r of relays) if (r.phase === 'open') sendReq(r, s)
        },
      }
    },
    publish: (event) => Promise.all(publishEach(event)),
    publishEach,
    pending: () => relays.reduce((n, r) => n + r.waiting.length + [...r.acks.values()].reduce((m, l) => m + l.length, 0), 0),
    status: () => new Map(relays.map((r) => [r.url, r.phase === 'open'])),
    connected: () => relays.filter((r) => r.phase === 'open').length,
    settling: () => !relays.some((r) => r.phase === 'open') && relays.some((r) => !r.tried),
    connectAll() {
      for (const r of relays) if (r.phase === 'idle') connect(r)
    },
    setSigner,
    destroy() {
      destroyed = true
      for (const s of subs.values()) if (s.timer) clearTimeout(s.timer)
      subs.clear()
      for (const r of relays) {
        if (r.ws) drop(r, r.ws)
        if (r.retry) clearTimeout(r.retry)
      }
    },
  }
}
