// NIP-77 on the dev relays, over the wire: whole reconciliations driven by
// the client's own negentropy code, the errors NIP-77 names, hostile frames,
// the gift-wrap rule of NIP-42 relays, and a relay that offers none of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { fromHex, initiate, negItems, reconcile, toHex } from '../../relay/negentropy'
import { startRelay, type RelayHandle } from './server'
import { connect, type WireClient } from './testClient'

const me = generateSecretKey()
const ME = getPublicKey(me)
const T0 = Math.floor(Date.now() / 1000)
/**
 * Times repeat every 300 events, so the 1200 stored wraps fall four to a second and ids must break
 * the ties. Each wrap is signed with a fresh key, and the JSON round trip leaves only the plain
 * members that travel over the wire.
 */
const wrap = (i: number, to = ME): Event =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 1059, created_at: T0 - 100_000 + (i % 300), tags: [['p', to]], content: `w${i}` }, generateSecretKey())))

let open: RelayHandle
let plain: RelayHandle
let authed: RelayHandle
const stored = Array.from({ length: 1200 }, (_, i) => wrap(i))

beforeAll(async () => {
  ;[open, plain, authed] = await Promise.all([startRelay({ port: 0 }), startRelay({ port: 0, negentropy: false }), startRelay({ port: 0, auth: true })])
  const c = await connect(open.url)
  // The last wrap is addressed to another key. It must never show up in `need`, because the filter
  // asks only for wraps to ME.
  for (const e of [...stored, wrap(0, getPublicKey(generateSecretKey()))]) await c.publish(e)
  await c.close()
})
afterAll(() => Promise.all([open, plain, authed].map((r) => r.stop())))

/** Reconciles `mine` against the relay's wraps to ME; the ids the client lacks and has beyond the relay's. */
async function reconcileWith(c: WireClient, mine: Event[], sub = 'n') {
  const items = negItems(mine.map((e) => [e.created_at, e.id] as const))
  let msg: Uint8Array | null = initiate(items)
  const need = new Set<string>()
  const have = new Set<string>()
  let rounds = 0
  // Taken before sending, so frames left from an earlier reconciliation on this connection are
  // skipped and a quick answer is not missed.
  let from = c.frames.length
  c.send(['NEG-OPEN', sub, { kinds: [1059], '#p': [ME] }, toHex(msg)])
  while (msg) {
    // Waiting for NEG-ERR as well makes a refusal fail with the relay's reason instead of a
    // timeout.
    const f = await c.waitFor((f) => (f[0] === 'NEG-MSG' || f[0] === 'NEG-ERR') && f[1] === sub, 5000, from)
    if (f[0] === 'NEG-ERR') throw new Error(String(f[2]))
    from = c.frames.indexOf(f) + 1
    rounds++
    const r = reconcile(items, fromHex(f[2] as string), true)
    for (const id of r.need) need.add(id)
    for (const id of r.have) have.add(id)
    // Each round reports only part of the difference, hence the sets; a null `next` means nothing
    // is left to ask and ends the loop.
    msg = r.next
    if (msg) c.send(['NEG-MSG', sub, toHex(msg)])
  }
  c.send(['NEG-CLOSE', sub])
  return { need, have, rounds }
}

describe('NIP-77 on the dev relay', () => {
  it('tells a client exactly which wraps it lacks, and which it has that the relay does not', async () => {
    const c = await connect(open.url)
    const extra = wrap(9999)
    // The client lacks the first seven stored wraps and holds one the relay never got, so both
    // directions are tested at once.
    const r = await reconcileWith(c, [...stored.slice(7), extra])
    expect([...r.need].sort()).toEqual(
      stored
        .slice(0, 7)
        .map((e) => e.id)
        .sort(),
    )
    expect([...r.have]).toEqual([extra.id])
    // An empty client gets every id, over several rounds of answers cut at the frame limit.
    const all = await reconcileWith(c, [], 'empty')
    // At 32 bytes an id, 1200 ids take 38,400 bytes, more than the 32,768 of NEG_FRAME, so one
    // answer cannot hold them.
    expect([all.need.size, all.rounds > 1]).toEqual([stored.length, true])
    // Nothing missing: one round, nothing to fetch.
    expect(await reconcileWith(c, stored, 'same')).toMatchObject({ need: new Set(), have: new Set(), rounds: 1 })
    await c.close()
  })

  // Each row stops at a different step: the hex check, the filter check (reached only because '61'
  // is valid hex), the lookup of the open reconciliation, the negentropy decoder, and the
  // subscription id check, which has no id to address a NEG-ERR to.
  it.each([
    ['a message that is not hex', ['NEG-OPEN', 'x', { kinds: [1059] }, 'zz'], 'NEG-ERR'],
    ['a filter that is not an object', ['NEG-OPEN', 'x', 7, '61'], 'NEG-ERR'],
    ['a message for no open reconciliation', ['NEG-MSG', 'nobody', '61'], 'NEG-ERR'],
    ['a malformed negentropy message', ['NEG-OPEN', 'x', { kinds: [1059], '#p': [ME] }, '610000ff'], 'NEG-ERR'],
    ['no subscription id', ['NEG-OPEN', 5, {}, '61'], 'NOTICE'],
  ])('answers %s with %s and keeps serving', async (_name, frame, answer) => {
    const c = await connect(open.url)
    c.send(frame)
    const f = await c.waitFor((f) => f[0] === 'NEG-ERR' || f[0] === 'NOTICE')
    expect(f[0]).toBe(answer)
    // Runs on the same connection, to show that the bad frame neither closed it nor upset later
    // reconciliations.
    expect((await reconcileWith(c, stored, 'after')).need.size).toBe(0)
    await c.close()
  })

  it('serves gift wraps on a NIP-42 relay only to their recipient', async () => {
    const c = await connect(authed.url)
    // This connection never answers the challenge, so it holds no keys and is refused before any
    // stored event is read.
    c.send(['NEG-OPEN', 'w', { kinds: [1059], '#p': [ME] }, toHex(initiate([]))])
    expect((await c.waitFor((f) => f[0] === 'NEG-ERR'))[2]).toMatch(/^auth-required:/)
    await c.close()
  })

  it('is off on a plain relay, which answers with a NOTICE as most public relays do', async () => {
    const c = await connect(plain.url)
    c.send(['NEG-OPEN', 'w', { kinds: [1059], '#p': [ME] }, toHex(initiate([]))])
    expect((await c.waitFor((f) => f[0] === 'NOTICE'))[1]).toMatch(/unsupported message type "NEG-OPEN"/)
    await c.close()
  })
})
