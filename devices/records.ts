// Device records: every device of the account announces itself in a small
// self-encrypted record under its own "d" tag. Another device can replace that
// record by a log-out record, and the target erases itself when it sees it.
import { randomBytes } from '../platform/crypto'
import { bytesToHex, type Filter, getPublicKey, type NostrEvent } from '../platform/nostr'
import { appEvent, DEVICE_TAG, deviceTag, dTag, isObj, K_APP, selfDec } from './appData'

export const DEVICE_REFRESH = 30 * 60000
export const DEVICE_QUERY_WAIT = 3500
/** How long a device's own log-out record gets to leave before the erase. */
export const LOGOUT_GRACE = 1200
export const NAME_SHOWN = 40

export const DEVICE_TEXT = {
  looking: 'Looking for your devices…',
  thisDevice: 'This device',
  logOutThis: 'Log out of this device',
  logOutThisAsk: 'Log out and erase Tuftel from this device?',
  logOutBtn: 'Log out',
  sent: 'Logged out. It will sign out as soon as it goes online.',
  loggedOut: 'This device was logged out from another device.',
  selfOut: 'You logged out of this device.',
} as const

/** 16 lower-case hex characters from 8 secure random bytes. */
export const newDevId = (bytes: Uint8Array = randomBytes(8)): string => bytesToHex(bytes)

const SYSTEMS: Array<[(ua: string) => boolean, string]> = [
  [(ua) => /android/i.test(ua), 'Android'],
  [(ua) => ua.includes('iPad'), 'iPad'],
  [(ua) => ua.includes('iPhone'), 'iPhone'],
  [(ua) => /windows/i.test(ua), 'Windows'],
  [(ua) => /mac/i.test(ua), 'Mac'],
  [(ua) => ua.includes('CrOS'), 'Chromebook'],
  [(ua) => /linux/i.test(ua), 'Linux'],
]
const BROWSERS: Array<[string, string]> = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
]

/** The device's display name from the user-agent text; first match wins. */
export function devName(ua: string, app: boolean): string {
  const system = SYSTEMS.find(([test]) => test(ua))?.[1] ?? 'computer'
  if (app) return system === 'Android' ? 'Android phone' : system
  const browser = BROWSERS.find(([mark]) => ua.includes(mark))?.[1] ?? 'Browser'
  return `${browser} on ${system}`
}

/** The last-active text of a time in ms; halves round up, a future time is "now". */
export function ago(t: number, nowMs: number): string {
  const m = Math.round((nowMs - t) / 60000)
  if (m < 2) return 'active now'
  if (m < 60) return `active ${m} min ago`
  if (m < 1440) return `active ${Math.round(m / 60)} h ago`
  return `active ${Math.round(m / 1440)} days ago`
}

/** A record under this device's own tag logs it out when it says so and is not older than its last own record. */
export const logoutDue = (o: unknown, createdAt: number, devTs: number): boolean => isObj(o) && o.out === true && createdAt >= devTs

export interface DeviceEntry {
  id: string
  name?: unknown
  app?: unknown
  linked?: unknown
  seen?: unknown
  /** created_at of its record, seconds. */
  ts: number
  [k: string]: unknown
}

/**
 * The account's devices from its records: the newest record per device tag
 * (the first received of equal ones), those that decrypt to a device object
 * without `out`; this device always in the list, first, the rest newest first.
 */
export function pickDevices(events: readonly NostrEvent[], sk: Uint8Array, self: { id: string; name: string; app: boolean }, nowMs: number): DeviceEntry[] {
  const pk = getPublicKey(sk)
  const newest = new Map<string, NostrEvent>()
  for (const e of events) {
    const tag = dTag(e)
    if (e.kind !== K_APP || e.pubkey !== pk || !tag.startsWith(DEVICE_TAG)) continue
    const had = newest.get(tag)
    if (!had || e.created_at > had.created_at) newest.set(tag, e)
  }
  const list: DeviceEntry[] = []
  for (const e of newest.values()) {
    const o = selfDec(sk, e.content)
    if (!isObj(o) || o.out === true || typeof o.id !== 'string') continue
    list.push({ ...o, id: o.id, ts: e.created_at })
  }
  if (!list.some((x) => x.id === self.id)) {
    list.push({ id: self.id, name: self.name, app: self.app, seen: nowMs, ts: Math.floor(nowMs / 1000) })
  }
  const seen = (x: DeviceEntry) => (typeof x.seen === 'number' ? x.seen : 0)
  return list.sort((a, b) => (a.id === self.id ? -1 : b.id === self.id ? 1 : seen(b) - seen(a)))
}

