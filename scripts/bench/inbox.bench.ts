// Sending to people who read from inbox relays of their own: a private chat
// whose peer lists three extra relays, and a group of 30 whose 29 other
// members list three each (30 extra relays in all, so the cap of 12 open at
// once is reached), beside the same sends to people whose lists name only the
// configured relays, interleaved in one run. The figure is the time from
// `sendTo` to its verdict ("sent"), through the real relay/ and chat/ modules
// in Node; the relays run in processes of their own.
import WebSocket from 'ws'
import { IDBFactory } from 'fake-indexeddb'
import { finalizeEvent, generateSecretKey, getPublicKey } from '../../platform/nostr'
import { memoryStorage, useStorage } from '../../platform/storage'
import { useIndexedDb } from '../../platform/idb'
import { ensure } from '../../state/chats'
import type { Chat } from '../../state/chatModel'
import { signIn } from '../../state/session'
import { destroyPool, initPool, publish } from '../../relay/pool'
import { useAccountAuth } from '../../relay/auth'
import { inboxTemplate } from '../../relay/inbox'
import { configureExtras, EXTRAS_MAX, resetExtras } from '../../relay/inboxDelivery'
import { gidOf } from '../../chat/groupFile'
import { sendTo } from '../../chat/send'
import { connect } from '../relay/testClient'
import { median, type Figure } from './figure'
import { hostRelays } from './relayHost'

const ROUNDS = 15
const GROUP = 30
const EXTRA_RELAYS = 30
/** Quiet time after a send's last copy was answered, before the next send starts (ms). */
const SETTLE = 100

interface Tally {
  opened: number
  open: number
  peak: number
  /** Events sent and not answered yet. */
  unanswered: number
}

const tally = (): Tally => ({ opened: 0, open: 0, peak: 0, unanswered: 0 })

/** A socket class that counts the connections made with it and the events still waiting for their OK. */
function counted(t: Tally) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url)
      t.opened++
      t.peak = Math.max(t.peak, ++t.open)
      let mine = 0
      this.on('message', (data) => {
        if (mine > 0 && String(data).startsWith('["OK"')) {
          mine--
          t.unanswered--
        }
      })
      this.once('close', () => {
        t.open--
        t.unanswered -= mine
        mine = 0
      })
      const send = this.send.bind(this)
      this.send = ((data: string, ...rest: never[]) => {
        if (typeof data === 'string' && data.startsWith('["EVENT"')) {
          mine++
          t.unanswered++
        }
        return send(data, ...rest)
      }) as typeof this.send
    }
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Waits until every copy a send left behind has its answer (or its connection is gone), so no send meets another's tail. */
async function quiet(ts: Tally[]): Promise<void> {
  const deadline = Date.now() + 30_000
  while (ts.some((t) => t.unanswered > 0) && Date.now() < deadline) await pause(10)
  await pause(SETTLE)
}

/** People who have published their inbox lists: `relaysOf(i)` names person i's relays. */
async function people(n: number, relaysOf: (i: number) => string[]): Promise<string[]> {
  const pks: string[] = []
  for (let i = 0; i < n; i++) {
    const sk = generateSecretKey()
    const ok = await publish(finalizeEvent(inboxTemplate(relaysOf(i), Math.floor(Date.now() / 1000)), sk))
    if (!ok.some(Boolean)) throw new Error('no relay took an inbox list')
    pks.push(getPublicKey(sk))
  }
  return pks
}

function groupChat(me: string, others: string[], title: string): Chat {
  const members = [me, ...others]
  const gid = gidOf(members)
  const c = ensure('g:' + gid, 'grp', gid, title)
  c.members = members
  return c
}

/** Gift wraps one relay holds for these recipients. */
async function wrapsOn(url: string, pks: string[]): Promise<number> {
  const c = await connect(url)
  try {
    return (await c.req('n', { kinds: [1059], '#p': pks, limit: 5000 })).length
  } finally {
    await c.close()
  }
}

