// Live messages in the open public room: main-thread time per message, from
// a trace, while a burst arrives on all five relays, against a bare event
// store that receives, checks and keeps the same kind of burst in the same
// browser. Two sizes show how the cost per message grows with the room, and
// the first and the last thousand of the large one whether it stays flat.
import { createHash } from 'node:crypto'
import { type Event, generateSecretKey } from 'nostr-tools/pure'
import { initNostrWasm } from 'nostr-wasm'
import type { Browser, Page } from 'playwright-core'
import { startRelaySet, type RelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp, servePage } from './browser'
import { onboard, publishTo } from './seed'
import { busy, traced, type Trace } from './trace'

/**
 * Each reading has a room of its own: in a shared one, an app opening it would
 * first load the earlier readings' bursts, history the bare store never asks for.
 */
const ROOM = 'catmemes'
const roomOf = (tag: string): string => ROOM + '-' + tag.replace(/[^a-z0-9]/g, '-')

// Room messages that reach the page, told apart by id, seen where they enter it.
// Each id with the page time its first copy came in.
const SEEN = `(() => {
  const ids = (window.__benchRoomIds = new Map())
  const Real = WebSocket
  window.WebSocket = class extends Real {
    constructor(...a) {
      super(...a)
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.startsWith('["EVENT"') || !e.data.includes('"kind":42')) return
        const m = /"id":"([0-9a-f]{64})"/.exec(e.data)
        if (m && !ids.has(m[1])) ids.set(m[1], performance.now())
      })
    }
  }
})()`
const SIZES = [1000, 10000]
/** The large burst's cost is also told per thousand, first against last. */
const PART = 1000
const AUTHORS = 40
// The relays deliver it all in a few seconds; a burst that stops short ends after 3 s of no change.

const roomKey = (room: string): string =>
  createHash('sha256')
    .update('tuftel-room:' + room)
    .digest('hex')

// ASCII only: nostr-wasm's finalizeEvent hashes other text wrongly (the client then drops the event).
// Every content differs: one author's equal texts in one second would be one
// event, and a side would be counted for copies it never got.
async function burst(n: number, tag: string, room: string): Promise<Event[]> {
  const nw = await initNostrWasm()
  const keys = Array.from({ length: AUTHORS }, () => generateSecretKey())
  const now = Math.floor(Date.now() / 1000)
  return Array.from({ length: n }, (_, i) => {
    const e = {
      kind: 42,
      created_at: now,
      tags: [
        ['e', roomKey(room), '', 'root'],
        ['t', 'tuftel'],
      ],
      content: i % 9 === 4 ? `:3 ${i}` : `${tag} ${i}: who put the cat in the bread box again`,
    } as unknown as Event
    nw.finalizeEvent(e, keys[i % AUTHORS])
    return e
  })
}

/** The message the open room draws last once the burst is in: the newest by time, then id, as the pane orders them. */
const bottomOf = (events: Event[]): string =>
  events.reduce((a, b) => (b.created_at > a.created_at || (b.created_at === a.created_at && b.id > a.id) ? b : a)).id

/** Busy ms per message over the first and over the last `PART` of those that arrived, at the times they arrived. */
function thousands(trace: Trace, times: number[]): { first: number; last: number } | null {
  const t = [...times].sort((a, b) => a - b)
  if (t.length < 2 * PART) return null
  const over = (from: number) => busy(trace.main, t[from], t[from + PART - 1]) / PART
  return { first: over(0), last: over(t.length - PART) }
}

/**
 * Publishes a burst on every relay and traces the page until `state` reports
 * it all in, or reports no change for 3 s; busy ms per message that arrived
 * (`arrived`, with the page times they arrived at), so that a side that got
 * fewer is not credited for more.
 */
async function perMessage(
  page: Page,
  relays: RelaySet,
  events: Event[],
  state: () => Promise<{ all: boolean; at: string }>,
  arrived: () => Promise<number[]>,
): Promise<{ ms: number; all: boolean; got: number; parts: { first: number; last: number } | null }> {
  const { result, trace } = await traced(page, async () => {
    const from = await page.evaluate(() => performance.now())
    await Promise.all(relays.urls.map((u) => publishTo(u, events)))
    let last = ''
    let since = Date.now()
    for (;;) {
      const s = await state()
      if (s.all) break
      if (s.at !== last) [last, since] = [s.at, Date.now()]
      else if (Date.now() - since > 3000) break
      await page.waitForTimeout(100)
    }
    return { from, to: await page.evaluate(() => performance.now()), all: (await state()).all }
  })
  const times = await arrived()
  const got = times.length
  return { ms: busy(trace.main, result.from, result.to) / Math.max(1, got), all: result.all, got, parts: thousands(trace, times) }
}

/** One side's reading: busy ms per message, whether the burst all came in, how many did, and per thousand. */
type Reading = Awaited<ReturnType<typeof perMessage>>