/** The name shown for a device: its text cut to 40, or `empty`. */
export const shownName = (name: unknown, empty: string): string => (typeof name === 'string' ? name : '').slice(0, NAME_SHOWN) || empty

export interface DeviceRow {
  id: string
  icon: string
  name: string
  sub: string
  /** Every row but this device's has "Log out". */
  canLogOut: boolean
  ts: number
}

/** A phone or tablet: the app, or a browser whose name says so ("Chrome on Android", "Safari on iPhone"). */
const PHONE_NAME = /\b(Android|iPhone|iPad)\b/
const deviceIcon = (x: DeviceEntry): string => (x.app === true || (typeof x.name === 'string' && PHONE_NAME.test(x.name)) ? '📱' : '💻')

/** The rows of "Linked devices"; "Log out of this device" shows with at least two. */
export function deviceRows(list: readonly DeviceEntry[], selfId: string, nowMs: number): { rows: DeviceRow[]; showLogOutThis: boolean } {
  const rows = list.map((x) => {
    const self = x.id === selfId
    const when = typeof x.seen === 'number' ? x.seen : x.ts * 1000
    return {
      id: x.id,
      icon: deviceIcon(x),
      name: shownName(x.name, 'Device'),
      sub: self ? DEVICE_TEXT.thisDevice : ago(when, nowMs),
      canLogOut: !self,
      ts: x.ts,
    }
  })
  return { rows, showLogOutThis: rows.length >= 2 }
}

/** The question before logging out another device. */
export const logOutAsk = (name: unknown): string => `Log out ${shownName(name, 'this device')}?`

export interface DeviceDeps {
  sk(): Uint8Array | null
  devId(): string
  now(): number
  nowMs(): number
  app: boolean
  /** `devName()` of this device. */
  name: string
  /** `devTs` and `linkedAt` from the store; `devTs` written back with `rawSet`. */
  store: { get(key: string): unknown; rawSet(key: string, value: unknown): void }
  net: {
    publish(e: NostrEvent): Promise<unknown>
    query(f: Filter, maxWait: number): Promise<NostrEvent[]>
  }
  visible(): boolean
  wipe(msg: string): void
}

export function createDevices(d: DeviceDeps) {
  let devLastPub = 0
  const num = (k: string): number => {
    const v = d.store.get(k)
    return typeof v === 'number' && Number.isFinite(v) ? v : 0
  }

  /** Publishes this device's record, `extra` members appended (`{ out: true }` to log itself out). */
  function publishDevice(extra: Record<string, unknown> = {}): NostrEvent | null {
    const sk = d.sk()
    if (!sk) return null
    const ts = Math.max(d.now(), num('devTs') + 1)
    d.store.rawSet('devTs', ts)
    devLastPub = d.nowMs()
    const o = { id: d.devId(), name: d.name, app: d.app, linked: num('linkedAt'), seen: d.nowMs(), ...extra }
    const ev = appEvent(sk, deviceTag(d.devId()), ts, o)
    d.net.publish(ev).catch(() => {})
    return ev
  }

  return {
    publishDevice,
    /** The minute check: republish when visible and 30 minutes have passed. */
    refresh(): void {
      if (d.visible() && d.nowMs() - devLastPub > DEVICE_REFRESH) publishDevice()
    },
    /** The log-out rule, for every decrypted record under this device's own tag. */
    onDeviceRecord(o: unknown, createdAt: number): void {
      if (logoutDue(o, createdAt, num('devTs'))) d.wipe(DEVICE_TEXT.loggedOut)
    },
    async loadDevices(): Promise<DeviceEntry[]> {
      const sk = d.sk()
      const self = { id: d.devId(), name: d.name, app: d.app }
      if (!sk) return []
      const events = await d.net.query({ kinds: [K_APP], authors: [getPublicKey(sk)] }, DEVICE_QUERY_WAIT).catch(() => [])
      return pickDevices(events, sk, self, d.nowMs())
    },
    /** Replaces another device's record by a log-out record; not awaited. */
    logOutOther(row: Pick<DeviceEntry, 'id' | 'ts'>): NostrEvent | null {
      const sk = d.sk()
      if (!sk) return null
      const ev = appEvent(sk, deviceTag(row.id), Math.max(d.now(), row.ts + 1), { id: row.id, out: true })
      d.net.publish(ev).catch(() => {})
      return ev
    },
    /** "Log out of this device", once confirmed. */
    logOutThis(): void {
      publishDevice({ out: true })
      setTimeout(() => d.wipe(DEVICE_TEXT.selfOut), LOGOUT_GRACE)
    },
  }
}

export type Devices = ReturnType<typeof createDevices>
