// Cross-device state sync: the list state travels as one self-encrypted
// replaceable record. A device publishes it after a change of its own, and
// merges every record it receives into its own state entry by entry
// (syncState.ts), so changes made on two devices at once both survive. A
// device publishes after a merge only when it holds something the record
// lacks; one that changed nothing stays silent.
import { getPublicKey, type Filter, type NostrEvent } from '../platform/nostr'
import type { FriendState, People } from '../chat/friends'
import type { Team } from '../relay/identity'
import { appEvent, deviceTag, dTag, isObj, K_APP, selfDec, STATE_TAG } from './appData'
import {
  covers,
  goneChats,
  listsDiffer,
  localModel,
  merge,
  prune,
  readStamps,
  recordOf,
  remoteModel,
  restamp,
  stampsOf,
  storedLists,
  SYNC_KEYS,
  type ChatRef,
  type SyncModel,
} from './syncState'

export const SYNC_DELAY = 2500
export const SYNC_START_FALLBACK = 7000
export const DEVICE_CHECK = 60000
export const REMOVED_TEXT = 'This chat was removed on another device.'

/** The settings store as sync needs it; `get` gives undefined for an absent or unreadable entry. */
export interface SyncStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  rawSet(key: string, value: unknown): void
}

export interface SyncNet {
  subscribe(filter: Filter, onEvent: (e: NostrEvent) => void, onEose: () => void): { close(): void }
  /** Not awaited; a failure is ignored. */
  publish(e: NostrEvent): Promise<unknown>
}

/** The state a received record rewrites beside the stored keys the engine writes itself. */
export interface SyncLocal {
  /** The people lists, in memory and stored; the chats of the blocked and of left groups go, closing with `text`. */
  replacePeople(p: People, text: string): void
  setName(name: string): void
  setTeam(team: Team): void
  chats(): ChatRef[]
  /** Closes the chat's subscription, forgets the chat and its stored record; on screen, closes the view with `text`. */
  removeChat(id: string, text: string): void
  /** Joins without opening; a joined room only refreshes the lists. */
  joinRoom(name: string): Promise<void>
  /** Reopens without opening on screen. */
  startDM(pk: string): void
  /** The chats were read elsewhere up to these times (s): the stored read points take them, unread counts fall. */
  readTo(seen: Record<string, number>): void
  /** The name block and the next frame. */
  redraw(): void
}

export interface SyncDeps {
  /** The secret key in memory; null when not signed in. */
  sk(): Uint8Array | null
  devId(): string
  /** Whole seconds. */
  now(): number
  nowMs(): number
  store: SyncStore
  net: SyncNet
  local: SyncLocal
  /** The account is being replaced or erased: the listener and the publisher stand still. */
  switching(): boolean
  /** A decrypted record carrying this device's own tag (the log-out rule). */
  onDeviceRecord(o: unknown, createdAt: number): void
  /** Once, at the start: publish this device's record. */
  onStart(): void
  /** Every minute from the listener's start: the device record's refresh. */
  onTick(): void
}

export interface Sync {
  /** The write observer: install it over `store.set` at program load. */
  observe(key: string, before: string | null, after: string | null): void
  /** Publishes the state now, with created_at above `syncTs`. */
  publishState(): NostrEvent | null
  /** Merges a decrypted state object into this device's state; merges run one after another. */
  applyState(o: unknown, ts: number): Promise<void>
  listenSync(): void
  /** The state as a record carries it (without `by`); the link payload sends it. */
  stateObj(): Record<string, unknown>
  /** The listener has started; local changes are observed from then on. */
  isOn(): boolean
  isApplying(): boolean
  /** Closes the subscription and the timers; for account switches and tests. */
  stop(): void
}

/** Record ids merged lately: the same record comes from every relay, and one's own comes back. */
const TAKEN_MAX = 64