/** The app in a fresh context, the room opened by its address, as an invite link opens it; a burst arrives. */
async function appSide(browser: Browser, appUrl: string, relays: RelaySet, n: number, tag: string): Promise<Reading> {
  const ctx = await newContext(browser, [SEEN])
  try {
    const page = await ctx.newPage()
    await onboard(page, appUrl, generateSecretKey())
    // A fragment alone does not reload the page.
    await page.goto('about:blank')
    const room = roomOf(tag)
    await page.goto(appUrl + '#' + room)
    await page.locator('#hdrTitle', { hasText: '#' + room }).waitFor()
    const events = await burst(n, tag, room)
    const bottom = bottomOf(events)
    const burstIds = events.map((e) => e.id)
    return await perMessage(
      page,
      relays,
      events,
      () =>
        page.evaluate((id) => {
          const at = [...document.querySelectorAll('#msgList [data-id]')].pop()?.getAttribute('data-id') ?? ''
          return { all: at === id, at: at + document.querySelectorAll('#msgList [data-id]').length }
        }, bottom),
      () =>
        page.evaluate((ids) => {
          const seen = (window as unknown as { __benchRoomIds: Map<string, number> }).__benchRoomIds
          return ids.filter((id) => seen.has(id)).map((id) => seen.get(id)!)
        }, burstIds),
    )
  } finally {
    await ctx.close()
  }
}

/** The bare store in a fresh context on the same room; a burst of the same size arrives. */
async function bareSide(browser: Browser, bareUrl: string, relays: RelaySet, n: number, tag: string): Promise<Reading & { kept: number }> {
  const bctx = await newContext(browser)
  try {
    const bp = await bctx.newPage()
    await bp.goto(bareUrl + 'roomstore.html')
    await bp.waitForFunction(() => 'openRoom' in window)
    const storedNow = () => bp.evaluate(() => (window as unknown as { stored: () => number }).stored())
    const before = await bp.evaluate(
      ([u, r]) =>
        (window as unknown as { openRoom: (u: string[], r: string) => Promise<void>; stored: () => number })
          .openRoom(u, r)
          .then(() => (window as unknown as { stored: () => number }).stored()),
      [relays.urls, roomKey(roomOf(tag))] as [string[], string],
    )
    const more = await burst(n, tag, roomOf(tag))
    const r = await perMessage(
      bp,
      relays,
      more,
      async () => {
        const k = await storedNow()
        return { all: k >= before + n, at: String(k) }
      },
      () => bp.evaluate((from) => (window as unknown as { storedAt: () => number[] }).storedAt().slice(from), before),
    )
    return { ...r, kept: (await storedNow()) - before }
  } finally {
    await bctx.close()
  }
}

/**
 * Each size runs its sides in the order app, bare, bare, app, each in a fresh
 * context on a fresh burst: a shared machine's load that drifts over the run
 * weighs on both sides alike. Each figure is the median of a side's readings.
 */
const ORDER = ['app', 'bare', 'bare', 'app'] as const

const readings = (xs: number[]) => xs.map((x) => x.toPrecision(3)).join(', ')

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  // Without the crypto counting: its Workers post counts to the page, work the shipped app and the bare store never do.
  const app = await serveApp(relays.urls, undefined, { count: false })
  const bare = await servePage('roomstore')
  const browser = await launch()
  const out: Figure[] = []
  try {
    for (const n of SIZES) {
      const apps: Reading[] = []
      const bares: (Reading & { kept: number })[] = []
      for (const [i, side] of ORDER.entries())
        if (side === 'app') apps.push(await appSide(browser, app.url, relays, n, `live ${n}.${i}`))
        else bares.push(await bareSide(browser, bare.url, relays, n, `bare ${n}.${i}`))
      const short = apps.filter((a) => !a.all).length
      const lost = bares.filter((b) => !b.all).map((b) => b.kept)
      const note =
        (short ? `, last one never drawn in ${short} of ${apps.length}` : '') +
        `, ${apps.map((a) => a.got).join('/')} arrived` +
        (lost.length ? `, bare store kept ${lost.join('/')}` : '')
      out.push({
        name: `live room, open, ${n} messages × 5 relays${note}: main thread per message arrived (app ${readings(apps.map((a) => a.ms))}; bare ${readings(bares.map((b) => b.ms))})`,
        value: median(apps.map((a) => a.ms)),
        unit: 'ms',
        baseline: { name: 'bare event store', value: median(bares.map((b) => b.ms)) },
        goal: 'ratio <= 1.3',
      })
      const ap = apps.map((a) => a.parts).filter((p) => p !== null)
      const bp = bares.map((b) => b.parts).filter((p) => p !== null)
      if (!ap.length || !bp.length) continue
      const first = median(ap.map((p) => p.first))
      const last = median(ap.map((p) => p.last))
      out.push(
        {
          name: `… the first ${PART} of them (app ${readings(ap.map((p) => p.first))}; bare ${readings(bp.map((p) => p.first))})`,
          value: first,
          unit: 'ms',
          baseline: { name: `bare store, its first ${PART}`, value: median(bp.map((p) => p.first)) },
          goal: 'ratio <= 1.3',
        },
        {
          name: `… the last ${PART} of them (app ${readings(ap.map((p) => p.last))}; bare ${readings(bp.map((p) => p.last))})`,
          value: last,
          unit: 'ms',
          baseline: { name: `bare store, its last ${PART}`, value: median(bp.map((p) => p.last)) },
          goal: 'ratio <= 1.3',
        },
        {
          name: `… the app's last ${PART} against its first`,
          value: last,
          unit: 'ms',
          baseline: { name: `its first ${PART}`, value: first },
          goal: 'flat: ratio <= 1.1',
        },
      )
    }
    return out
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    await relays.close()
  }
}
