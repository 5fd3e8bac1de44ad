// A development relay: a thin websocket server around @nostr-relay/core and
// its SQLite repository. The package stores and queries; this server owns the
// wire: checking frames, subscriptions, live fan-out and expiry, because the
// package's own versions of those differ from the public relays the client is
// written against (see the notes at each piece).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { NostrRelay } from '@nostr-relay/core'
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite'
import type { Event } from 'nostr-tools/pure'
import { initNostrWasm } from 'nostr-wasm'
import { matches, isExpired, isEphemeral, expiryOf, type Filter } from './filters'
import { readFrame, type SigCheck } from './frames'
import { expiryIndex } from './expiry'
import { answerAuth, mayServe, newConnAuth, refuseEvent, refuseReq, type AuthOptions, type ConnAuth } from './auth'
import { handleNeg, type NegState } from './neg'

/** Subscriptions per connection, as on the common public relays; the oldest goes first. */
export const SUBS_MAX = 20
/** Stored events a REQ gets when it names no limit (the repository allows ten times this). */
export const DEFAULT_LIMIT = 500
/** Frames beyond this close the connection (1009); anything smaller gets an answer. */
const WS_PAYLOAD_MAX = 64 << 20
const PURGE_EVERY = 60_000

export interface RelayOptions {
  port: number
  host?: string
  /** SQLite file; ':memory:' (the default) keeps nothing once stopped. Ignored when `db` is given. */
  dbPath?: string
  /** An open database to use instead of `dbPath`; it is left open on stop, so it outlives restarts. */
  db?: Database
  /** The clock in whole seconds, for expiry; tests may move it ahead of real time. */
  now?: () => number
  /** NIP-42: challenge every connection and serve gift wraps only to their recipients. */
  auth?: boolean | AuthOptions
  /** NIP-77 reconciliation (on unless false; off, the relay answers NEG-OPEN as most public relays do, with a NOTICE). */
  negentropy?: boolean
}

export interface RelayHandle {
  url: string
  port: number
  db: Database
  /** Open client connections. */
  connections(): number
  /** Delete expired events now (it also happens before every REQ and once a minute). */
  purge(): number
  /** Closes every socket and the server; keeps the database file. */
  stop(): Promise<void>
}

type RelayFilters = Parameters<NostrRelay['findEvents']>[0]

interface Sub {
  filters: Filter[]
  /** Live events that arrived before the stored ones were sent; null once EOSE is out. */
  queue: Event[] | null
}

interface Conn {
  ws: WebSocket
  subs: Map<string, Sub>
  /** Present on a relay that requires NIP-42. */
  auth?: ConnAuth
  negs: NegState
}

const LOCAL = new Set(['127.0.0.1', 'localhost'])
const realNow = () => Math.floor(Date.now() / 1000)

// The package verifies too, but it caches its verdict per event id for ten
// minutes: a forged copy arriving first would get the genuine event refused.
// So nothing unverified reaches it. The WebAssembly check is several times
// faster than the package's own, which matters with a whole set on one thread.
let sigCheck: Promise<SigCheck> | null = null
const loadSigCheck = () =>
  (sigCheck ??= initNostrWasm().then((nw): SigCheck => (event) => {
    try {
      nw.verifyEvent(event)
      return true
    } catch {
      return false
    }
  }))