export function createSync(d: SyncDeps): Sync {
  let syncOn = false
  let applying = false
  let pending: ReturnType<typeof setTimeout> | null = null
  let queue: Promise<void> = Promise.resolve()
  let sub: { close(): void } | null = null
  let fallback: ReturnType<typeof setTimeout> | null = null
  let tick: ReturnType<typeof setInterval> | null = null
  const taken = new Set<string>()

  const num = (k: string): number => {
    const v = d.store.get(k)
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0
  }
  const cancel = () => {
    if (pending) clearTimeout(pending)
    pending = null
  }
  const publishSoon = () => {
    d.store.rawSet('syncDirty', d.now())
    cancel()
    pending = setTimeout(() => publishState(), SYNC_DELAY)
  }
  const take = (id: string) => {
    if (taken.size >= TAKEN_MAX) taken.clear()
    taken.add(id)
  }
  const model = (fresh = false) => localModel(d.store.get, d.nowMs(), fresh)

  function observe(key: string, before: string | null, after: string | null): void {
    if (!syncOn || applying || d.switching() || !SYNC_KEYS.has(key) || before === after) return
    // Never before anything this device has published or merged: a change
    // made after seeing another device's record is newer than it, however
    // this clock runs.
    const t = Math.max(d.now(), num('syncTs') + 1)
    if (key !== 'seen') d.store.rawSet('syncStamps', restamp(readStamps(d.store.get), key, before, after, t))
    publishSoon()
  }

  function publishState(): NostrEvent | null {
    cancel()
    const sk = d.sk()
    // While the account is being replaced or erased, its emptied store must not go out as its state.
    if (!sk || d.switching()) return null
    const ts = Math.max(d.now(), num('syncTs') + 1)
    const m = prune(model(), d.now())
    let ev: NostrEvent | null = null
    // Too large for one payload: first without the read points, then without
    // the times (a whole state, as older builds send it).
    for (const form of [recordOf(m), recordOf({ ...m, seen: new Map() }), recordOf(m, true)]) {
      try {
        ev = appEvent(sk, STATE_TAG, ts, { ...form, by: d.devId() })
        break
      } catch {
        /* the next, smaller form */
      }
    }
    // Not even the plain lists fit: the change stays marked and goes out with the next one.
    if (!ev) return null
    take(ev.id)
    d.net.publish(ev).catch(() => {})
    d.store.rawSet('syncTs', ts)
    d.store.rawSet('syncDirty', 0)
    return ev
  }

  /** Writes the merged lists over this device's, with `applying` set so that none of it counts as a change here. */
  async function write(m: SyncModel, gone: string[], lists: boolean): Promise<void> {
    const { local, store } = d
    const s = storedLists(m)
    applying = true
    try {
      if (lists) {
        const friends = new Map(Object.entries(s.friends) as [string, FriendState][])
        local.replacePeople({ friends, muted: s.muted, left: s.left }, REMOVED_TEXT)
        store.set('verified', s.verified)
        if (s.name !== null) {
          local.setName(s.name)
          store.set('name', s.name)
        }
        if (s.team !== null) {
          local.setTeam(s.team)
          store.set('team', s.team)
        }
        for (const id of gone) local.removeChat(id, REMOVED_TEXT)
        store.set('rooms', s.rooms)
        store.set('dms', s.dms)
        const muted = new Set(s.muted)
        for (const r of s.rooms) await local.joinRoom(r).catch(() => {})
        for (const pk of s.dms) if (!muted.has(pk)) local.startDM(pk)
      }
      local.readTo(s.seen)
    } finally {
      applying = false
    }
  }

  async function applyNow(o: unknown, ts: number): Promise<void> {
    const before = num('syncTs')
    const stored = model()
    const remote = remoteModel(o, ts, d.nowMs())
    // Everything is decided before the first write, so a damaged record
    // cannot leave the lists half replaced.
    const merged = merge(before === 0 ? model(true) : stored, remote)
    const gone = goneChats(d.local.chats(), merged)
    const kept = prune(merged, d.now())
    const lists = gone.length > 0 || listsDiffer(stored, merged)
    const seen = [...merged.seen].some(([k, t]) => t > (stored.seen.get(k) ?? 0))
    if (lists || seen) await write(merged, gone, lists)
    d.store.rawSet('syncStamps', stampsOf(kept))
    d.store.rawSet('syncTs', Math.max(before, ts))
    if (covers(remote, kept)) {
      // The record carries every change waiting here: nothing left to publish.
      cancel()
      d.store.rawSet('syncDirty', 0)
    } else if (ts >= before || lists || seen) {
      // This device holds something the record lacks, and the record may be
      // the newest on the relays: the merged state goes out (before the
      // listener's start, at the start). An older record that taught this
      // device nothing is one the relays have replaced already.
      if (syncOn) publishSoon()
      else d.store.rawSet('syncDirty', d.now())
    }
    if (lists) d.local.redraw()
  }

  function applyState(o: unknown, ts: number): Promise<void> {
    // A second record arriving while the first is still joining rooms must
    // wait: it would otherwise clear `applying` under the first one's writes.
    queue = queue.then(() => applyNow(o, ts)).catch(() => {})
    return queue
  }

  function listenSync(): void {
    const sk = d.sk()
    if (sub || !sk) return
    const pk = getPublicKey(sk)
    const own = deviceTag(d.devId())
    let started = false
    const start = () => {
      if (started) return
      started = true
      if (fallback) clearTimeout(fallback)
      // Stored records are applied first, so a device coming online takes over
      // the account's newer state before it publishes anything of its own.
      void queue.then(() => {
        // A log-out record among the stored ones has started the erase: this device stays silent.
        if (!sub || d.switching()) return
        syncOn = true
        if (num('syncDirty') !== 0 || num('syncTs') === 0) publishState()
        d.onStart()
      })
    }
    const onEvent = (e: NostrEvent) => {
      if (d.switching() || e.pubkey !== pk) return
      const o = selfDec(sk, e.content)
      if (o === null) return
      const tag = dTag(e)
      if (tag === STATE_TAG) {
        if (isObj(o) && !taken.has(e.id)) {
          take(e.id)
          void applyState(o, e.created_at)
        }
      } else if (tag === own) d.onDeviceRecord(o, e.created_at)
    }
    fallback = setTimeout(start, SYNC_START_FALLBACK)
    sub = d.net.subscribe({ kinds: [K_APP], authors: [pk], '#d': [STATE_TAG, own] }, onEvent, start)
    tick = setInterval(() => d.onTick(), DEVICE_CHECK)
  }

  function stop(): void {
    cancel()
    if (fallback) clearTimeout(fallback)
    if (tick) clearInterval(tick)
    sub?.close()
    sub = null
    syncOn = false
  }

  return {
    observe,
    publishState,
    applyState,
    listenSync,
    stateObj: () => recordOf(prune(model(), d.now())),
    isOn: () => syncOn,
    isApplying: () => applying,
    stop,
  }
}
