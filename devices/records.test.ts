import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateSecretKey, type NostrEvent } from '../platform/nostr'
import { appEvent, deviceTag, selfDec, STATE_TAG } from './appData'
import { ago, createDevices, deviceRows, devName, logOutAsk, logoutDue, newDevId, pickDevices, DEVICE_TEXT } from './records'

const MIN = 60000
/**
 * A whole number of seconds in ms, so NOW / 1000 is an integer and equals the floored seconds used
 * for created_at.
 */
const NOW = 1_700_000_000_000

describe('devName', () => {
  const FF_LINUX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'
  // This text also contains "Chrome/" and "Safari/", so it is Edge only because "Edg/" is tried
  // first. The order of systems matters the same way: the Android text contains "Linux" and the
  // iPhone text contains "Mac OS X".
  const EDGE_WIN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0'
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1'
  const CROS = 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'
  const cases: Array<[string, boolean, string]> = [
    [FF_LINUX, false, 'Firefox on Linux'],
    [EDGE_WIN, false, 'Edge on Windows'],
    [ANDROID, false, 'Chrome on Android'],
    [ANDROID, true, 'Android phone'],
    [IPHONE, false, 'Safari on iPhone'],
    [IPHONE, true, 'iPhone'],
    // "CrOS" is tested after "Mac" and before "Linux"; this text has no "mac" in it.
    [CROS, false, 'Chrome on Chromebook'],
    ['Mozilla/5.0 (X11) OPR/99.0', false, 'Opera on computer'],
    ['', false, 'Browser on computer'],
    ['', true, 'computer'],
  ]
  for (const [ua, app, want] of cases) it(`${want} (${app ? 'phone' : 'browser'})`, () => expect(devName(ua, app)).toBe(want))
})

describe('ago', () => {
  // Minutes are rounded before the limits are compared: 90,000 ms is 1.5 min, which rounds to 2
  // and so is no longer "now". Hours and days round too: 90 min gives 2 h, and 30 h is 1.25 days,
  // shown as 1.
  const cases: Array<[number, string]> = [
    [1 * MIN, 'active now'],
    [90_000, 'active 2 min ago'],
    [59 * MIN, 'active 59 min ago'],
    [90 * MIN, 'active 2 h ago'],
    [30 * 60 * MIN, 'active 1 days ago'],
    [3 * 1440 * MIN, 'active 3 days ago'],
    [-10 * MIN, 'active now'],
  ]
  for (const [back, want] of cases) it(`${back} ms back: ${want}`, () => expect(ago(NOW - back, NOW)).toBe(want))
})

describe('the log-out rule', () => {
  // Each record time is compared with 100, the time of the last own record; a tie counts as a
  // log-out.
  const cases: Array<[string, unknown, number, boolean]> = [
    ['a log-out record as new as the last own record', { id: 'x', out: true }, 100, true],
    ['a newer one', { out: true }, 101, true],
    ['an older one', { out: true }, 99, false],
    ['an ordinary device record', { id: 'x', seen: 1 }, 200, false],
    ['out that is not true', { out: 'yes' }, 200, false],
    ['no object', null, 200, false],
  ]
  for (const [name, o, ts, want] of cases) it(name, () => expect(logoutDue(o, ts, 100)).toBe(want))
})

it('newDevId is 16 hex characters of the bytes', () => {
  // Bytes below 16 keep their leading zero, so 8 bytes always give 16 characters.
  expect(newDevId(new Uint8Array([0, 1, 2, 171, 205, 239, 16, 255]))).toBe('000102abcdef10ff')
  expect(newDevId()).toMatch(/^[0-9a-f]{16}$/)
})