export async function startRelay(opts: RelayOptions): Promise<RelayHandle> {
  const host = opts.host ?? '127.0.0.1'
  if (!LOCAL.has(host)) throw new Error(`relay host must be 127.0.0.1 or localhost, not ${host}`)
  const now = opts.now ?? realNow
  const authOpts: AuthOptions | null = opts.auth ? (opts.auth === true ? {} : opts.auth) : null
  const sigOk = await loadSigCheck()
  const ownDb = !opts.db
  const db = opts.db ?? new BetterSqlite3(opts.dbPath ?? ':memory:')
  if (ownDb && opts.dbPath && opts.dbPath !== ':memory:') db.pragma('journal_mode = WAL')
  const repo = new EventRepositorySqlite(db, { defaultLimit: DEFAULT_LIMIT })
  await repo.init()
  const expiry = expiryIndex(db)
  const relay = new NostrRelay(repo, {
    // Its result cache hands a repeated REQ the answer of a second ago, missing new events.
    filterResultCacheTtl: 0,
    eventHandlingResultCacheTtl: 600_000,
    maxSubscriptionsPerClient: SUBS_MAX,
    logger: quietLogger,
  })
  const conns = new Set<Conn>()
  /** Known once listening; AUTH answers must name it. */
  let port = opts.port
  // The package's fan-out ignores tag filters (every gift wrap would reach
  // every gift-wrap subscriber), so it is replaced by ours.
  relay.register({ broadcast: async (event: Event) => deliver(event) })

  function send(c: Conn, msg: unknown[]): void {
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify(msg))
  }

  function deliver(event: Event): void {
    for (const c of conns) {
      for (const [id, sub] of c.subs) {
        if (!matches(sub.filters, event) || (c.auth && !mayServe(c.auth, event))) continue
        if (sub.queue) sub.queue.push(event)
        else send(c, ['EVENT', id, event])
      }
    }
  }

  async function onEvent(c: Conn, event: Event): Promise<void> {
    const refused = c.auth && authOpts ? refuseEvent(c.auth, event, authOpts) : null
    if (refused) return send(c, ['OK', event.id, false, refused])
    const res = await relay.handleEvent(event)
    const at = expiryOf(event)
    if (res.success && at !== null && !isEphemeral(event.kind)) expiry.note(event.id, at)
    send(c, ['OK', event.id, res.success, res.message ?? ''])
  }

  // The subscription is in place before the stored query runs, so an event
  // published meanwhile is queued and sent after EOSE instead of being lost.
  async function onReq(c: Conn, subId: string, filters: Filter[]): Promise<void> {
    const refused = c.auth ? refuseReq(c.auth, filters) : null
    if (refused) {
      c.subs.delete(subId)
      return send(c, ['CLOSED', subId, refused])
    }
    const sub: Sub = { filters, queue: [] }
    c.subs.delete(subId)
    if (c.subs.size >= SUBS_MAX) c.subs.delete(c.subs.keys().next().value as string)
    c.subs.set(subId, sub)
    const stored = filters.length ? await findStored(filters) : []
    // Replaced or closed while the query ran: the answer belongs to nobody now.
    if (c.subs.get(subId) !== sub) return
    const t = now()
    const seen = new Set<string>()
    for (const e of stored) {
      if (isExpired(e, t) || (c.auth && !mayServe(c.auth, e))) continue
      seen.add(e.id)
      send(c, ['EVENT', subId, e])
    }
    send(c, ['EOSE', subId])
    const queued = sub.queue ?? []
    sub.queue = null
    for (const e of queued) if (!seen.has(e.id)) send(c, ['EVENT', subId, e])
  }

  // Expired events are purged before every stored query.
  async function findStored(filters: Filter[]): Promise<Event[]> {
    expiry.purge(now())
    return (await relay.findEvents(filters as RelayFilters, undefined)) as Event[]
  }

  const onNeg = (c: Conn, raw: unknown[]) =>
    handleNeg({ enabled: opts.negentropy !== false, send: (m) => send(c, m), negs: c.negs, auth: c.auth, now, find: findStored }, raw)

  function onFrame(c: Conn, data: RawData, isBinary: boolean): Promise<void> | void {
    if (isBinary) return send(c, ['NOTICE', 'error: binary frames are not supported'])
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8')
    const m = readFrame(text, now(), sigOk)
    switch (m.t) {
      case 'event':
        return onEvent(c, m.event)
      case 'refuse':
        return send(c, ['OK', m.id, false, m.reason])
      case 'req':
        return onReq(c, m.sub, m.filters)
      case 'closed':
        c.subs.delete(m.sub)
        return send(c, ['CLOSED', m.sub, m.reason])
      case 'close':
        c.subs.delete(m.sub)
        return
      case 'notice':
        return send(c, ['NOTICE', m.text])
      case 'neg':
        return onNeg(c, m.raw)
      case 'auth': {
        if (!c.auth) return send(c, ['NOTICE', 'error: unsupported message type "AUTH"'])
        const [id, ok, reason] = answerAuth(c.auth, m.raw, port, now(), sigOk)
        return send(c, id ? ['OK', id, ok, reason] : ['NOTICE', reason])
      }
    }
  }

  const http = createServer((req, res) => infoPage(req, res, authOpts, opts.negentropy !== false))
  const wss = new WebSocketServer({ server: http, maxPayload: WS_PAYLOAD_MAX })
  wss.on('error', () => {})
  http.on('clientError', (_err, socket) => socket.destroy())
  wss.on('connection', (ws) => {
    const c: Conn = { ws, subs: new Map(), auth: authOpts ? newConnAuth() : undefined, negs: new Map() }
    conns.add(c)
    if (c.auth) send(c, ['AUTH', c.auth.challenge])
    ws.on('error', () => {})
    ws.on('close', () => {
      conns.delete(c)
      c.subs.clear()
      c.negs.clear()
    })
    ws.on('message', (data, isBinary) => {
      try {
        const p = onFrame(c, data, isBinary)
        if (p) p.catch(() => send(c, ['NOTICE', 'error: internal error']))
      } catch {
        send(c, ['NOTICE', 'error: internal error'])
      }
    })
  })

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(opts.port, '127.0.0.1', () => {
        http.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    wss.close()
    if (ownDb) db.close()
    throw err
  }
  http.on('error', () => {})
  port = (http.address() as AddressInfo).port
  const timer = setInterval(() => expiry.purge(now()), PURGE_EVERY)
  timer.unref()

  let stopping: Promise<void> | null = null
  async function stop(): Promise<void> {
    clearInterval(timer)
    for (const c of conns) c.ws.terminate()
    conns.clear()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
    http.closeAllConnections()
    await new Promise<void>((resolve) => http.close(() => resolve()))
    await relay.destroy()
    // Closing through the repository would close a shared database too.
    if (ownDb) db.close()
  }

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    db,
    connections: () => conns.size,
    purge: () => expiry.purge(now()),
    stop: () => (stopping ??= stop()),
  }
}

// NIP-11 relay information, for clients and tools that ask over plain HTTP.
function infoPage(req: IncomingMessage, res: ServerResponse, auth: AuthOptions | null, negentropy: boolean): void {
  if (!String(req.headers.accept ?? '').includes('application/nostr+json')) {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('This is a Nostr relay: connect with a websocket.\n')
    return
  }
  const info = {
    name: 'tuftel dev relay',
    description: 'Local development relay',
    supported_nips: [1, 9, 11, 40, ...(auth ? [42] : []), ...(negentropy ? [77] : [])],
    software: 'tuftel dev relay',
    limitation: {
      max_subscriptions: SUBS_MAX,
      max_limit: DEFAULT_LIMIT * 10,
      default_limit: DEFAULT_LIMIT,
      ...(auth ? { auth_required: false, restricted_writes: !!auth.writes } : {}),
    },
  }
  res.writeHead(200, { 'content-type': 'application/nostr+json', 'access-control-allow-origin': '*' }).end(JSON.stringify(info))
}

// The package logs every handled error to the console; a dev relay answers them on the wire instead.
const quietLogger = {
  setLogLevel: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
}
