// Cross-device state sync: the whole list state travels as one self-encrypted
// replaceable record; every device publishes it after a local change and
// applies a newer one from elsewhere. The newest whole state wins; lists are
// not merged.
import { getPublicKey, type Filter, type NostrEvent } from '../platform/nostr'
import type { People } from '../chat/friends'
import type { Team } from '../relay/identity'
import { appEvent, deviceTag, dTag, isObj, K_APP, selfDec, STATE_TAG } from './appData'
import { cleanState, goneChats, stateObj, SYNC_KEYS, verdict, type ChatRef, type StateObj } from './syncState'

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
  /** Publishes the state now, with created_at above `syncTs` and above `after`. */
  publishState(after?: number): NostrEvent | null
  /** Applies a decrypted state object; applications run one after another. */
  applyState(o: unknown, ts: number): Promise<void>
  listenSync(): void
  stateObj(): StateObj
  /** The listener has started; local changes are observed from then on. */
  isOn(): boolean
  isApplying(): boolean
  /** Closes the subscription and the timers; for account switches and tests. */
  stop(): void
}

export function createSync(d: SyncDeps): Sync {
  let syncOn = false
  let applying = false
  let pending: ReturnType<typeof setTimeout> | null = null
  let queue: Promise<void> = Promise.resolve()
  let sub: { close(): void } | null = null
  let fallback: ReturnType<typeof setTimeout> | null = null
  let tick: ReturnType<typeof setInterval> | null = null

  const num = (k: string): number => {
    const v = d.store.get(k)
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0
  }
  const cancel = () => {
    if (pending) clearTimeout(pending)
    pending = null
  }

  function observe(key: string, before: string | null, after: string | null): void {
    if (!syncOn || applying || d.switching() || !SYNC_KEYS.has(key) || before === after) return
    d.store.rawSet('syncDirty', d.now())
    cancel()
    pending = setTimeout(() => publishState(), SYNC_DELAY)
  }

  function publishState(after = 0): NostrEvent | null {
    cancel()
    const sk = d.sk()
    // While the account is being replaced or erased, its emptied store must not go out as its state.
    if (!sk || d.switching()) return null
    const ts = Math.max(d.now(), num('syncTs') + 1, after + 1)
    let ev: NostrEvent
    try {
      ev = appEvent(sk, STATE_TAG, ts, { ...stateObj(d.store.get), by: d.devId() })
    } catch {
      // Too large for one payload: the change stays marked and goes out with the next one.
      return null
    }
    d.net.publish(ev).catch(() => {})
    d.store.rawSet('syncTs', ts)
    d.store.rawSet('syncDirty', 0)
    return ev
  }

  async function applyNow(o: unknown, ts: number): Promise<void> {
    const v = verdict(ts, num('syncTs'), num('syncDirty'))
    if (v === 'ignore') return
    if (v === 'publish') {
      publishState(ts)
      return
    }
    // Everything is decided before the first write, so a damaged record
    // cannot leave the lists half replaced.
    const c = cleanState(o, d.nowMs())
    const gone = goneChats(d.local.chats(), c)
    const { local, store } = d
    applying = true
    try {
      local.replacePeople({ friends: c.friends, muted: c.muted, left: c.left }, REMOVED_TEXT)
      store.set('verified', c.verified)
      if (c.name !== null) {
        local.setName(c.name)
        store.set('name', c.name)
      }
      if (c.team !== null) {
        local.setTeam(c.team)
        store.set('team', c.team)
      }
      for (const id of gone) local.removeChat(id, REMOVED_TEXT)
      store.set('rooms', c.rooms)
      store.set('dms', c.dms)
      const muted = new Set(c.muted)
      for (const r of c.rooms) await local.joinRoom(r).catch(() => {})
      for (const pk of c.dms) if (!muted.has(pk)) local.startDM(pk)
    } finally {
      applying = false
    }
    d.store.rawSet('syncTs', ts)
    local.redraw()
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
        if (isObj(o)) void applyState(o, e.created_at)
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
    stateObj: () => stateObj(d.store.get),
    isOn: () => syncOn,
    isApplying: () => applying,
    stop,
  }
}
