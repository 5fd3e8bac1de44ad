/*
 * Drives the sync engine with a fake clock, in-memory storage and a stub relay connection that
 * keeps the subscription's callbacks and collects what goes out. A local change travels from
 * `store.set` through the installed observer to a delayed publish. A received record enters
 * through `handlers.onEvent` or `applyState` and ends in store writes and entries in `calls`. The
 * order of `calls` is part of what is asserted. The engine ignores local changes until the
 * listener has started, so most cases first run `startListening`, and often preset `syncTs` to
 * keep that start quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateSecretKey, getPublicKey, type NostrEvent } from '../platform/nostr'
import { memoryStorage, useStorage } from '../platform/storage'
import { onWrite, store } from '../state/store'
import { appEvent, deviceTag, selfDec, STATE_TAG } from './appData'
import { createSync, REMOVED_TEXT, type Sync, type SyncLocal } from './sync'
import { syncStore } from './syncLocal'

/**
 * Reads through `syncStore`, so an absent or unreadable entry comes back as undefined and the
 * default takes its place. Passing a default that differs from the expected value, such as -1
 * where 0 is expected, proves that the entry was really written.
 */
const val = (k: string, d: unknown): unknown => syncStore.get(k) ?? d

/**
 * Whole seconds, the unit of `created_at`, `syncTs` and the stamps. The fake clock is set to this
 * times 1000.
 */
const T0 = 1_700_000_000
const A = 'a'.repeat(64)
const sk = generateSecretKey()
const pk = getPublicKey(sk)

let published: NostrEvent[]
let handlers: { onEvent: (e: NostrEvent) => void; onEose: () => void } | null
let calls: string[]
let chatList: { id: string; type: 'room' | 'dm' | 'grp'; key: string; title: string }[]
let sync: Sync
let joinFails = false
let switching = false

/**
 * Each method logs to `calls`, and those that own a stored list also write it. The engine calls
 * them while `applying` is set, so the observer must not take these writes for changes made here.
 */
function local(): SyncLocal {
  return {
    replacePeople(p, text) {
      // The lists are stored by the people module, as the real one does.
      const friends = p.friends instanceof Map ? Object.fromEntries(p.friends) : p.friends
      store.set('friends', friends)
      store.set('muted', p.muted)
      store.set('left', p.left)
      calls.push('friends:' + Object.keys(friends).length, 'muted:' + p.muted.length, 'left:' + p.left.length)
      if (text !== REMOVED_TEXT) calls.push('text:' + text)
    },
    setName: (n) => void calls.push('name:' + n),
    setTeam: (t) => void calls.push('team:' + t),
    chats: () => chatList,
    removeChat: (id, text) => void calls.push(`remove:${id}:${text}`),
    async joinRoom(n) {
      // A room join writes the stored lists itself, as the real one does.
      store.set('rooms', [...new Set([...(val('rooms', []) as string[]), n])].sort())
      // Fails after the store write and before the log entry, so a failed join leaves the room
      // listed but no `join:` line.
      if (joinFails) throw new Error('boom')
      calls.push('join:' + n)
    },
    startDM: (p) => void calls.push('dm:' + p.slice(0, 4)),
    readTo(seen) {
      // The read points are stored by the chat model, as the real one does.
      store.set('seen', { ...(val('seen', {}) as object), ...seen })
      // The engine calls `readTo` on every write, even with no read points. The empty call is left
      // out of the log so that the expected sequences show real changes.
      if (Object.keys(seen).length) calls.push('seen:' + JSON.stringify(seen))
    },
    redraw: () => void calls.push('redraw'),
  }
}

