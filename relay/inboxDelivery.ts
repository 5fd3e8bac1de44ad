// Gift wraps also go to their recipients' own inbox relays (their kind-10050
// lists), beside the configured ones. The verdict on a send stays the
// configured relays' alone; these extra connections are best effort: opened
// on demand, a dozen at most, closed when idle, and a relay that fails is left
// alone for ten minutes. A copy for a relay that cannot be opened yet, all
// twelve being busy, waits its turn; the wait is bounded in count and time so
// that a dead network cannot pile them up.
//
// They never authenticate (NIP-42): a wrap hides who sent it, and signing in
// to a recipient's relay to drop it there would tell that relay who did.
import { createRelayPool, type RelayPool, type WsCtor } from '../platform/relayPool'
import { isHex64, type NostrEvent } from '../platform/nostr'
import { nowMs } from '../state/clock'
import { session } from '../state/session'
import { publishAll, relayUrls } from './pool'
import { ensureInboxes, inboxAddress, inboxRelaysOf, loopbackAllowed } from './inbox'

/** An extra connection with nothing to send is closed after this long (ms). */
export const EXTRA_IDLE = 60_000
/** Extra connections open at once, at most. */
export const EXTRAS_MAX = 12
/** A relay that failed is not tried again for this long (ms). */
export const EXTRA_BACKOFF = 10 * 60_000
/** Copies waiting for a connection, at most; one more is dropped. */
export const EXTRA_QUEUE_MAX = 500
/** A copy that waited this long for a connection is dropped (ms). */
export const EXTRA_QUEUE_TTL = 2 * 60_000
/** A connection closed while open still counts against the limit this long, for its closing handshake (ms). */
export const EXTRA_CLOSE_WAIT = 2000
const GIFT_WRAP = 1059

interface Extra {
  url: string
  pool: RelayPool
  /** Publications under way. */
  busy: number
  /** Last use (ms), to pick the one that makes room. */
  used: number
  idle: ReturnType<typeof setTimeout> | null
}

interface Waiting {
  event: NostrEvent
  /** Dropped at this time (ms). */
  until: number
  done: (ok: boolean) => void
}

const extras = new Map<string, Extra>()
/** Relay address → until when (ms) it is left alone. */
const failing = new Map<string, number>()
/** Relay address → its copies waiting for a connection, in order of arrival; the relay waiting longest comes first. */
const waiting = new Map<string, Waiting[]>()
let queued = 0
/** Connections closed but maybe still shutting down, each with the timer that lets its place go. */
const closing = new Set<ReturnType<typeof setTimeout>>()
let sweep: ReturnType<typeof setTimeout> | null = null
let sockets: { WebSocket?: WsCtor; publishTimeout?: number; connectTimeout?: number } = {}

/** The socket implementation and time limits of the extra connections (tests give theirs). */
export function configureExtras(o: { WebSocket?: WsCtor; publishTimeout?: number; connectTimeout?: number }): void {
  sockets = o
}

function closeExtra(x: Extra): void {
  if (x.idle) clearTimeout(x.idle)
  x.idle = null
  if (extras.get(x.url) === x) extras.delete(x.url)
  // An open socket is not gone when closed: the next one would overlap it.
  if (x.pool.connected()) {
    const t = setTimeout(() => {
      closing.delete(t)
      drain()
    }, EXTRA_CLOSE_WAIT)
    closing.add(t)
  }
  x.pool.destroy()
}

const room = (): boolean => extras.size + closing.size < EXTRAS_MAX

/** The least recently used connection with nothing under way. */
function spareExtra(): Extra | null {
  let spare: Extra | null = null
  for (const x of extras.values()) if (!x.busy && (!spare || x.used < spare.used)) spare = x
  return spare
}

function openExtra(url: string): Extra {
  const pool = createRelayPool({
    urls: [url],
    WebSocket: sockets.WebSocket,
    publishTimeout: sockets.publishTimeout,
    connectTimeout: sockets.connectTimeout,
    // The connection is closed on the first failure; this only keeps it from redialling meanwhile.
    backoff: [EXTRA_BACKOFF],
    sign: null,
  })
  const x: Extra = { url, pool, busy: 0, used: nowMs(), idle: null }
  extras.set(url, x)
  return x
}

function leftAlone(url: string): boolean {
  const until = failing.get(url)
  if (until === undefined) return false
  if (nowMs() < until) return true
  failing.delete(url)
  return false
}

async function publishOn(x: Extra, event: NostrEvent): Promise<boolean> {
  x.busy++
  x.used = nowMs()
  if (x.idle) clearTimeout(x.idle)
  x.idle = null
  let ok: boolean
  try {
    ok = (await x.pool.publish(event))[0] === true
  } catch {
    ok = false
  }
  x.busy--
  if (extras.get(x.url) === x) {
    if (!ok) {
      failing.set(x.url, nowMs() + EXTRA_BACKOFF)
      closeExtra(x)
    } else if (!x.busy) {
      x.idle = setTimeout(() => closeExtra(x), EXTRA_IDLE)
    }
  }
  // A connection freed up, or at least went idle and can make room.
  drain()
  return ok
}

