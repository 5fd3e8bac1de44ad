// A fixed set of relays that can be taken down and brought back one by one,
// each on the same port and over the same stored events, the way a public
// relay drops out and returns.
import { mkdirSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { startRelay, type RelayHandle } from './server'
import type { AuthOptions } from './auth'

export interface RelaySetOptions {
  /** Fixed ports; without them the OS picks free ones on first start. */
  ports?: number[]
  count?: number
  /** Folder for one SQLite file per relay, named by its port; without it the relays keep events in memory. */
  dataDir?: string
  /** The clock in whole seconds, handed to every relay. */
  now?: () => number
  /** Indexes of the relays that require NIP-42 and serve gift wraps only to their recipients. */
  auth?: number[]
  /** How those relays treat publications (by default they take them unauthenticated). */
  authOptions?: AuthOptions
  /** Indexes of the relays without NIP-77, as most public relays are. */
  plain?: number[]
}

export interface RelaySet {
  /** ws:// addresses in relay order; they stay valid across restarts. */
  urls: string[]
  ports: number[]
  /** The running relay i, or null while it is stopped. */
  relay(i: number): RelayHandle | null
  running(i: number): boolean
  stop(i: number): Promise<void>
  /** Starts relay i again on the same port with the same stored events. */
  start(i: number): Promise<void>
  stopAll(): Promise<void>
  startAll(): Promise<void>
  /** Stops everything and lets go of the in-memory databases. */
  close(): Promise<void>
}

/** The file relay data lives in: keyed by port, so two sets on other ports never write into each other's. */
export const relayDbFile = (dataDir: string, port: number) => join(dataDir, `relay-${port}.sqlite`)

/** A port that was free a moment ago: a file named by port needs the port before the relay listens. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export async function startRelaySet(opts: RelaySetOptions = {}): Promise<RelaySet> {
  const count = opts.ports?.length ?? opts.count ?? 5
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true })
  const ports: number[] = opts.ports ? [...opts.ports] : Array(count).fill(0)
  const urls: string[] = Array(count).fill('')
  const running: (RelayHandle | null)[] = Array(count).fill(null)
  // In memory, the database object itself is what survives a restart.
  const mem: (Database | null)[] = Array.from({ length: count }, () => (opts.dataDir ? null : new BetterSqlite3(':memory:')))
  const pending: (Promise<void> | null)[] = Array(count).fill(null)
  let closed = false

  const check = (i: number) => {
    if (!Number.isInteger(i) || i < 0 || i >= count) throw new Error(`no relay ${i} in a set of ${count}`)
    if (closed) throw new Error('relay set is closed')
  }

  // One change at a time per relay, so a stop racing a start cannot leave two servers.
  const serial = (i: number, step: () => Promise<void>): Promise<void> => {
    const next = (pending[i] ?? Promise.resolve()).then(step, step)
    pending[i] = next.catch(() => {})
    return next
  }

  const start = (i: number) => {
    check(i)
    return serial(i, async () => {
      if (running[i]) return
      if (opts.dataDir && !ports[i]) ports[i] = await freePort()
      const h = await startRelay({
        port: ports[i],
        db: mem[i] ?? undefined,
        dbPath: opts.dataDir ? relayDbFile(opts.dataDir, ports[i]) : undefined,
        now: opts.now,
        auth: opts.auth?.includes(i) ? (opts.authOptions ?? true) : undefined,
        negentropy: !opts.plain?.includes(i),
      })
      ports[i] = h.port
      urls[i] = h.url
      running[i] = h
    })
  }

  const stop = (i: number) => {
    check(i)
    return serial(i, async () => {
      const h = running[i]
      running[i] = null
      await h?.stop()
    })
  }

  const all = (f: (i: number) => Promise<void>) => Promise.all(ports.map((_, i) => f(i))).then(() => {})

  // Every start is waited for, failed or not: one that fails early must not
  // leave the slower ones to come up after the clean-up and keep their ports.
  const started = await Promise.allSettled(ports.map((_, i) => start(i)))
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) {
    await Promise.allSettled(running.map((h) => h?.stop()))
    for (const db of mem) db?.close()
    throw failed.reason
  }

  return {
    urls,
    ports,
    relay: (i) => running[i] ?? null,
    running: (i) => !!running[i],
    stop,
    start,
    stopAll: () => all(stop),
    startAll: () => all(start),
    close: async () => {
      if (closed) return
      await all(stop)
      closed = true
      for (const db of mem) db?.close()
    },
  }
}
