/*
 * Takes the PIN lock through its life: locking, wrong tries and their waits, unlocking, changing,
 * turning off, relocking and erasing. Storage and the IndexedDB factory live in memory and are
 * made anew for each test, while keys and records go through real encryption. A restart is played
 * by resetVaultForTests, which forgets what the vault holds in memory but leaves the stored
 * record. Time stands still until a test moves it, so waits come out to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { memoryStorage, useStorage, type TextStorage } from '../platform/storage'
import { useIndexedDb } from '../platform/idb'
import { useShell } from '../platform/shell'
import { fakeShell } from '../platform/shell.test-helper'
import { chatDbHandle, idb, resetChatDb, STORE } from '../state/chatDb'
import { resealed } from '../state/sealSweep'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { aesGcmEncrypt, b64e, deriveAesKey, randomBytes, utf8Encode } from '../platform/crypto'
import { curPin, pinOn, resetVaultForTests, secret, setCurPin, setSecret, vaultLoad, vaultMode, vaultSave } from './vault'
import {
  keyLine,
  PIN_DIGITS,
  PIN_MISMATCH,
  PIN_NOT_RIGHT,
  PIN_OFF,
  PIN_SAVE_FAILED,
  PIN_SAVED,
  PIN_WRONG,
  PIN_WRONG_WAIT,
  relockStep,
  resetDevice,
  savePin,
  tryUnlock,
  waitAfter,
  waitLeft,
} from './pin'

const SK = '0123456789abcdef'.repeat(4)
const PIN = '2468'
const T0 = 1700000000000

let mem: ReturnType<typeof memoryStorage>
/**
 * Kept in a variable so that the reset test can list the databases by name; it outlives
 * resetChatDb within a test, so stored chats are still there after a played restart.
 */
let factory: IDBFactory

/** A locked device: the vault under PIN, nothing in memory, as at a fresh start. */
async function lockedDevice(): Promise<void> {
  setSecret({ sk: SK, autoPw: 'auto-pw' })
  await vaultSave(PIN)
  // Without this the key and PIN would still be in memory, and a later unlock would prove nothing
  // about the stored record.
  resetVaultForTests()
}