/** Drops the waiting copies whose time is up (all of them with `all`). */
function expire(all = false): void {
  const t = nowMs()
  for (const [url, list] of waiting) {
    const keep: Waiting[] = []
    for (const w of list) if (!all && w.until > t) keep.push(w)
    if (keep.length === list.length) continue
    for (const w of list) if (all || w.until <= t) w.done(false)
    queued -= list.length - keep.length
    if (keep.length) waiting.set(url, keep)
    else waiting.delete(url)
  }
  if (!queued && sweep) {
    clearTimeout(sweep)
    sweep = null
  }
}

/** Keeps one timer for the earliest expiry while copies wait, so they go even when nothing else moves. */
function armSweep(): void {
  if (sweep || !queued) return
  let next = Infinity
  for (const list of waiting.values()) next = Math.min(next, list[0].until)
  sweep = setTimeout(
    () => {
      sweep = null
      expire()
      armSweep()
    },
    Math.max(0, next - nowMs()),
  )
}

/**
 * Opens the relays waiting longest as far as there is room, each with all
 * its waiting copies. Idle connections are closed to make room, one for each
 * waiting relay that no place being freed already is meant for.
 */
function drain(): void {
  expire()
  let freeing = closing.size
  for (const [url, list] of waiting) {
    if (!room()) {
      if (freeing > 0) {
        freeing--
        continue
      }
      const spare = spareExtra()
      if (!spare) break
      closeExtra(spare)
      if (!room()) continue
    }
    const x = openExtra(url)
    waiting.delete(url)
    queued -= list.length
    for (const w of list) void publishOn(x, w.event).then(w.done)
  }
  expire()
}

/**
 * Publishes one event to one extra relay: on its open connection, or once
 * one can be opened for it. False when it failed, was dropped from the wait,
 * or the relay is not usable or is being left alone.
 */
export function sendExtra(url: string, event: NostrEvent): Promise<boolean> {
  if (!inboxAddress(url, loopbackAllowed(relayUrls())) || leftAlone(url)) return Promise.resolve(false)
  const open = extras.get(url)
  if (open) return publishOn(open, event)
  if (queued >= EXTRA_QUEUE_MAX) return Promise.resolve(false)
  return new Promise((done) => {
    // Behind whatever waits already, even when there is room: drain keeps the order.
    const w: Waiting = { event, until: nowMs() + EXTRA_QUEUE_TTL, done }
    const list = waiting.get(url)
    if (list) list.push(w)
    else waiting.set(url, [w])
    queued++
    drain()
    armSweep()
  })
}

/** The recipient a gift wrap is addressed to (its p tag), or null. */
function recipientOf(e: NostrEvent): string | null {
  if (e.kind !== GIFT_WRAP) return null
  const p = e.tags.find((t) => t[0] === 'p')?.[1]
  return isHex64(p) ? p : null
}

/**
 * Sends each gift wrap to up to three of its recipient's listed relays that
 * are not configured ones, fetching lists not known yet. The user's own copy
 * stays on the configured relays, which the own list names. Resolves with the
 * number of extra relays that accepted a wrap.
 */
export async function deliverToInboxes(events: readonly NostrEvent[]): Promise<number> {
  const byRecipient = new Map<string, NostrEvent[]>()
  for (const e of events) {
    const p = recipientOf(e)
    if (!p || p === session.pk) continue
    byRecipient.set(p, [...(byRecipient.get(p) ?? []), e])
  }
  if (!byRecipient.size) return 0
  try {
    await ensureInboxes([...byRecipient.keys()])
  } catch {
    /* the lists known already still count */
  }
  const sends: Promise<boolean>[] = []
  for (const [pk, wraps] of byRecipient) for (const url of inboxRelaysOf(pk)) for (const e of wraps) sends.push(sendExtra(url, e))
  return (await Promise.all(sends)).filter(Boolean).length
}

/**
 * `publishAll` over the configured relays, whose verdict it returns
 * unchanged, then the wraps' delivery to their recipients' inbox relays,
 * which is never waited for. It starts once the verdict is in: begun beside
 * it, the extra connections and copies took their share of the same thread
 * and made "sent" come later.
 */
export function publishWraps(events: NostrEvent[]): Promise<boolean> {
  const verdict = publishAll(events)
  void verdict.finally(() => deliverToInboxes(events)).catch(() => {})
  return verdict
}

/** Closes every extra connection now and drops the waiting copies (the account changed, or tests). */
export function closeExtras(): void {
  expire(true)
  for (const x of [...extras.values()]) closeExtra(x)
}

/** Extra connections open now. */
export const extraCount = (): number => extras.size

/** Forgets connections, back-offs and fakes; for tests. */
export function resetExtras(): void {
  closeExtras()
  for (const t of closing) clearTimeout(t)
  closing.clear()
  failing.clear()
  sockets = {}
}
