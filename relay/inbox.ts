// Inbox relay lists (NIP-17, kind 10050): the relays a user reads private
// messages from. Ours names the configured relays, so other clients can reach
// us, beside any the user chose elsewhere; other users' lists come with the profile batches and are kept for the
// run, so a wrap can also go where its recipient actually reads.
import { finalizeEvent, getPublicKey, isHex64, type Filter, type NostrEvent } from '../platform/nostr'
import { now } from '../state/clock'
import { publish, query, relayUrls } from './pool'

export const INBOX_KIND = 10050
/** Addresses kept from one list; NIP-17 asks users to keep theirs to 1–3. */
export const INBOX_MAX = 3
/** A recipient's list is fetched again at most this often (ms). */
export const INBOX_TTL = 30 * 60_000
/** How long a send waits for lists nobody has fetched yet (ms); the verdict never waits for it. */
export const INBOX_WAIT = 3000
/** How long start-up looks for the own list before publishing it (ms). */
export const OWN_INBOX_WAIT = 4000
export const AUTHORS_MAX = 100
const ADDRESS_MAX = 256
/** Tags looked at in one list; a list of thousands is junk past this. */
const TAGS_SCANNED = 500

// Addresses ---------------------------------------------------------------------

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])
/** Names that never leave this machine or its network: RFC 6761 localhost, RFC 6762 local, RFC 8375 home.arpa, ICANN's internal. */
const LOCAL_NAMES = ['localhost', 'local', 'home.arpa', 'internal']

/**
 * Hosts a stranger's list must not send us to: this machine, the local
 * network, and addresses no public relay has. A name with trailing dots is the
 * same name to the resolver ("localhost." dials 127.0.0.1), and a name
 * without a dot is looked up in the local search domains.
 */
function privateHost(raw: string): boolean {
  const host = raw.replace(/\.+$/, '')
  if (LOOPBACK.has(host) || !host.includes('.')) return true
  if (LOCAL_NAMES.some((n) => host === n || host.endsWith('.' + n))) return true
  if (host.startsWith('[')) return true
  const m = /^(\d+)\.(\d+)\.(\d+)\.\d+$/.exec(host)
  if (!m) return false
  const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])]
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 || // multicast, reserved and the broadcast address
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 198 && (b === 18 || b === 19)) || // benchmarking, 198.18/15
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    (a === 100 && b >= 64 && b <= 127)
  )
}