beforeEach(() => {
  mem = memoryStorage()
  useStorage(mem)
  factory = new IDBFactory()
  useIndexedDb(() => factory)
  useShell()
  resetVaultForTests()
  resetChatDb()
  // Only the date is faked: WebCrypto and the database still complete on their own.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})

afterEach(() => {
  vi.useRealTimers()
  useShell()
  resetVaultForTests()
  resetChatDb()
})

describe('the lock screen', () => {
  it('waits 30, 60, 120, 240 and then 300 s, and a try during a wait is neither tried nor counted', async () => {
    await lockedDevice()
    const vaultText = mem.get('tf.vault')
    // Seconds to wait after wrong PIN number f, at index f - 1. Four tries are free, the fifth
    // costs 30, each further one doubles that, and the ninth stops at 300 where doubling would
    // give 480.
    const want = [0, 0, 0, 0, 30, 60, 120, 240, 300, 300, 300]
    for (let f = 1; f <= want.length; f++) {
      const r = await tryUnlock('0000')
      expect(r).toEqual({ ok: false, text: f >= 5 ? PIN_WRONG_WAIT : PIN_WRONG })
      expect(mem.get('tf.pinFails')).toBe(String(f))
      expect(waitLeft(Date.now())).toBe(want[f - 1] * 1000)
      if (!want[f - 1]) continue
      // Even the right PIN is refused during the wait; the seconds count down.
      vi.advanceTimersByTime(want[f - 1] * 1000 - 1500)
      // 1500 ms are left here and are shown rounded up, as 2 seconds.
      expect(await tryUnlock(PIN)).toEqual({ ok: false, text: 'Too many tries. Wait 2 seconds.' })
      vi.advanceTimersByTime(600)
      // 900 ms are left, still rounded up to 1, so the text never says 0 while tries are refused.
      expect(await tryUnlock(PIN)).toEqual({ ok: false, text: 'Too many tries. Wait 1 seconds.' })
      expect(mem.get('tf.pinFails')).toBe(String(f))
      // Uses up the last 900 ms exactly, so the next round's wrong PIN is checked and counted
      // again.
      vi.advanceTimersByTime(900)
    }
    // A wrong PIN never wipes anything.
    expect(mem.get('tf.vault')).toBe(vaultText)
    // The right PIN was sent only during waits, so the key must still be absent from memory.
    expect(secret.sk).toBe('')
  })

  it('a right PIN unlocks, sets curPin and counts from zero again', async () => {
    await lockedDevice()
    for (let i = 0; i < 5; i++) await tryUnlock('1111')
    // Exactly the 30 s of the fifth wrong PIN: a wait is over at its end, not 1 ms later.
    vi.advanceTimersByTime(30000)
    expect(await tryUnlock(PIN)).toEqual({ ok: true })
    expect(secret).toEqual({ sk: SK, autoPw: 'auto-pw' })
    expect(curPin()).toBe(PIN)
    expect(mem.get('tf.pinFails')).toBe('0')
    expect(waitLeft(Date.now())).toBe(0)
    // Shows that the count really restarted: had it stayed at 5, this would be the sixth wrong PIN
    // and cost 60 s.
    expect(await tryUnlock('1111')).toEqual({ ok: false, text: PIN_WRONG })
    expect(waitLeft(Date.now())).toBe(0)
  })

  // The old record is built by hand: one flat salt, iv and ct under a key derived with 310000
  // rounds. The new form is polled for, since the rewrite may end after tryUnlock has answered.
  // The reset then makes both the wrong and the right PIN face the rewritten record.
  it("an older build's PIN record opens, and is written in the memory-hard form at that unlock", async () => {
    const salt = randomBytes(16)
    const iv = randomBytes(12)
    const ct = await aesGcmEncrypt(await deriveAesKey(PIN, salt, 310000), iv, utf8Encode(`{"sk":"${SK}","autoPw":""}`))
    mem.set('tf.vault', JSON.stringify({ mode: 'pin', salt: b64e(salt), iv: b64e(iv), ct: b64e(ct) }))
    expect(await tryUnlock(PIN)).toEqual({ ok: true })
    await vi.waitFor(() => expect(JSON.parse(mem.get('tf.vault')!)).toMatchObject({ mode: 'pin', pin: { kdf: 'scrypt' } }))
    resetVaultForTests()
    expect(await tryUnlock('1357')).toEqual({ ok: false, text: PIN_WRONG })
    expect(await tryUnlock(PIN)).toEqual({ ok: true })
    expect(secret.sk).toBe(SK)
  })

  // The fifth wrong PIN costs 30 s and the sixth 60 s. Ten seconds into the second wait 50000 ms
  // remain, although memory was cleared, so count and wait must both come from storage.
  it('the wait survives a restart', async () => {
    await lockedDevice()
    for (let i = 0; i < 5; i++) await tryUnlock('1111')
    vi.advanceTimersByTime(30000)
    await tryUnlock('1111')
    resetVaultForTests()
    vi.advanceTimersByTime(10000)
    expect(waitLeft(Date.now())).toBe(50000)
    expect(await tryUnlock(PIN)).toEqual({ ok: false, text: 'Too many tries. Wait 50 seconds.' })
  })

  // With the clock an hour back, a stored end time taken as it is would leave 3630 s. The wait is
  // held to its own 30 s instead and then runs down under the new clock: after 29 s, 1000 ms
  // remain.
  it('setting the clock back neither skips the wait nor makes it longer than its length', async () => {
    await lockedDevice()
    for (let i = 0; i < 5; i++) await tryUnlock('1111')
    vi.setSystemTime(Date.now() - 3600000)
    expect(await tryUnlock(PIN)).toEqual({ ok: false, text: 'Too many tries. Wait 30 seconds.' })
    vi.advanceTimersByTime(29000)
    expect(waitLeft(Date.now())).toBe(1000)
    vi.advanceTimersByTime(1000)
    expect(await tryUnlock(PIN)).toEqual({ ok: true })
  })

  it('tries sent while one is being checked are counted before their answer', async () => {
    await lockedDevice()
    // Uses up the four free tries, so the first of the burst is the fifth wrong PIN.
    for (let i = 0; i < 4; i++) await tryUnlock('1111')
    const burst = await Promise.all(['1', '2', '3', '4', '5'].map((d) => tryUnlock(d.repeat(4))))
    // Only the first of the burst was checked; the fifth wrong PIN started the wait at once.
    expect(burst[0]).toEqual({ ok: false, text: PIN_WRONG_WAIT })
    for (const r of burst.slice(1)) expect(r).toEqual({ ok: false, text: 'Too many tries. Wait 30 seconds.' })
    // 5 and not 9: the four tries turned away during the wait add nothing.
    expect(mem.get('tf.pinFails')).toBe('5')
  })

  // The row for 40 checks that the limit holds far out, where plain doubling would have reached 30
  // * 2^35 seconds.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 300],
    [40, 300],
  ])('after %d wrong PINs the wait is %d s', (f, s) => {
    expect(waitAfter(f)).toBe(s)
  })
})

