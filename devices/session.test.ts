/*
 * Checks how a session-only sign-in survives or ends, from the ping between windows up to the
 * erase itself. Windows are channels opened on one fake hub: a ping is answered only by a window
 * whose alive check holds, `checkSession` turns the answer into "go" or "ended", and `endSession`
 * announces the log-out before erasing. `wipeDevice` is tested with logged steps, because its
 * order and its behaviour after a failure are what matter. Fake timers let the tests step through
 * the 600 ms ping wait and the 1.5 s grace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeChannelHub } from '../platform/channel'
import { answerPings, checkSession, endSession, pingTabs, SESSION_NOTE } from './session'
import { wipeDevice, type WipeOps } from './wipe'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('pingTabs', () => {
  it('is answered by a window of the running sign-in, not by one outside it', async () => {
    const hub = fakeChannelHub()
    const [me, live, other] = [hub.open(), hub.open(), hub.open()]
    // Read by the responder at each ping, so changing it later makes the same installed listener
    // start answering.
    let alive = false
    answerPings(live, () => alive)
    answerPings(other, () => false)
    const first = pingTabs(me)
    // Neither window answers the first ping, so it settles only when its 600 ms wait runs out.
    await vi.advanceTimersByTimeAsync(600)
    expect(await first).toBe(false)
    alive = true
    // The clock is not advanced here: the answer alone has to settle the promise, before the
    // timeout.
    expect(await pingTabs(me)).toBe(true)
  })

  it('without a channel there is nobody to answer', async () => {
    expect(await pingTabs(null)).toBe(false)
  })
})

describe('checkSession', () => {
  // A set-up that would go as far as asking other windows. Each case below overrides one member,
  // and each override alone must be enough to go on.
  const base = { sessionOnly: true, hasVault: true, alive: () => false, channel: null }
  it('goes on without asking when the mode is off, there is no vault, or this window is part of it', async () => {
    for (const c of [{ sessionOnly: false }, { hasVault: false }, { alive: () => true }]) {
      const end = vi.fn(async () => {})
      expect(await checkSession({ ...base, ...c, markAlive() {}, end })).toBe('go')
      expect(end).not.toHaveBeenCalled()
    }
  })

  it('joins a live window, and ends the sign-in when none answers', async () => {
    const hub = fakeChannelHub()
    const ch = hub.open()
    answerPings(hub.open(), () => true)
    const marked = vi.fn()
    expect(await checkSession({ ...base, channel: ch, markAlive: marked, end: async () => {} })).toBe('go')
    expect(marked).toHaveBeenCalled()
    const end = vi.fn(async () => {})
    // A hub with a single channel has no responder, so the ping times out and the sign-in ends.
    const r = checkSession({ ...base, channel: hubAlone(), markAlive: marked, end })
    await vi.advanceTimersByTimeAsync(600)
    expect(await r).toBe('ended')
    expect(end).toHaveBeenCalledOnce()
  })
  // Defined below its use, which works because the test bodies run after the whole `describe`
  // callback has finished.
  const hubAlone = () => fakeChannelHub().open()
})

describe('endSession', () => {
  it('announces the log-out, waits 1.5 s, then erases', async () => {
    const log: string[] = []
    // Not awaited yet: the promise settles only after the grace timer, which the test has to
    // advance itself.
    const done = endSession({
      pinOn: () => false,
      openVault: async () => new Uint8Array(32),
      publishOut: () => void log.push('out'),
      wipe: (m) => void log.push(m),
    })
    await vi.advanceTimersByTimeAsync(1499)
    expect(log).toEqual(['out'])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(log).toEqual(['out', SESSION_NOTE])
  })

  it('erases without announcing when the PIN lock is on or the vault cannot be read', async () => {
    // In the first case the vault would open, so the absent 'out' shows that the PIN check comes
    // before it. No time is advanced, since the grace applies only after an announcement.
    for (const d of [
      { pinOn: () => true, openVault: async () => new Uint8Array(32) },
      { pinOn: () => false, openVault: () => Promise.reject(new Error('x')) },
    ]) {
      const log: string[] = []
      await endSession({ ...d, publishOut: () => void log.push('out'), wipe: (m) => void log.push(m) })
      expect(log).toEqual([SESSION_NOTE])
    }
  })
})

describe('wipeDevice', () => {
  // Every step logs its name before it may fail, so the failing step itself appears in the log and
  // whatever was skipped does not.
  function ops(failAt = ''): { ops: WipeOps; log: string[] } {
    const log: string[] = []
    const step = (name: string) => {
      log.push(name)
      if (name === failAt) throw new Error(name)
    }
    return {
      log,
      ops: {
        haltSaving: () => step('halt'),
        eraseStorage: () => step('storage'),
        leaveNote: (m) => step('note:' + m),
        // Reports failure by resolving to false instead of throwing, so `wipeDevice` has to check
        // the result as well as catch errors.
        clearChatDb: async () => (log.push('chats'), failAt !== 'chats'),
        deleteKeyDb: async () => step('keys'),
        removeSecure: async () => step('secure'),
        reload: () => void log.push('reload'),
      },
    }
  }

  it('erases everything in order, leaves the note and restarts', async () => {
    const { ops: o, log } = ops()
    await wipeDevice('bye', o)
    // Saving is halted first, so nothing is written back while erasing; the note follows the
    // storage erase, which would otherwise remove it.
    expect(log).toEqual(['halt', 'storage', 'note:bye', 'chats', 'keys', 'secure', 'reload'])
  })

  it('stops erasing at a failure and restarts all the same; no note without one', async () => {
    const { ops: o, log } = ops('chats')
    await wipeDevice(undefined, o)
    // The false from the chat step skips the keys and the secure store, but the restart still
    // happens.
    expect(log).toEqual(['halt', 'storage', 'chats', 'reload'])
  })
})