export async function run(): Promise<Figure[]> {
  // Two processes: copies arriving at the extra relays must not slow the configured ones' answers.
  const hosts = [await hostRelays(['5a']), await hostRelays([String(EXTRA_RELAYS)])]
  const [[configured], [extra]] = hosts.map((h) => h.urls)
  const mine = tally()
  const extras = tally()
  try {
    useStorage(memoryStorage())
    useIndexedDb(() => new IDBFactory())
    const sk = generateSecretKey()
    const me = getPublicKey(sk)
    signIn(sk)
    useAccountAuth(sk)
    initPool({ relays: configured, WebSocket: counted(mine) as never })
    configureExtras({ WebSocket: counted(extras) as never })

    const three = (i: number) => [0, 1, 2].map((k) => extra[(3 * i + k) % EXTRA_RELAYS])
    const [peerX] = await people(1, () => three(0))
    const [peerPlain] = await people(1, () => configured)
    const membersX = await people(GROUP - 1, three)
    const membersPlain = await people(GROUP - 1, () => configured)

    const chats = {
      dmX: ensure('d:' + peerX, 'dm', peerX, ''),
      dmPlain: ensure('d:' + peerPlain, 'dm', peerPlain, ''),
      grpX: groupChat(me, membersX, 'Inbox relays'),
      grpPlain: groupChat(me, membersPlain, 'Configured only'),
    }
    type Case = keyof typeof chats
    const times: Record<Case, number[]> = { dmX: [], dmPlain: [], grpX: [], grpPlain: [] }
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which of each pair goes first, so neither always meets the other's tail.
      const order: Case[] = r % 2 ? ['dmPlain', 'dmX', 'grpPlain', 'grpX'] : ['dmX', 'dmPlain', 'grpX', 'grpPlain']
      for (const k of order) {
        const t0 = performance.now()
        if (!(await sendTo(chats[k], `round ${r} of ${k}`))) throw new Error(`${k} was not sent`)
        times[k].push(performance.now() - t0)
        await quiet([mine, extras])
      }
    }

    // The first send of each case fetched the lists and opened the connections.
    const warm = (k: Case) => median(times[k].slice(1))
    const landed = await Promise.all(extra.map((u) => wrapsOn(u, [peerX, ...membersX])))
    const wanted = ROUNDS * 3 * GROUP
    return [
      {
        name: 'private chat, peer lists 3 extra inbox relays: time to sent',
        value: warm('dmX'),
        unit: 'ms',
        baseline: { name: 'peer lists the configured relays only', value: warm('dmPlain') },
        goal: 'ratio <= 1.2',
      },
      {
        name: `group of ${GROUP}, each member lists 3 extra inbox relays: time to sent`,
        value: warm('grpX'),
        unit: 'ms',
        baseline: { name: 'members list the configured relays only', value: warm('grpPlain') },
        goal: 'ratio <= 1.2',
      },
      {
        name: 'first send to that group (lists fetched, connections opened meanwhile)',
        value: times.grpX[0],
        unit: 'ms',
        baseline: { name: 'first send to the other group', value: times.grpPlain[0] },
        goal: 'ratio <= 1.2',
      },
      {
        name: `extra connections opened over ${ROUNDS * 2} sends (to ${EXTRA_RELAYS} listed relays)`,
        value: extras.opened,
        unit: 'connections',
        baseline: { name: 'connections to the configured relays', value: mine.opened },
      },
      { name: 'extra connections open at once, at most', value: extras.peak, unit: 'connections', goal: `<= ${EXTRAS_MAX}` },
      {
        name: 'recipient copies that reached their extra inbox relays',
        value: landed.reduce((a, b) => a + b, 0),
        unit: 'wraps',
        baseline: { name: 'recipient copies × listed relays', value: wanted },
      },
    ]
  } finally {
    resetExtras()
    destroyPool()
    for (const h of hosts) await h.close()
  }
}