describe('the chats follow the lock', () => {
  it('turning the lock on seals the stored chats and names; the PIN opens them; turning it off opens them for good', async () => {
    setSecret({ sk: SK, autoPw: '' })
    // An empty PIN stores the vault without a lock, so the chat and the name are written readable
    // at first; the check below for the text confirms that before anything is sealed.
    await vaultSave('')
    store.set('name', 'annika')
    const chat = { id: 'd:' + 'b'.repeat(64), type: 'dm' as const, key: 'b'.repeat(64), title: '', members: [], subjTs: 0, last: 5 }
    await idb.put(chat.id, { ...chat, msgs: [{ id: 'c'.repeat(64), from: 'b'.repeat(64), text: 'under the blue pot', ts: 5, st: '' }] })
    // Reads the raw storage entries and database records, not what store and idb hand back,
    // because those return opened values and would hide whether the data at rest is sealed.
    const stored = async () => JSON.stringify([...mem.map]) + JSON.stringify(await chatDbHandle().all(STORE))
    expect(await stored()).toContain('under the blue pot')

    expect(await savePin('on', '', PIN, PIN)).toEqual({ ok: true, text: PIN_SAVED })
    // Existing records are sealed by a sweep that savePin does not wait for; looking before it has
    // ended could still find readable chats.
    await resealed()
    // The other person's key is searched for as well, since it also stands in the record's id and
    // key, not just in the message. The loop variable hides the imported vault secret of the same
    // name.
    for (const secret of ['under the blue pot', 'annika', 'b'.repeat(64), SK]) expect(await stored()).not.toContain(secret)

    resetVaultForTests()
    resetChatDb()
    // Before the PIN is given a sealed name reads as its default, not as an error or sealed text.
    expect(store.get('name', KEYS.name, '')).toBe('')
    expect(await tryUnlock(PIN)).toEqual({ ok: true })
    expect(store.get('name', KEYS.name, '')).toBe('annika')
    expect((await idb.all())![0].msgs[0].text).toBe('under the blue pot')

    expect(await savePin('off', PIN, '', '')).toEqual({ ok: true, text: PIN_OFF })
    await resealed()
    expect(await stored()).toContain('under the blue pot')
    resetVaultForTests()
    resetChatDb()
    // No unlock comes before this read, so the name must be stored open again.
    expect(store.get('name', KEYS.name, '')).toBe('annika')
  })
})

describe('the PIN dialog', () => {
  /** An unlocked browser device without a PIN. */
  async function unlocked(): Promise<void> {
    setSecret({ sk: SK, autoPw: 'auto-pw' })
    await vaultSave('')
  }

  // Together with the PINs accepted in the next test this fixes the length at 4 to 8 digits: 3 and
  // 9 are refused, 4 and 8 pass.
  it.each([
    ['3 digits', '123', '123', PIN_DIGITS],
    ['a letter', '12a4', '12a4', PIN_DIGITS],
    ['9 digits', '123456789', '123456789', PIN_DIGITS],
    ['mismatch', '1234', '1235', PIN_MISMATCH],
  ])('refuses %s and changes nothing', async (_, next, again, text) => {
    await unlocked()
    const before = mem.get('tf.vault')
    expect(await savePin('on', '', next, again)).toEqual({ ok: false, text })
    expect(mem.get('tf.vault')).toBe(before)
    expect(curPin()).toBe('')
  })

  it.each(['1234', '12345678'])('turns the lock on with %s, changes it and turns it off (browser)', async (pin) => {
    await unlocked()
    expect(await savePin('on', '', pin, pin)).toEqual({ ok: true, text: PIN_SAVED })
    expect([pinOn(), curPin(), keyLine(vaultMode())]).toEqual([true, pin, 'Your secret key is stored encrypted with your PIN.'])

    expect(await savePin('change', '9999', '5555', '5555')).toEqual({ ok: false, text: PIN_NOT_RIGHT })
    expect(await savePin('change', pin, '5555', '5555')).toEqual({ ok: true, text: PIN_SAVED })
    // Makes vaultLoad work from the stored record alone, so the old PIN fails there because the
    // change reached storage.
    resetVaultForTests()
    expect((await vaultLoad(pin)).ok).toBe(false)
    expect(await vaultLoad('5555')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'auto-pw' } })

    expect(await savePin('off', pin, '', '')).toEqual({ ok: false, text: PIN_NOT_RIGHT })
    expect(await savePin('off', '5555', '', '')).toEqual({ ok: true, text: PIN_OFF })
    expect([vaultMode(), curPin(), keyLine('device')]).toEqual(['device', '', 'Your secret key is stored encrypted on this device.'])
    resetVaultForTests()
    // Loads with no PIN at all, which works only if turning the lock off rewrote the record.
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: SK } })
  })

  it('phone: the key moves between secure storage and the PIN record, never held unprotected beside a PIN', async () => {
    const phone = fakeShell()
    useShell(phone)
    // Every write of the vault record joins the shell's log, so the order shows.
    const logged: TextStorage = {
      ...mem,
      // Logs the mode before passing the write on to mem, so vault writes and secure storage calls
      // share one ordered list, and mem.map still holds every entry.
      set: (k, v) => {
        if (k === 'tf.vault') phone.calls.push(`vault ${JSON.parse(v).mode}`)
        return mem.set(k, v)
      },
    }
    useStorage(logged)
    await unlocked()
    expect(keyLine(vaultMode())).toBe('Your secret key is stored in your phone’s secure key storage.')
    phone.calls.length = 0
    await savePin('on', '', PIN, PIN)
    // The PIN record is stored before the secure entry goes. A stop between the two steps leaves
    // the key in both places; the other order could leave it in neither.
    expect(phone.calls).toEqual(['vault pin', 'secure.remove tuftel'])
    expect(phone.entries.has('tuftel')).toBe(false)
    phone.calls.length = 0
    await savePin('off', PIN, '', '')
    // The entry is written before the record points at it.
    expect(phone.calls).toEqual(['secure.set tuftel', 'vault native'])
    expect(JSON.parse(phone.entries.get('tuftel')!)).toMatchObject({ sk: SK, autoPw: 'auto-pw' })
    expect([...mem.map.values()].join('')).not.toContain(SK)
  })

  it('a save that fails keeps the old protection and the old curPin', async () => {
    await unlocked()
    await savePin('on', '', PIN, PIN)
    const before = mem.get('tf.vault')
    // Refuses just the vault record, by answering false; other entries are still written. savePin
    // must take that answer as a failure and leave curPin alone, or memory would hold a PIN that
    // opens nothing stored.
    useStorage({ ...mem, set: (k, v) => (k === 'tf.vault' ? false : mem.set(k, v)) })
    expect(await savePin('change', PIN, '1357', '1357')).toEqual({ ok: false, text: PIN_SAVE_FAILED })
    expect(curPin()).toBe(PIN)
    expect(mem.get('tf.vault')).toBe(before)
    expect(await savePin('off', PIN, '', '')).toEqual({ ok: false, text: PIN_SAVE_FAILED })
    expect([curPin(), pinOn()]).toEqual([PIN, true])
  })

  it('never stores a record without the key', async () => {
    await unlocked()
    // Empties the key in memory while the good device record stays stored; locking now would
    // replace that record with one that has no key.
    setSecret({ sk: '', autoPw: '' })
    expect(await savePin('on', '', PIN, PIN)).toEqual({ ok: false, text: PIN_SAVE_FAILED })
    expect(vaultMode()).toBe('device')
    setCurPin('')
  })
})

