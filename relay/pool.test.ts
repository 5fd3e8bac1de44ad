// The door's signature checks when they run away from the page: scripted
// relays, checks that answer when the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, verifySig, type NostrEvent } from '../platform/nostr'
import { ScriptedSocket } from '../platform/scriptedSocket.test-helper'
import { destroyPool, initPool, query, subscribe } from './pool'
import { useSigCheck } from './checkedSub'

const URLS = ['wss://a.test', 'wss://b.test']

/** What relay `url` sends, to every subscription it was asked for. */
function relay(url: string) {
  const ws = ScriptedSocket.last(url)
  const subs = ws.sent.map((f) => JSON.parse(f) as unknown[]).filter((f) => f[0] === 'REQ')
  const frame = (f: unknown[]) => ws.onmessage?.({ data: JSON.stringify(f) })
  return {
    event: (e: NostrEvent) => subs.forEach((r) => frame(['EVENT', r[1], e])),
    eose: () => subs.forEach((r) => frame(['EOSE', r[1]])),
  }
}

/** A check that answers only when told, the way the Workers answer later. */
function heldCheck() {
  const out: { e: NostrEvent; answer(ok?: boolean): Promise<void> }[] = []
  const check = (e: NostrEvent) =>
    new Promise<boolean>((resolve) => {
      out.push({ e, answer: async (ok = verifySig(e)) => void (resolve(ok), await vi.advanceTimersByTimeAsync(0)) })
    })
  return { check, out }
}

const sk = generateSecretKey()
const note = (content: string) => finalizeEvent({ kind: 1, created_at: 1_700_000_000, tags: [], content }, sk)
const forgedCopy = (e: NostrEvent): NostrEvent => ({ ...e, sig: note('other').sig })

beforeEach(async () => {
  vi.useFakeTimers()
  ScriptedSocket.reset({ opensAlone: true })
  initPool({ relays: URLS, WebSocket: ScriptedSocket })
})
afterEach(() => {
  useSigCheck(null)
  destroyPool()
  vi.useRealTimers()
})

/** Subscribes with the pool's own check and lets both scripted relays take the request. */
async function open(opts: Parameters<typeof subscribe>[4] = {}) {
  const seen: string[] = []
  let eose = 0
  subscribe(
    { kinds: [1] },
    (e) => seen.push(e.content),
    () => eose++,
    undefined,
    opts,
  )
  await vi.advanceTimersByTimeAsync(0)
  return { seen, eose: () => eose }
}

describe('the end of stored events waits for their checks', () => {
  it('holds the EOSE until the checks of events delivered before it have settled, but not for later ones', async () => {
    const { check, out } = heldCheck()
    useSigCheck(check)
    const sub = await open()
    const [a, b] = [relay(URLS[0]), relay(URLS[1])]
    a.event(note('one'))
    b.event(note('two'))
    a.eose()
    b.event(forgedCopy(note('three')))
    b.eose()
    // Live, after the EOSE: it is not waited for.
    a.event(note('live'))
    expect(out.map((c) => c.e.content)).toEqual(['one', 'two', 'three', 'live'])
    expect(sub.eose()).toBe(0)
    await out[1].answer()
    await out[0].answer()
    expect([sub.seen, sub.eose()]).toEqual([['two', 'one'], 0])
    // A forged one ends its check too, with nothing handed on.
    await out[2].answer()
    expect([sub.seen, sub.eose()]).toEqual([['two', 'one'], 1])
    await out[3].answer()
    expect([sub.seen, sub.eose()]).toEqual([['two', 'one', 'live'], 1])
  })

  it('is not held by a check that throws or fails, and a query resolves with the events checked before it', async () => {
    useSigCheck((e) => {
      if (e.content === 'thrown') throw new Error('worker gone')
      return e.content === 'rejected' ? Promise.reject(new Error('no answer')) : Promise.resolve(verifySig(e))
    })
    const got = query({ kinds: [1] }, 5000)
    await vi.advanceTimersByTimeAsync(0)
    const [a, b] = [relay(URLS[0]), relay(URLS[1])]
    a.event(note('thrown'))
    b.event(note('rejected'))
    a.event(note('good'))
    b.event(forgedCopy(note('forged')))
    a.eose()
    b.eose()
    // Every verdict above comes on a later microtask than the EOSE frame.
    expect((await got).map((e) => e.content)).toEqual(['good'])
  })
})

describe('the pool-wide check', () => {
  it('drops a forged event, and lets the genuine copy of another relay through after a forged first copy', async () => {
    const { check, out } = heldCheck()
    useSigCheck(check)
    const sub = await open()
    const genuine = note('genuine')
    const forged = forgedCopy(note('forged'))
    relay(URLS[0]).event(forgedCopy(genuine))
    relay(URLS[1]).event(genuine)
    relay(URLS[0]).event(forged)
    // One check at a time per event: the second copy waits for the first's verdict.
    expect(out.map((c) => c.e.sig === genuine.sig)).toEqual([false, false])
    await out[0].answer()
    await out[1].answer()
    expect(out.map((c) => c.e.sig === genuine.sig)).toEqual([false, false, true])
    await out[2].answer()
    expect(sub.seen).toEqual(['genuine'])
    // A forged id seen again is checked again (its next copy may be genuine), and dropped again.
    relay(URLS[1]).event(forged)
    await out[3].answer()
    expect(sub.seen).toEqual(['genuine'])
  })

  it('hands on a copy equal to an event it handed on without checking it again; any other copy of that id is checked', async () => {
    const { check, out } = heldCheck()
    useSigCheck(check)
    const first = await open()
    const genuine = note('genuine')
    relay(URLS[0]).event(genuine)
    await out[0].answer()
    expect(first.seen).toEqual(['genuine'])
    // Later subscriptions get each relay's own copy, parsed from its frame.
    const later = await open()
    relay(URLS[1]).event(genuine)
    expect([out.length, later.seen]).toEqual([1, ['genuine']])
    const copies: [string, NostrEvent][] = [
      ['another signature', forgedCopy(genuine)],
      ['other content', { ...genuine, content: 'changed' }],
      ['other tags', { ...genuine, tags: [['p', 'x']] }],
      ['another time', { ...genuine, created_at: genuine.created_at - 1 }],
    ]
    for (const [what, copy] of copies) {
      const sub = await open()
      relay(URLS[1]).event(copy)
      expect(JSON.stringify(out.at(-1)!.e), what).toBe(JSON.stringify(copy))
      await out.at(-1)!.answer()
      expect(sub.seen, what).toEqual([])
    }
  })

  it('is used by every subscription that brings no check of its own, and this thread verifies when none is set', async () => {
    const calls: string[] = []
    useSigCheck(async (e) => (calls.push('pool ' + e.content), verifySig(e)))
    const own = await open({ check: (e) => (calls.push('own ' + e.content), verifySig(e)) })
    const pooled = await open()
    relay(URLS[0]).event(note('x'))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.sort()).toEqual(['own x', 'pool x'])
    expect([own.seen, pooled.seen]).toEqual([['x'], ['x']])

    useSigCheck(null)
    const here = await open()
    relay(URLS[0]).event(forgedCopy(note('y')))
    relay(URLS[0]).event(note('z'))
    expect(here.seen).toEqual(['z'])
  })
})
