// Profiles (kind 0) with the client's searchable labels: publishing our own,
// fetching other users' names and sides in batches, finding users by name or
// handle, and telling whether a handle is already someone else's.
import { finalizeEvent, getPublicKey, isHex64, verifyEvent, type Filter, type NostrEvent } from '../platform/nostr'
import { session } from '../state/session'
import { now, nowMs } from '../state/clock'
import { schedule } from '../state/redraw'
import { publish, query, subscribe } from './pool'
import { code, isTeam, me, names, normUser, plainName, storeNames, storeTeams, teams, wantProfiles } from './identity'
import { INBOX_KIND, inboxBatch, takeInbox } from './inbox'

/** NIP-32 label namespace of our profiles. */
export const LABEL_NS = 'tuftel'
export const PROFILE_BATCH_MS = 400
export const PROFILE_AUTHORS_MAX = 100
export const PROFILE_LINGER_MS = 3000
/**
 * When a user whose profile no relay had yet is asked for again: a newcomer's
 * first profile is often still on its way when someone opens a chat with them.
 */
export const PROFILE_RETRY_MS = [2_000, 15_000, 60_000]
/**
 * A profile fetched longer ago than this is fetched again when its user is
 * asked for (a message of theirs arrives), so a new name or side shows
 * without a reload.
 */
export const PROFILE_STALE_MS = 5 * 60_000
export const FIND_LIMIT = 30
export const FIND_WAIT = 4000
export const TAKEN_LIMIT = 10
export const TAKEN_WAIT = 2500
/** Longest display name kept, in UTF-16 code units. */
export const NAME_MAX = 40

let timer: ReturnType<typeof setTimeout> | null = null
let lastProfileTs = 0
/** Who waits for whose name (`nameSoon`). */
const waiting = new Map<string, Array<() => void>>()
/** How often each user was asked for again after a fetch found no name. */
const retried = new Map<string, number>()
/** When each user's profile was last fetched (a batch for them closed), in milliseconds. */
const fetchedAt = new Map<string, number>()
const retryTimers = new Set<ReturnType<typeof setTimeout>>()

/** Forgets the pending batch, the retries and the last publication time; for tests. */
export function resetProfiles(): void {
  if (timer) clearTimeout(timer)
  timer = null
  lastProfileTs = 0
  waiting.clear()
  for (const t of retryTimers) clearTimeout(t)
  retryTimers.clear()
  retried.clear()
  fetchedAt.clear()
}