// The order matters: the fake timers and the empty storage must be in place before the engine is
// created and before anything is written. A new engine per test also starts with an empty set of
// taken record ids and an idle merge queue.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0 * 1000)
  useStorage(memoryStorage())
  published = []
  handlers = null
  calls = []
  chatList = []
  joinFails = false
  switching = false
  sync = createSync({
    sk: () => sk,
    devId: () => '0123456789abcdef',
    now: () => Math.floor(Date.now() / 1000),
    nowMs: () => Date.now(),
    store: syncStore,
    net: {
      subscribe(_f, onEvent, onEose) {
        // Kept so that a test can play the relay. Closing the subscription clears them, and a test
        // that still used them would then fail at once.
        handlers = { onEvent, onEose }
        return { close: () => void (handlers = null) }
      },
      publish: async (e) => void published.push(e),
    },
    local: local(),
    // Read through a closure on each call, so a test or the device record handler can flip the
    // flag in the middle of a run.
    switching: () => switching,
    onDeviceRecord: (o, ts) => {
      // The erase sets the switching flag first thing, as the real one does.
      if (isObjOut(o)) switching = true
      calls.push(`device:${JSON.stringify(o)}:${ts}`)
    },
    onStart: () => void calls.push('start'),
    onTick: () => void calls.push('tick'),
  })
  // Installed after `createSync` because the observer belongs to that engine. From here on
  // `store.set` reports to it, while `rawSet` does not.
  onWrite(sync.observe)
})
afterEach(() => {
  // Stopped while the fake timers are still active, since the engine's timeouts and interval were
  // created with them.
  sync.stop()
  onWrite(null)
  vi.useRealTimers()
})

const isObjOut = (o: unknown) => typeof o === 'object' && o !== null && (o as { out?: unknown }).out === true
/**
 * Signed with the account's own key, so it passes the listener's author check and can be decrypted
 * by `selfDec`.
 */
const stateRecord = (o: unknown, ts: number) => appEvent(sk, STATE_TAG, ts, o)
const decoded = (e: NostrEvent) => selfDec(sk, e.content) as Record<string, unknown>

/**
 * The end of stored events does not switch the engine on directly: the start waits behind the
 * merge queue, in a promise callback. Advancing by 0 ms lets that callback run, so observing is on
 * when this returns.
 */
async function startListening() {
  sync.listenSync()
  handlers!.onEose()
  await vi.advanceTimersByTimeAsync(0)
}