describe('relock and reset', () => {
  // The limit is passed only above 60 s. A negative time away says nothing about how long the page
  // was hidden, so it locks. In each row hiddenAt returns to 0, so one absence is judged once.
  it.each([
    ['back after 59 s', 59000, false],
    ['back after exactly 60 s', 60000, false],
    ['back after 61 s', 61000, true],
    ['clock went back while hidden', -5000, true],
  ])('%s', (_, away, relock) => {
    const hid = relockStep(0, true, T0, true)
    expect(hid).toEqual({ hiddenAt: T0, relock: false })
    expect(relockStep(hid.hiddenAt, false, T0 + away, true)).toEqual({ hiddenAt: 0, relock })
  })

  it('does nothing without the lock or before boot, nor when shown without having been hidden', () => {
    expect(relockStep(0, true, T0, false)).toEqual({ hiddenAt: 0, relock: false })
    expect(relockStep(T0, false, T0 + 120000, false)).toEqual({ hiddenAt: T0, relock: false })
    // A hiddenAt of 0 means not hidden. Taken as a time, it would make the absence T0 ms long and
    // lock at once.
    expect(relockStep(0, false, T0, true)).toEqual({ hiddenAt: 0, relock: false })
  })

  it('"Reset this device" erases storage, chats, the key database and the secure entry', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    // An entry without the tf. prefix: the reset must empty the whole storage, not just the
    // entries named that way.
    mem.set('other', 'x')
    await idb.put('d:aa', { id: 'd:aa', type: 'dm', key: 'aa', title: '', members: [], subjTs: 0, last: 0, msgs: [] })
    // Proves the key database exists beforehand; otherwise its absence at the end would show
    // nothing.
    expect((await factory.databases()).map((d) => d.name)).toContain('tuftel-keys')
    const phone = fakeShell()
    phone.entries.set('tuftel', 'left by an earlier native vault')
    // The phone comes in only after the vault was saved without it, so its entry must be erased
    // although the current record does not use it.
    useShell(phone)
    await resetDevice()
    expect(mem.map.size).toBe(0)
    expect(phone.entries.size).toBe(0)
    expect(await idb.all()).toEqual([])
    expect((await factory.databases()).map((d) => d.name)).not.toContain('tuftel-keys')
  })
})