const parse = (text: string): Record<string, unknown> | null => {
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The name a profile asks to be shown by: display_name unless empty, else name. */
export function displayName(c: Record<string, unknown>): string {
  const v = present(c.display_name) ? c.display_name : c.name
  return plainName(asText(v)).trim().slice(0, NAME_MAX)
}

// Batching ---------------------------------------------------------------------

/**
 * Asks for a user's profile; calls within 400 ms of each other share one fetch.
 * Each user is asked for once, again a few times while no fetch has brought
 * their name (`PROFILE_RETRY_MS`), and again once their profile is older than
 * `PROFILE_STALE_MS`.
 */
export function needProfile(pk: string): void {
  // A malformed author would make relays refuse the whole batch.
  if (!isHex64(pk) || pk === me.pk) return
  if (wantProfiles.has(pk)) {
    const at = fetchedAt.get(pk)
    if (at === undefined || nowMs() - at < PROFILE_STALE_MS) return
    // Asked for again: last in the set, so among the next batch's authors.
    wantProfiles.delete(pk)
    fetchedAt.delete(pk)
  }
  wantProfiles.add(pk)
  if (timer) clearTimeout(timer)
  timer = setTimeout(fetchProfiles, PROFILE_BATCH_MS)
}

/** Applies one fetched profile to the caches; later arrivals win, whatever their created_at. */
export function takeProfile(e: NostrEvent): void {
  const c = parse(e.content)
  if (!c) return
  const team = isTeam(c.team) ? c.team : null
  const n = displayName(c)
  if (team) {
    teams.set(e.pubkey, team)
    storeTeams()
  }
  if (n) {
    names.set(e.pubkey, n)
    storeNames()
    for (const done of waiting.get(e.pubkey) ?? []) done()
    waiting.delete(e.pubkey)
  }
  // Every place that shows this person (rows, header, avatars, bubbles, system lines) is drawn again.
  if (n || team) schedule()
}

/**
 * Asks for a user's profile and resolves once their name is known, or after
 * `ms` at the latest: for a text that would otherwise name them "cat".
 */
export function nameSoon(pk: string, ms: number): Promise<void> {
  if (names.has(pk) || !isHex64(pk) || pk === me.pk) return Promise.resolve()
  needProfile(pk)
  return new Promise((resolve) => {
    const t = setTimeout(done, ms)
    function done() {
      clearTimeout(t)
      const list = waiting.get(pk)
      const i = list?.indexOf(done) ?? -1
      if (list && i >= 0) list.splice(i, 1)
      resolve()
    }
    waiting.set(pk, [...(waiting.get(pk) ?? []), done])
  })
}

function fetchProfiles(): void {
  timer = null
  // The recent tail is fetched again with each batch, so a profile that was
  // missing the first time can still arrive.
  const authors = [...wantProfiles].slice(-PROFILE_AUTHORS_MAX)
  if (!authors.length) return
  // The same subscription brings the inbox relay lists that are due (kind
  // 10050, at most every 30 minutes per user), so a send finds them known.
  const inbox = inboxBatch(authors)
  const filters: Filter[] = [{ kinds: [0], authors }]
  if (inbox) filters.push(inbox.filter)
  let linger: ReturnType<typeof setTimeout> | null = null
  const onEvent = (e: NostrEvent) => (e.kind === INBOX_KIND ? void takeInbox(e) : takeProfile(e))
  const sub = subscribe(filters, onEvent, () => {
    inbox?.done()
    linger ??= setTimeout(() => {
      sub.close()
      askAgain(authors)
    }, PROFILE_LINGER_MS)
  })
}

/** Users of a closed batch still without a name are wanted again later, a few times. */
function askAgain(authors: readonly string[]): void {
  const t = nowMs()
  for (const pk of authors) fetchedAt.set(pk, t)
  for (const pk of authors) {
    const n = retried.get(pk) ?? 0
    if (names.has(pk) || n >= PROFILE_RETRY_MS.length) continue
    retried.set(pk, n + 1)
    const t = setTimeout(() => {
      retryTimers.delete(t)
      if (names.has(pk)) return
      wantProfiles.delete(pk)
      needProfile(pk)
    }, PROFILE_RETRY_MS[n])
    retryTimers.add(t)
  }
}

// Publishing ---------------------------------------------------------------------

/** The profile event's template for a handle (name#code) and side. */
export function profileTemplate(name: string, handle: string, team: string, createdAt: number) {
  return {
    kind: 0,
    created_at: createdAt,
    tags: [
      ['L', LABEL_NS],
      ['l', handle, LABEL_NS],
      ['l', name, LABEL_NS],
    ],
    content: JSON.stringify({ name, display_name: name, tuftel: handle, team }),
  }
}

/**
 * Publishes the own profile, fire and forget. The key defaults to the session's;
 * nothing goes out before sign-in or while the username is still empty, since
 * an empty profile would replace the user's real one on every relay.
 */
export function publishProfile(sk: Uint8Array | null = session.sk): NostrEvent | null {
  if (!sk || !me.myName) return null
  try {
    const pk = getPublicKey(sk)
    // Kind 0 is replaceable: a second edit within one second, or a clock
    // running behind, must still be the newer record.
    const ts = Math.max(now(), lastProfileTs + 1)
    const ev = finalizeEvent(profileTemplate(me.myName, `${me.myName}#${code(pk)}`, me.team, ts), sk)
    lastProfileTs = ts
    void publish(ev).catch(() => {})
    return ev
  } catch {
    return null
  }
}

// Search ---------------------------------------------------------------------------

async function ask(filter: Filter, wait: number): Promise<NostrEvent[]> {
  try {
    const got = await query(filter, wait)
    return Array.isArray(got) ? got : []
  } catch {
    return []
  }
}

/** Users whose profile name is this name (and, after "#", whose code is this code). */
export async function findUsers(q: string): Promise<string[]> {
  const parts = String(q).toLowerCase().split('#')
  const name = normUser(parts[0])
  const codePart = parts.length > 1 ? parts[1] : ''
  if (!name) return []
  const label = codePart ? `${name}#${codePart}` : name
  const events = await ask({ kinds: [0], '#l': [label], limit: FIND_LIMIT }, FIND_WAIT)
  // Newest per author; the first received wins a tie. Map order keeps each
  // author's first arrival.
  const best = new Map<string, NostrEvent>()
  for (const e of events) {
    const had = best.get(e.pubkey)
    if (!had || e.created_at > had.created_at) best.set(e.pubkey, e)
  }
  const out: string[] = []
  for (const [pk, e] of best) {
    const c = parse(e.content)
    const n = c ? normUser(asText(c.name)) : ''
    if (c && isTeam(c.team)) teams.set(pk, c.team)
    if (n !== name || (codePart && code(pk) !== codePart) || pk === me.pk) continue
    names.set(pk, n)
    out.push(pk)
  }
  return out
}

// The verifier remembers its verdict on the event object, and that mark travels
// with spread copies; checking a fresh record makes the second look a real one.
const verifiedAfresh = (e: NostrEvent): boolean => {
  const { id, pubkey, created_at, kind, tags, content, sig } = e
  return verifyEvent({ id, pubkey, created_at, kind, tags, content, sig })
}

/**
 * Whether another key already carries the label name#code of this key. Only
 * the label counts; the signature is checked here again so that a forged
 * profile can never make a name look taken.
 */
export async function handleTaken(n: string, pk: string): Promise<boolean> {
  const events = await ask({ kinds: [0], '#l': [`${n}#${code(pk)}`], limit: TAKEN_LIMIT }, TAKEN_WAIT)
  return events.some((e) => e.pubkey !== pk && verifiedAfresh(e))
}