/** A relay address in one spelling (lower-case host, no default port, no trailing slash); null when it is no ws(s) address. */
export function normAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > ADDRESS_MAX) return null
  let u: URL
  try {
    u = new URL(raw.trim())
  } catch {
    return null
  }
  if ((u.protocol !== 'wss:' && u.protocol !== 'ws:') || !u.hostname || u.username || u.password || u.hash) return null
  return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}${u.search}`
}

/**
 * An address from someone's list that we are willing to connect to: wss://
 * on a public host; ws:// only to this machine and only when `loopback` (the
 * local development and test relays).
 */
export function inboxAddress(raw: unknown, loopback = false): string | null {
  const a = normAddress(raw)
  if (!a) return null
  const host = new URL(a).hostname
  if (a.startsWith('wss:')) return privateHost(host) ? null : a
  return loopback && LOOPBACK.has(host) ? a : null
}

/** Whether the configured relays are local ws:// ones, in which case lists may name other local ones. */
export const loopbackAllowed = (configured: readonly string[]): boolean =>
  configured.some((u) => {
    const a = normAddress(u)
    return !!a && a.startsWith('ws:') && LOOPBACK.has(new URL(a).hostname)
  })

/** The first three usable addresses of an author's list, without repeats; null when it is not that author's list. */
export function parseInbox(e: NostrEvent, author: string, loopback = false): string[] | null {
  if (!e || e.kind !== INBOX_KIND || e.pubkey !== author || !Array.isArray(e.tags)) return null
  const out: string[] = []
  for (const t of e.tags.slice(0, TAGS_SCANNED)) {
    if (!Array.isArray(t) || t[0] !== 'relay') continue
    const a = inboxAddress(t[1], loopback)
    if (a && !out.includes(a)) out.push(a)
    if (out.length === INBOX_MAX) break
  }
  return out
}

/** The relays of a list that a wrap goes to besides the configured ones. */
export function chooseExtras(listed: readonly string[], configured: readonly string[]): string[] {
  const mine = new Set(configured.map(normAddress))
  return listed.filter((a) => !mine.has(normAddress(a))).slice(0, INBOX_MAX)
}

// Other users' lists --------------------------------------------------------------

interface Inbox {
  relays: string[]
  /** created_at of the list kept; a replaceable event, so only a newer one replaces it. */
  at: number
  /** When the list was last asked for (ms), found or not. */
  fetched: number
}

const inboxes = new Map<string, Inbox>()
const inflight = new Map<string, Promise<void>>()

/** Keeps an author's list unless a newer one is kept already; false when it is not a usable list. */
export function takeInbox(e: NostrEvent): boolean {
  if (!e || !isHex64(e.pubkey)) return false
  const relays = parseInbox(e, e.pubkey, loopbackAllowed(relayUrls()))
  if (!relays) return false
  const had = inboxes.get(e.pubkey)
  if (had && had.at >= e.created_at) return false
  inboxes.set(e.pubkey, { relays, at: e.created_at, fetched: had?.fetched ?? Date.now() })
  return true
}

export interface InboxBatch {
  filter: Filter
  /** Call once the relays have delivered their stored lists (or could not). */
  done(): void
}

/**
 * The kind-10050 part of a fetch for these authors: those whose list has not
 * been asked for in the last 30 minutes, marked as being asked for now. Null
 * when every list is fresh.
 */
export function inboxBatch(authors: readonly string[], nowMs = Date.now()): InboxBatch | null {
  const due = [...new Set(authors)]
    .filter((pk) => isHex64(pk) && !inflight.has(pk))
    .filter((pk) => {
      const had = inboxes.get(pk)
      return !had || nowMs - had.fetched >= INBOX_TTL
    })
    .slice(-AUTHORS_MAX)
  if (!due.length) return null
  let finish = () => {}
  const done = new Promise<void>((resolve) => (finish = resolve))
  for (const pk of due) {
    const had = inboxes.get(pk)
    inboxes.set(pk, { relays: had?.relays ?? [], at: had?.at ?? 0, fetched: nowMs })
    inflight.set(pk, done)
  }
  let over = false
  return {
    filter: { kinds: [INBOX_KIND], authors: due },
    done() {
      if (over) return
      over = true
      for (const pk of due) if (inflight.get(pk) === done) inflight.delete(pk)
      finish()
    },
  }
}

/**
 * Makes sure the lists of these users are known: fetches those not asked for
 * in the last 30 minutes and waits for fetches under way, at most `maxWait` ms.
 */
export async function ensureInboxes(pks: readonly string[], maxWait = INBOX_WAIT): Promise<void> {
  const batch = inboxBatch(pks)
  const waits = [...new Set(pks)].map((pk) => inflight.get(pk)).filter((w): w is Promise<void> => !!w)
  let timer: ReturnType<typeof setTimeout> | null = null
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWait)))
  if (batch) {
    void query(batch.filter, maxWait)
      .then(
        (got) => {
          if (Array.isArray(got)) for (const e of got) takeInbox(e)
        },
        () => {},
      )
      .finally(() => batch.done())
  }
  await Promise.race([Promise.all(waits), limit])
  if (timer) clearTimeout(timer)
}

/** The known listed relays of a user that are not configured ones (empty when unknown). */
export function inboxRelaysOf(pk: string, configured: readonly string[] = relayUrls()): string[] {
  return chooseExtras(inboxes.get(pk)?.relays ?? [], configured)
}

// The own list ----------------------------------------------------------------------

let lastOwnTs = 0

/** The list event's template: one relay tag per address, empty content. */
export function inboxTemplate(relays: readonly string[], createdAt: number) {
  return { kind: INBOX_KIND, created_at: createdAt, tags: relays.map((r) => ['relay', r]), content: '' }
}

/**
 * The relays the own list should name: the entries of the newest list in their
 * order, then the configured relays it lacks; null when it lacks none. A user
 * who chose inbox relays in another client keeps them (other clients go on
 * delivering there), and ours are added so this client's messages arrive too.
 * The user's own come first: a Tuftel sender reads only a list's first three.
 */
export function ownInboxRelays(newest: NostrEvent | null, configured: readonly string[]): string[] | null {
  const out: string[] = []
  const seen = new Set<string>()
  const add = (raw: unknown) => {
    const a = normAddress(raw)
    if (a && !seen.has(a)) {
      seen.add(a)
      out.push(a)
    }
  }
  for (const t of Array.isArray(newest?.tags) ? newest.tags.slice(0, TAGS_SCANNED) : []) if (Array.isArray(t) && t[0] === 'relay') add(t[1])
  const kept = out.length
  for (const r of configured) add(r)
  return out.length > kept ? out : null
}

/**
 * Publishes the own list naming the configured relays, to all of them, fire
 * and forget. created_at passes both our last list and `after`, so it always
 * replaces the one the relays hold.
 */
export function publishInbox(sk: Uint8Array, after = 0, relays: readonly string[] = relayUrls()): NostrEvent | null {
  if (!relays.length) return null
  try {
    const ts = Math.max(now(), lastOwnTs + 1, after + 1)
    const ev = finalizeEvent(inboxTemplate(relays, ts), sk)
    lastOwnTs = ts
    void publish(ev).catch(() => {})
    return ev
  } catch {
    return null
  }
}

/**
 * On start: publishes the own list when no relay has one or the newest lacks a
 * configured relay, keeping whatever else it names. Resolves with what was published.
 */
export async function checkInbox(sk: Uint8Array, maxWait = OWN_INBOX_WAIT): Promise<NostrEvent | null> {
  let pk: string
  try {
    pk = getPublicKey(sk)
  } catch {
    return null
  }
  let got: NostrEvent[] = []
  try {
    const r = await query({ kinds: [INBOX_KIND], authors: [pk] }, maxWait)
    if (Array.isArray(r)) got = r
  } catch {
    /* nothing found counts as missing */
  }
  const newest = got
    .filter((e) => e.kind === INBOX_KIND && e.pubkey === pk)
    .reduce<NostrEvent | null>((a, e) => (!a || e.created_at > a.created_at ? e : a), null)
  const relays = ownInboxRelays(newest, relayUrls())
  return relays ? publishInbox(sk, newest?.created_at ?? 0, relays) : null
}

/** Forgets every list and fetch; for tests. */
export function resetInbox(): void {
  inboxes.clear()
  inflight.clear()
  lastOwnTs = 0
}
