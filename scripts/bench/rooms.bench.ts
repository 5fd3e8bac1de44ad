// Live messages in the open public room: main-thread time per message, from
// a trace, while a burst arrives on all five relays, against a bare event
// store that receives, checks and keeps the same kind of burst in the same
// browser. Two sizes show how the cost per message grows with the room, and
// the first and the last thousand of the large one whether it stays flat.
import { createHash } from 'node:crypto'
import { type Event, generateSecretKey } from 'nostr-tools/pure'
import { initNostrWasm } from 'nostr-wasm'
import type { Page } from 'playwright-core'
import { startRelaySet, type RelaySet } from '../relay/set'
import type { Figure } from './figure'
import { launch, newContext, serveApp, servePage } from './browser'
import { onboard, publishTo } from './seed'
import { busy, traced, type Trace } from './trace'

const ROOM = 'catmemes'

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

const roomKey = createHash('sha256')
  .update('tuftel-room:' + ROOM)
  .digest('hex')

// ASCII only: nostr-wasm's finalizeEvent hashes other text wrongly (the client then drops the event).
// Every content differs: one author's equal texts in one second would be one
// event, and a side would be counted for copies it never got.
async function burst(n: number, tag: string): Promise<Event[]> {
  const nw = await initNostrWasm()
  const keys = Array.from({ length: AUTHORS }, () => generateSecretKey())
  const now = Math.floor(Date.now() / 1000)
  return Array.from({ length: n }, (_, i) => {
    const e = {
      kind: 42,
      created_at: now,
      tags: [
        ['e', roomKey, '', 'root'],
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

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const bare = await servePage('roomstore')
  const browser = await launch()
  const out: Figure[] = []
  try {
    for (const n of SIZES) {
      const ctx = await newContext(browser, [SEEN])
      const page = await ctx.newPage()
      await onboard(page, app.url, generateSecretKey())
      // The room opened by its address, as an invite link opens it.
      // A fragment alone does not reload the page.
      await page.goto('about:blank')
      await page.goto(app.url + '#' + ROOM)
      await page.locator('#hdrTitle', { hasText: '#' + ROOM }).waitFor()
      const events = await burst(n, `live ${n}`)
      const bottom = bottomOf(events)
      const burstIds = events.map((e) => e.id)
      const app1 = await perMessage(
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
      await ctx.close()

      const bctx = await newContext(browser)
      const bp = await bctx.newPage()
      await bp.goto(bare.url + 'roomstore.html')
      await bp.waitForFunction(() => 'openRoom' in window)
      const before = await bp.evaluate(
        ([u, r]) =>
          (window as unknown as { openRoom: (u: string[], r: string) => Promise<void>; stored: () => number })
            .openRoom(u, r)
            .then(() => (window as unknown as { stored: () => number }).stored()),
        [relays.urls, roomKey] as [string[], string],
      )
      const more = await burst(n, `bare ${n}`)
      const storedNow = () => bp.evaluate(() => (window as unknown as { stored: () => number }).stored())
      const bare1 = await perMessage(
        bp,
        relays,
        more,
        async () => {
          const k = await storedNow()
          return { all: k >= before + n, at: String(k) }
        },
        () => bp.evaluate((from) => (window as unknown as { storedAt: () => number[] }).storedAt().slice(from), before),
      )
      const kept = (await bp.evaluate(() => (window as unknown as { stored: () => number }).stored())) - before
      await bctx.close()
      const note = `${app1.all ? '' : ', last one never drawn'}, ${app1.got} arrived${bare1.all ? '' : `, bare store kept ${kept}`}`
      out.push({
        name: `live room, open, ${n} messages × 5 relays${note}: main thread per message arrived`,
        value: app1.ms,
        unit: 'ms',
        baseline: { name: 'bare event store', value: bare1.ms },
        goal: 'ratio <= 1.3',
      })
      if (app1.parts && bare1.parts)
        out.push(
          {
            name: `… the first ${PART} of them`,
            value: app1.parts.first,
            unit: 'ms',
            baseline: { name: `bare store, its first ${PART}`, value: bare1.parts.first },
            goal: 'ratio <= 1.3',
          },
          {
            name: `… the last ${PART} of them`,
            value: app1.parts.last,
            unit: 'ms',
            baseline: { name: `bare store, its last ${PART}`, value: bare1.parts.last },
            goal: 'ratio <= 1.3',
          },
          {
            name: `… the app's last ${PART} against its first`,
            value: app1.parts.last,
            unit: 'ms',
            baseline: { name: `its first ${PART}`, value: app1.parts.first },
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