describe('the write observer', () => {
  it('ignores changes before the listener has started', async () => {
    store.set('friends', { [A]: 'ok' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(published).toEqual([])
    expect(val('syncDirty', 0)).toBe(0)
  })

  // The friends change at 0 s would go out at 2.5 s, but the rooms change at 2 s restarts the
  // delay, so the publish falls at 4.5 s. Hence silence after 2000 + 2499 ms and one record a
  // millisecond later.
  it('marks a changed synced key and publishes a burst of changes once, 2.5 s after the last', async () => {
    rawSetTs(T0 - 50)
    await startListening()
    expect(published).toEqual([])
    store.set('friends', { [A]: 'ok' })
    expect(val('syncDirty', 0)).toBe(T0)
    await vi.advanceTimersByTimeAsync(2000)
    store.set('rooms', ['cats'])
    await vi.advanceTimersByTimeAsync(2499)
    expect(published).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(published).toHaveLength(1)
    const o = decoded(published[0])
    // The order is part of the format: the plain lists first, then read points and times. `by`
    // comes last because `publishState` adds it to the finished form.
    expect(Object.keys(o)).toEqual(['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'name', 'team', 'seen', 'at', 'gone', 'by'])
    expect(o).toMatchObject({ friends: { [A]: 'ok' }, rooms: ['cats'], by: '0123456789abcdef' })
    // Each change carries the time it was made.
    expect(o.at).toMatchObject({ friends: { [A]: T0 }, rooms: { cats: T0 + 2 } })
    expect(published[0].tags).toEqual([['d', STATE_TAG]])
    expect(val('syncDirty', -1)).toBe(0)
    expect(val('syncTs', 0)).toBe(published[0].created_at)
  })

  // Three separate guards: equal text before and after, a key outside `SYNC_KEYS`, and `rawSet`,
  // which bypasses the observer.
  it('does not mark an unchanged value, a key that is not synced, or a raw write', async () => {
    rawSetTs(T0 - 50)
    store.set('friends', { [A]: 'ok' })
    await startListening()
    store.set('friends', { [A]: 'ok' })
    store.set('theme', 'dark')
    syncStore.rawSet('muted', [A])
    await vi.advanceTimersByTimeAsync(5000)
    expect(published).toEqual([])
  })
})

/**
 * A `syncTs` other than 0 means this device has synced before. Without it the start publishes at
 * once, and a merge treats the local lists as the defaults of a new device. The raw write keeps
 * the preset itself from being observed.
 */
function rawSetTs(ts: number) {
  syncStore.rawSet('syncTs', ts)
}

describe('the listener', () => {
  // The fallback fires at 7000 ms. The late EOSE then finds the listener already started and must
  // not announce the device twice. One tick fits into the 67 s that pass, as the interval runs
  // from `listenSync` and not from the start.
  it('publishes at the start when this device never synced, then announces itself; the fallback starts it without EOSE', async () => {
    sync.listenSync()
    await vi.advanceTimersByTimeAsync(6999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(published).toHaveLength(1)
    expect(calls).toEqual(['start'])
    handlers!.onEose()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(calls).toEqual(['start', 'tick'])
  })

  // `syncTs` alone would keep the start silent here; the leftover `syncDirty` is what triggers the
  // publish. Its time is the larger of now, T0, and `syncTs` + 1, T0 - 49.
  it('publishes at the start a change an earlier run left unpublished', async () => {
    rawSetTs(T0 - 50)
    syncStore.rawSet('syncDirty', T0 - 10)
    await startListening()
    expect(published).toHaveLength(1)
    expect(published[0].created_at).toBe(T0)
  })

  it('applies stored records before it starts, and then has nothing of its own to publish', async () => {
    sync.listenSync()
    handlers!.onEvent(stateRecord({ name: 'remote', rooms: ['x'] }, T0 - 100))
    // EOSE comes while the merge is still queued. The start waits for that queue, so it sees
    // `syncTs` at T0 - 100 instead of 0 and has no reason to publish.
    handlers!.onEose()
    await vi.advanceTimersByTimeAsync(0)
    expect(val('name', '')).toBe('remote')
    expect(val('syncTs', 0)).toBe(T0 - 100)
    expect(published).toEqual([])
    expect(calls.at(-1)).toBe('start')
  })

  it('drops records that do not decrypt, do not parse to an object, or carry another tag; hands its own device tag on', async () => {
    rawSetTs(T0 - 50)
    await startListening()
    const other = generateSecretKey()
    // The spread keeps the account's pubkey and tag, so this record passes the author check and is
    // dropped because its content was encrypted with another key.
    handlers!.onEvent({ ...stateRecord({ name: 'forged' }, T0), content: appEvent(other, STATE_TAG, T0, { name: 'forged' }).content })
    handlers!.onEvent({ ...stateRecord({}, T0), content: 'not nip44' })
    handlers!.onEvent(stateRecord([1, 2], T0))
    handlers!.onEvent(stateRecord('text', T0))
    handlers!.onEvent(appEvent(sk, deviceTag('ffffffffffffffff'), T0, { out: true }))
    handlers!.onEvent(appEvent(sk, deviceTag('0123456789abcdef'), T0, { id: '0123456789abcdef', out: true }))
    await vi.advanceTimersByTimeAsync(0)
    expect(val('name', '')).toBe('')
    // A merge of any of these records would have raised `syncTs` to T0, so the old value shows
    // that none got that far.
    expect(val('syncTs', 0)).toBe(T0 - 50)
    expect(calls).toEqual(['start', `device:{"id":"0123456789abcdef","out":true}:${T0}`])
  })

  // The device record sets `switching` before the queued start runs. The start then returns before
  // it turns observing on or calls `onStart`, and `publishState` refuses as well, so an emptied
  // store cannot go out as the account's state.
  it('stays silent at the start when a stored log-out record has started the erase', async () => {
    sync.listenSync()
    handlers!.onEvent(appEvent(sk, deviceTag('0123456789abcdef'), T0, { id: '0123456789abcdef', out: true }))
    handlers!.onEose()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(published).toEqual([])
    expect(calls).toEqual([`device:{"id":"0123456789abcdef","out":true}:${T0}`])
    expect(sync.publishState()).toBeNull()
  })

  it("subscribes to the state tag and this device's own tag by the own key", () => {
    let filter: unknown
    // Holds just the dependencies that `listenSync` and `stop` reach in this test; the cast covers
    // the rest. It needs its own `stop`, because `afterEach` stops the shared engine alone.
    const s = createSync({
      sk: () => sk,
      devId: () => '0123456789abcdef',
      net: { subscribe: (f: unknown) => ((filter = f), { close() {} }), publish: async () => {} },
      onTick() {},
    } as never)
    s.listenSync()
    expect(filter).toEqual({ kinds: [30078], authors: [pk], '#d': [STATE_TAG, deviceTag('0123456789abcdef')] })
    s.stop()
  })
})

describe('merging a received record', () => {
  beforeEach(async () => {
    rawSetTs(T0 - 50)
    await startListening()
    // Drops the `start` entry, so the cases below can compare the whole log with what a merge did.
    calls = []
  })

  // Blocking outranks an open chat: A is in both `muted` and `dms`, so its chat is removed and not
  // reopened, yet it stays in the stored `dms`. Removals come before joins, and joins run in
  // sorted order.
  it('writes every list in order, removes vanished chats, joins and reopens, and publishes nothing back', async () => {
    chatList = [
      { id: 'r:old', type: 'room', key: 'k', title: '#old' },
      { id: 'd:' + A, type: 'dm', key: A, title: '' },
    ]
    syncStore.rawSet('rooms', ['old'])
    const B = 'b'.repeat(64)
    // A record of an older build: the whole state, so the room it lacks is gone.
    await sync.applyState({ friends: { [B]: 'ok' }, muted: [A], left: [], verified: {}, name: 'Kitty', team: 'bat', rooms: ['b', 'a'], dms: [A, B] }, T0)
    expect(calls).toEqual([
      'friends:1',
      'muted:1',
      'left:0',
      'name:kitty',
      'team:bat',
      `remove:r:old:${REMOVED_TEXT}`,
      `remove:d:${A}:${REMOVED_TEXT}`,
      'join:a',
      'join:b',
      'dm:bbbb',
      'redraw',
    ])
    expect(val('dms', [])).toEqual([A, B])
    expect(val('team', '')).toBe('bat')
    expect(val('syncTs', 0)).toBe(T0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(published).toEqual([])
    expect(val('syncDirty', 0)).toBe(0)
    expect(sync.isApplying()).toBe(false)
  })

  // The local room is stamped T0 + 100, and `at` in the record means its silence about that room
  // is no removal. The merge restarts the pending delay instead of adding a second one, so a
  // single record goes out at T0 + 102.5 s, rounded down.
  it('keeps a change made here that the record lacks, and publishes the merged state once', async () => {
    vi.setSystemTime((T0 + 100) * 1000)
    store.set('rooms', ['mine'])
    await sync.applyState({ rooms: ['theirs'], at: {} }, T0 + 99)
    expect(val('rooms', [])).toEqual(['mine', 'theirs'])
    await vi.advanceTimersByTimeAsync(2500)
    expect(published).toHaveLength(1)
    expect(decoded(published[0]).rooms).toEqual(['mine', 'theirs'])
    expect(published[0].created_at).toBe(T0 + 102)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(published).toHaveLength(1)
  })

  it('merges a record of the same second as its own last one: both changes stay', async () => {
    store.set('rooms', ['mine'])
    await vi.advanceTimersByTimeAsync(2500)
    const ts = published[0].created_at
    // Equal times must still merge. The engine compares with `ts >= before`, so a record as old as
    // `syncTs` can also trigger the answer that carries both rooms.
    await sync.applyState({ rooms: ['theirs'], at: { rooms: { theirs: ts } } }, ts)
    expect(val('rooms', [])).toEqual(['mine', 'theirs'])
    // The record on the relays may be either of the two: the merged one goes out, later than both.
    await vi.advanceTimersByTimeAsync(2500)
    expect(published).toHaveLength(2)
    expect(published[1].created_at).toBeGreaterThan(ts)
    expect(decoded(published[1]).rooms).toEqual(['mine', 'theirs'])
  })

  // The local stamps are T0 and the record's are T0 - 1, but `covers` looks at the values. As
  // these agree, the pending timer is cancelled and `syncDirty` cleared; otherwise two devices
  // could go on answering each other.
  it('publishes nothing when the record already carries everything, and drops a pending publish it covers (no echo)', async () => {
    // This device heard of the same friend request on its own (its account's copy of the message) before the record came.
    store.set('friends', { [A]: 'out' })
    store.set('dms', [A])
    await vi.advanceTimersByTimeAsync(1000)
    const record = stateRecord({ friends: { [A]: 'out' }, dms: [A], at: { friends: { [A]: T0 - 1 }, dms: { [A]: T0 - 1 } } }, T0)
    handlers!.onEvent(record)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(published).toEqual([])
    expect(val('syncDirty', -1)).toBe(0)
    expect(val('syncTs', 0)).toBe(T0)
    // The same record again, from another relay: not even merged.
    syncStore.rawSet('syncTs', T0 - 50)
    handlers!.onEvent(record)
    await vi.advanceTimersByTimeAsync(0)
    expect(val('syncTs', 0)).toBe(T0 - 50)
  })

  // The second record lacks the room, so it does not cover this state. Its time, T0 - 60, is below
  // `syncTs` at T0 + 2 and the merge changed nothing, so no answer follows.
  it('does not answer an older record that taught it nothing: the relays hold a newer one', async () => {
    store.set('rooms', ['mine'])
    await vi.advanceTimersByTimeAsync(2500)
    expect(published).toHaveLength(1)
    await sync.applyState({ rooms: ['mine'], at: { rooms: { mine: T0 - 90 } } }, T0 - 60)
    await sync.applyState({ rooms: [], at: {} }, T0 - 60)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(published).toHaveLength(1)
  })

  // With the local clock at T0, the removal is stamped `syncTs` + 1 = T0 + 401. A stamp of T0
  // would lose to the room's T0 + 400 and the room would come back.
  it('stamps a change made after a record from a faster clock later than that record, so it wins elsewhere', async () => {
    await sync.applyState({ rooms: ['theirs'], at: { rooms: { theirs: T0 + 400 } } }, T0 + 400)
    store.set('rooms', [])
    await vi.advanceTimersByTimeAsync(2500)
    const o = decoded(published[0])
    expect(published[0].created_at).toBe(T0 + 401)
    expect(o.gone).toMatchObject({ rooms: { theirs: T0 + 401 } })
  })

  it('takes the later read points, and publishes its own read point when the record has an older one', async () => {
    syncStore.rawSet('seen', { 'r:cats': T0 - 5 })
    await sync.applyState({ seen: { 'r:cats': T0 - 9, 'r:dogs': T0 - 3 }, at: {} }, T0)
    // The exact comparison also shows that read points alone leave the people lists untouched and
    // cause no redraw.
    expect(calls).toEqual([`seen:${JSON.stringify({ 'r:cats': T0 - 5, 'r:dogs': T0 - 3 })}`])
    expect(val('seen', {})).toEqual({ 'r:cats': T0 - 5, 'r:dogs': T0 - 3 })
    await vi.advanceTimersByTimeAsync(2500)
    expect(decoded(published[0]).seen).toEqual({ 'r:cats': T0 - 5, 'r:dogs': T0 - 3 })
    // Reading a chat here is a change of its own.
    store.set('seen', { 'r:cats': T0, 'r:dogs': T0 - 3 })
    await vi.advanceTimersByTimeAsync(2500)
    expect(published).toHaveLength(2)
  })

  // Both members become null when the record is read, which means "no statement", so the record's
  // later time does not matter.
  it('keeps the name and side when the record’s are unusable', async () => {
    store.set('name', 'mine')
    await vi.advanceTimersByTimeAsync(2500)
    await sync.applyState({ name: 'x', team: 'dog', at: {} }, T0 + 9)
    expect(val('name', '')).toBe('mine')
    expect(calls).not.toContain('team:dog')
  })

  // The engine catches each failed join by itself, so one bad room does not stop the merge. The
  // change to `muted` at the end shows that the observer is listening again.
  it('clears applying when a step fails, and still records the state as applied', async () => {
    joinFails = true
    await sync.applyState({ rooms: ['a'] }, T0)
    expect(sync.isApplying()).toBe(false)
    expect(val('syncTs', 0)).toBe(T0)
    store.set('muted', [A])
    expect(val('syncDirty', 0)).toBe(T0)
  })

  // Neither record has `at`, so each states the whole list at its own time, and the second removes
  // a, b and c. Run side by side, the first to finish would clear `applying` while the other was
  // still writing, and those writes would be published as changes made here.
  it('applies records one after another: the later one is not undone by the first one finishing', async () => {
    const first = sync.applyState({ rooms: ['a', 'b', 'c'] }, T0 + 1)
    const second = sync.applyState({ rooms: ['z'] }, T0 + 2)
    await Promise.all([first, second])
    expect(calls.filter((c) => c.startsWith('join'))).toEqual(['join:a', 'join:b', 'join:c', 'join:z'])
    expect(val('syncTs', 0)).toBe(T0 + 2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(published).toEqual([])
  })
})