describe('pickDevices and the rows', () => {
  const sk = generateSecretKey()
  const self = { id: 'aaaaaaaaaaaaaaaa', name: 'Firefox on Linux', app: false }
  // The tag's id and the body are passed separately, so a body may lack an id or be marked as
  // logged out. Times are small numbers of seconds, as only their order matters when choosing the
  // newest.
  const rec = (id: string, ts: number, o: unknown) => appEvent(sk, deviceTag(id), ts, o)

  it('keeps the newest record per device, drops logged-out and broken ones, adds this device first', () => {
    const first = rec('bbbbbbbbbbbbbbbb', 200, { id: 'bbbbbbbbbbbbbbbb', name: 'Phone', app: true, seen: NOW - 5 * MIN })
    // The 200 record replaces the 100 one, and the second 200 loses because only a strictly newer
    // time replaces. The log-out record still wins its tag before being dropped, so an older
    // record could not bring that device back. Another key's event and the state record are
    // skipped before decryption.
    const events: NostrEvent[] = [
      rec('bbbbbbbbbbbbbbbb', 100, { id: 'bbbbbbbbbbbbbbbb', name: 'Old name', seen: 1 }),
      first,
      rec('bbbbbbbbbbbbbbbb', 200, { id: 'bbbbbbbbbbbbbbbb', name: 'Same time, later', seen: 1 }),
      rec('cccccccccccccccc', 300, { id: 'cccccccccccccccc', out: true }),
      rec('dddddddddddddddd', 300, { id: 'dddddddddddddddd', name: 'Laptop', seen: NOW - 3 * 1440 * MIN }),
      rec('eeeeeeeeeeeeeeee', 300, { name: 'no id' }),
      { ...rec('ffffffffffffffff', 300, {}), content: 'garbage' },
      appEvent(generateSecretKey(), deviceTag('9999999999999999'), 300, { id: '9999999999999999' }),
      appEvent(sk, STATE_TAG, 400, { id: 'state' }),
      rec('1111111111111111', 50, { id: '1111111111111111' }),
    ]
    const list = pickDevices(events, sk, self, NOW)
    // After this device the order follows `seen`, not created_at: 5 minutes ago, 3 days ago, then
    // the record without `seen`, which sorts as 0.
    expect(list.map((x) => x.id)).toEqual(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb', 'dddddddddddddddd', '1111111111111111'])
    expect(list[1]).toMatchObject({ name: 'Phone', ts: 200 })
    expect(list[0]).toEqual({ ...self, seen: NOW, ts: NOW / 1000 })

    const { rows, showLogOutThis } = deviceRows(list, self.id, NOW)
    expect(showLogOutThis).toBe(true)
    expect(rows.map((r) => [r.icon, r.name, r.sub, r.canLogOut])).toEqual([
      ['💻', 'Firefox on Linux', 'This device', false],
      ['📱', 'Phone', 'active 5 min ago', true],
      ['💻', 'Laptop', 'active 3 days ago', true],
      // No `seen`: the record's own time counts.
      ['💻', 'Device', ago(50_000, NOW), true],
    ])
  })

  // The name must contain the system as a whole word, so "Androidish" does not match. With `app:
  // true` the name is not consulted, and a name that is not text counts as no match.
  it.each([
    [{ name: 'Chrome on Android' }, '📱'],
    [{ name: 'Safari on iPhone' }, '📱'],
    [{ name: 'Safari on iPad' }, '📱'],
    [{ name: 'Android phone', app: true }, '📱'],
    [{ name: 'Laptop', app: true }, '📱'],
    [{ name: 'Chrome on Linux' }, '💻'],
    [{ name: 'Firefox on Windows' }, '💻'],
    [{ name: 'Androidish' }, '💻'],
    [{ name: 42 }, '💻'],
  ])('a device %j gets %s', (entry, icon) => {
    expect(deviceRows([{ id: 'x', ts: 1, ...entry }], self.id, NOW).rows[0].icon).toBe(icon)
  })

  it('alone, this device hides "Log out of this device"', () => {
    // With no events the list still holds this device, but one row is below the two needed.
    expect(deviceRows(pickDevices([], sk, self, NOW), self.id, NOW).showLogOutThis).toBe(false)
  })

  it('names in the question and the rows are cut to 40 characters', () => {
    expect(logOutAsk('x'.repeat(50))).toBe(`Log out ${'x'.repeat(40)}?`)
    expect(logOutAsk('')).toBe('Log out this device?')
    expect(logOutAsk(5)).toBe('Log out this device?')
  })
})

describe('createDevices', () => {
  const sk = generateSecretKey()
  let stored: Record<string, unknown>
  let published: NostrEvent[]
  let wiped: string[]
  let visible: boolean
  // The callbacks read the variables when called, so a test can change `visible` or `stored` after
  // creating the devices. The time of the last publication lives inside each created object and
  // starts at 0.
  const dev = () =>
    createDevices({
      sk: () => sk,
      devId: () => 'aaaaaaaaaaaaaaaa',
      now: () => Math.floor(Date.now() / 1000),
      nowMs: () => Date.now(),
      app: false,
      name: 'Chrome on Mac',
      store: { get: (k) => stored[k], rawSet: (k, v) => void (stored[k] = v) },
      net: { publish: async (e) => void published.push(e), query: async () => published },
      visible: () => visible,
      wipe: (m) => void wiped.push(m),
    })
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    stored = { linkedAt: 5 }
    published = []
    wiped = []
    visible = true
  })
  afterEach(() => vi.useRealTimers())

  it('publishes records with strictly growing created_at even when the clock stands still', () => {
    const d = dev()
    d.publishDevice()
    d.publishDevice({ out: true })
    // The second time is max(now, devTs + 1): the clock has not moved, so the stored value plus
    // one wins.
    expect(published.map((e) => e.created_at)).toEqual([NOW / 1000, NOW / 1000 + 1])
    expect(stored.devTs).toBe(NOW / 1000 + 1)
    expect(selfDec(sk, published[0].content)).toEqual({ id: 'aaaaaaaaaaaaaaaa', name: 'Chrome on Mac', app: false, linked: 5, seen: NOW })
    expect(selfDec(sk, published[1].content)).toMatchObject({ out: true })
    expect(published[0].tags).toEqual([['d', 'tuftel-device:aaaaaaaaaaaaaaaa']])
  })

  it('refreshes only when visible and more than 30 minutes after the last publication', () => {
    const d = dev()
    // Sets the last publication to NOW; without it the first refresh would count from 0 and
    // publish at once.
    d.publishDevice()
    // Exactly 30 minutes is not enough, since the comparison is strict.
    vi.setSystemTime(NOW + 30 * MIN)
    d.refresh()
    expect(published).toHaveLength(1)
    vi.setSystemTime(NOW + 31 * MIN)
    visible = false
    d.refresh()
    expect(published).toHaveLength(1)
    visible = true
    d.refresh()
    expect(published).toHaveLength(2)
  })

  it('wipes on a log-out record not older than the last own record', () => {
    const d = dev()
    stored.devTs = 100
    d.onDeviceRecord({ out: true }, 99)
    expect(wiped).toEqual([])
    d.onDeviceRecord({ out: true }, 100)
    expect(wiped).toEqual([DEVICE_TEXT.loggedOut])
  })

  it('logs out another device above its newest record, and itself with a grace before the erase', async () => {
    const d = dev()
    // The target's record is 50 seconds ahead of this clock, so the log-out takes its time plus
    // one, NOW / 1000 + 51. Using the current time would leave the older record as the newest one.
    const ev = d.logOutOther({ id: 'bbbbbbbbbbbbbbbb', ts: NOW / 1000 + 50 })!
    expect(ev.created_at).toBe(NOW / 1000 + 51)
    expect(selfDec(sk, ev.content)).toEqual({ id: 'bbbbbbbbbbbbbbbb', out: true })
    d.logOutThis()
    // Index 1, because the other device's log-out record was published first.
    expect(selfDec(sk, published[1].content)).toMatchObject({ id: 'aaaaaaaaaaaaaaaa', out: true })
    // One ms short of the 1200 ms grace; the erase comes with the next ms.
    await vi.advanceTimersByTimeAsync(1199)
    expect(wiped).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(wiped).toEqual([DEVICE_TEXT.selfOut])
  })

  it('lists nothing but this device when the query fails', async () => {
    // The cast allows leaving out the store, `now`, `visible` and `wipe`, which loading the list
    // does not touch. The rejected query becomes an empty list, to which this device is then
    // added.
    const d = createDevices({
      sk: () => sk,
      devId: () => 'aaaaaaaaaaaaaaaa',
      nowMs: () => NOW,
      app: true,
      name: 'iPhone',
      net: { publish: async () => {}, query: () => Promise.reject(new Error('offline')) },
    } as never)
    expect((await d.loadDevices()).map((x) => x.id)).toEqual(['aaaaaaaaaaaaaaaa'])
  })
})
