/*
 * Runs backup making, restoring and the automatic backup against an in-memory storage, a fake
 * IndexedDB and a fake phone shell, so that device state can be read directly afterwards. Before
 * each test the device is seeded with one account's settings, chats and vault. Restores then bring
 * in a second account with a different key, which shows whose data survived. Failure tests refuse
 * one write at a chosen step, then check that the steps already done were undone. The storage,
 * shell, vault and chat database are module-wide, so they are reset around each test, and a test
 * that swaps in a refusing storage must put the plain one back before it reloads the vault.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { memoryStorage, useStorage, type TextStorage } from '../platform/storage'
import { objectDb, useIndexedDb } from '../platform/idb'
import { useShell } from '../platform/shell'
import { fakeShell } from '../platform/shell.test-helper'
import { idb, resetChatDb } from '../state/chatDb'
import { resetChats } from '../state/chats'
import { savingHalted, type StoredChat } from '../state/chatModel'
import { curPin, pinOn, resetVaultForTests, secret, setCurPin, setSecret, vaultLoad, vaultMode, vaultSave } from './vault'
import { buildInner, openBackup, type BackupHead, type Sealed } from './backupFormat'
import { getPublicKey, hexToBytes } from '../platform/nostr'
import { code, short } from '../relay/identity'
import {
  applyBackup,
  autoBackup,
  AUTO_PATH,
  backupHandle,
  makeBackup,
  markBackedUp,
  restoreFile,
  setAutoBackup,
  snoozeBar,
  type BackupDeps,
  type ChatStore,
} from './backup'
import { madeText, theirDecode, theirEncode } from './theirCodec.test-helper'

/**
 * Sixteen hex digits four times over give the 64 lower-case digits a key needs. The two keys
 * differ so that a test can tell whose account the vault holds after a restore or an undo.
 */
const OLD_SK = 'fedcba9876543210'.repeat(4)
const NEW_SK = '0123456789abcdef'.repeat(4)
const PW = 'backup-pw'

/**
 * The two-character prefix of the id decides the type, and the rest becomes the key: "d:aa" gives
 * a dm with key "aa", "g:ff" a grp with key "ff". The message id is built from the text, so
 * records with different texts differ there too.
 */
const chatRec = (id: string, text: string): StoredChat => ({
  id,
  type: id.startsWith('g:') ? 'grp' : 'dm',
  key: id.slice(2),
  title: '',
  members: [],
  subjTs: 0,
  last: 10,
  msgs: [{ id: `m-${text}`, from: 'x', text, ts: 10, st: '' }],
})
/**
 * Kept in id order, because several tests compare this list with `idb.all()` without sorting.
 */
const oldChats = [chatRec('d:aa', 'old one'), chatRec('d:bb', 'old two')]

/** What the restoring device holds before: its own account, settings, vault and chats. */
const oldEntries: Record<string, string> = {
  'tf.name': '"olduser"',
  'tf.friends': '{"aa":"ok"}',
  'tf.devId': '"1111111111111111"',
  'tf.devTs': '1700000000',
  'tf.syncTs': '1700000001',
  'tf.pinFails': '0',
  outsider: 'not ours',
}

/** The backup being restored. */
const backupLocal: Record<string, string> = {
  'tf.name': '"newuser"',
  'tf.friends': '{"cc":"ok","dd":"in"}',
  'tf.rooms': '["catmemes","dogs"]',
  'tf.muted': '["ee"]',
  'tf.verified': '{"cc":1700000000000}',
  'tf.stickers':
    '["data:image/webp;base64,AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"]',
  'tf.theme': '"dark"',
  'tf.devId': '"2222222222222222"',
  'tf.devTs': '1700000005',
  'tf.syncTs': '1700000006',
  'tf.syncDirty': '1700000007',
  'tf.linkedAt': '1700000000000',
  'tf.sessionOnly': '1',
  'tf.justLinked': '1',
  'tf.pinFails': '7',
  'tf.pinWait': '99999999999999',
  'tf.autoPw': '"legacy-plain"',
  'tf.sk': `"${OLD_SK}"`,
  'tf.vault': '{"mode":"device","iv":"AAAA","ct":"AAAA"}',
  'notours.x': '"skip me"',
}
/**
 * The "tf." keys of `backupLocal` that NOT_RESTORED does not hold. An ordinary setting added to
 * the backup above belongs here too, or its restoring goes unchecked.
 */
const RESTORED = ['tf.name', 'tf.friends', 'tf.rooms', 'tf.muted', 'tf.verified', 'tf.stickers', 'tf.theme']
/**
 * Only the first two have a non-empty text id. The last three (an empty id, a number, an object
 * without an id) must be dropped by the restore and not make it fail.
 */
const newChats = [chatRec('d:cc', 'new one'), { ...chatRec('g:ff', 'new two'), extra: 'kept as stored' }, { id: '' }, 5, { no: 'id' }]

/**
 * Reassigned for each test, and once more by the full-storage test. The helpers below read the
 * current binding, so a test that swaps the storage must assign it here as well as pass it to
 * `useStorage`.
 */
let mem: ReturnType<typeof memoryStorage>
let factory: IDBFactory

/**
 * The secret has to be set before `vaultSave`, which stores whatever is in memory at that moment.
 * The empty PIN leaves the vault without one.
 */
async function seedDevice(): Promise<void> {
  for (const [k, v] of Object.entries(oldEntries)) mem.set(k, v)
  for (const c of oldChats) await idb.put(c.id, c)
  setSecret({ sk: OLD_SK, autoPw: 'old-auto' })
  await vaultSave('')
}

/**
 * A copy, not the live map: otherwise later writes would change the "before" state too and every
 * comparison would pass.
 */
const snapshot = () => new Map(mem.map)
/**
 * Sorted so that the order of reading does not matter. An unreadable database gives an empty list
 * here, so tests that care about that difference call `idb.all()` themselves.
 */
const chatsNow = async () => ((await idb.all()) ?? []).map((c) => (c as StoredChat).id).sort()
/**
 * `local` is copied each time so no test can change the shared entries. Its "tf.sk" holds OLD_SK
 * while `sk` holds NEW_SK, so a restore that preferred the entry over the top-level key would end
 * up with the wrong account.
 */
const backup = () => ({ app: 'tuftel' as const, v: 2, made: 1, sk: NEW_SK, local: { ...backupLocal }, chats: newChats })

/** A chat store over the real database whose `replace` is refused from the `from`-th call on (or only that call). */
function failingChats(from: number, once = false): ChatStore & { calls: number } {
  const s = {
    calls: 0,
    all: () => idb.all(),
    each: (take: (part: unknown[]) => void) => idb.each(take),
    async replace(recs: unknown[]) {
      s.calls++
      // Calls count from 1. `failingChats(1, true)` refuses the restore's own write.
      // `failingChats(2)` lets the new chats in and refuses the second call, which is the undo. A
      // refusal never reaches the database, just like a transaction that was rolled back.
      if (once ? s.calls === from : s.calls >= from) return false
      return idb.replace(recs as StoredChat[])
    },
  }
  return s
}
/**
 * Without `offPage`, `makeBackup` seals the file on the page, so these tests need no Worker. The
 * fixed clock makes `made` predictable.
 */
const deps = (chats: ChatStore, now = () => 1700000000000): BackupDeps => ({ chats, now })
const realChats: ChatStore = { all: () => idb.all(), each: (take) => idb.each(take), replace: (recs) => idb.replace(recs as StoredChat[]) }

/** A storage that refuses writes to keys `refuse` picks. */
function refusing(inner: TextStorage, refuse: (key: string, value: string) => boolean): TextStorage {
  // Only `set` is replaced. What is accepted still lands in the inner storage, so `mem.map` shows
  // the real state while writes are being refused, and `useStorage(mem)` later lifts the refusal
  // without losing data.
  return { ...inner, set: (k, v) => (refuse(k, v) ? false : inner.set(k, v)) }
}

// A new IDBFactory per test means no chats carry over. Seeding comes last because it writes
// through the storage, database and vault set up before it.
beforeEach(async () => {
  mem = memoryStorage()
  useStorage(mem)
  factory = new IDBFactory()
  useIndexedDb(() => factory)
  resetChatDb()
  resetChats()
  useShell()
  resetVaultForTests()
  await seedDevice()
})

afterEach(() => {
  useShell()
  resetVaultForTests()
  resetChats()
  resetChatDb()
})

describe('makeBackup', () => {
  it('holds every tf. entry but the vault, raw, and the chats exactly as stored', async () => {
    // Decoded with the separate codec of the test helper, not with `openBackup`, so a mistake
    // shared by this program's writer and reader would still show.
    const text = await madeText(
      await makeBackup(
        PW,
        deps(realChats, () => 1234),
      ),
    )
    const d = JSON.parse((await theirDecode(text, PW)).innerText)
    expect(d.sk).toBe(OLD_SK)
    expect(d.made).toBe(1234)
    // Entries such as tf.devId and tf.pinFails are expected in the file, although a restore drops
    // them: that filtering happens when restoring, not when making. Only "outsider" falls away
    // here, for lack of the prefix.
    const want = Object.fromEntries(Object.entries(oldEntries).filter(([k]) => k.startsWith('tf.')))
    expect(d.local).toEqual(want)
    expect(d.local['tf.vault']).toBeUndefined()
    expect(d.chats).toEqual(oldChats)
  })

  it('fails rather than leave the chats out when the chat database cannot be read', async () => {
    const failed = { ok: false, why: 'failed' }
    expect(await makeBackup(PW, deps({ ...realChats, each: async () => false }))).toEqual(failed)
    // A part read, then the database failing: no file of the part.
    expect(await makeBackup(PW, deps({ ...realChats, each: async (take) => (take([chatRec('d:aa', 'x')]), false) }))).toEqual(failed)
    // The key is checked before anything is read, so an empty one fails even with the default
    // dependencies.
    setSecret({ sk: '', autoPw: '' })
    expect(await makeBackup(PW)).toEqual(failed)
  })

  it('takes the file made off the page, or its "too large"; any other failure there is made again here', async () => {
    const theirs = new Blob(['made off the page'])
    // Each pair is what the off-page maker answers and whose result must come back. "too large" is
    // final because the page would hit the same bound, while "failed" and null lead to a second
    // attempt on the page.
    const cases: [Sealed | null, 'theirs' | 'too large' | 'here'][] = [
      [{ ok: true, file: theirs }, 'theirs'],
      [{ ok: false, why: 'too large' }, 'too large'],
      [{ ok: false, why: 'failed' }, 'here'],
      [null, 'here'],
    ]
    for (const [off, want] of cases) {
      const asked: BackupHead[] = []
      // The comma expression records the head and then answers with `off`. Exactly one call is
      // expected even where the page takes over afterwards.
      const made = await makeBackup(PW, { ...deps(realChats, () => 1234), offPage: async (head) => (asked.push(head), off) })
      expect(asked).toHaveLength(1)
      expect(asked[0]).toMatchObject({ made: 1234, sk: OLD_SK })
      expect(asked[0].local['tf.vault']).toBeUndefined()
      if (want === 'theirs') expect(made).toEqual({ ok: true, file: theirs })
      else if (want === 'too large') expect(made).toEqual({ ok: false, why: 'too large' })
      else expect(JSON.parse((await theirDecode(await madeText(made), PW)).innerText).chats).toEqual(oldChats)
    }
  })

  it('records a saved backup and a snooze', () => {
    mem.set('tf.needBk', '1')
    markBackedUp(5000)
    snoozeBar(5000)
    expect(mem.get('tf.lastBackup')).toBe('5000')
    expect(mem.get('tf.needBk')).toBe('0')
    // Three days after the moment given: 5000 + 259200000 = 259205000 milliseconds.
    expect(mem.get('tf.bkSnooze')).toBe(String(5000 + 3 * 86400000))
  })
})

describe('applyBackup', () => {
  it('replaces everything and makes a new device without PIN, automatic backup, link or sync times', async () => {
    // A PIN is in memory beforehand, so the empty `curPin()` checked below proves that the restore
    // cleared it.
    setCurPin('1234')
    const r = await applyBackup(backup(), deps(realChats))
    expect(r).toEqual({ ok: true })
    for (const k of RESTORED) expect(mem.get(k), k).toBe(backupLocal[k])
    // The old device held some of these and the backup holds them all, so null shows both that the
    // old entries were removed and that the backup's were filtered out.
    for (const k of ['tf.devId', 'tf.devTs', 'tf.syncTs', 'tf.syncDirty', 'tf.linkedAt', 'tf.sessionOnly', 'tf.justLinked']) expect(mem.get(k), k).toBeNull()
    for (const k of ['tf.pinFails', 'tf.pinWait', 'tf.autoPw', 'tf.sk', 'notours.x']) expect(mem.get(k), k).toBeNull()
    // Entries that are not the store's are not touched.
    expect(mem.get('outsider')).toBe('not ours')
    expect(await chatsNow()).toEqual(['d:cc', 'g:ff'])
    // Written exactly as the file holds them, members this build does not know included.
    const raw = await objectDb('tuftel', 2, ['chats', 'wraps']).all<{ id: string }>('chats')
    expect(raw.find((c) => c.id === 'g:ff')).toEqual(newChats[1])
    expect(vaultMode()).toBe('device')
    expect(pinOn()).toBe(false)
    expect(curPin()).toBe('')
    // Saves of the old chats in memory stay held back until the reload.
    expect(savingHalted()).toBe(true)

    // Forgetting the vault in memory forces the next load to use the stored record, which proves
    // the new key was really saved. `autoPw` is empty because a restore does not carry automatic
    // backup over.
    resetVaultForTests()
    expect(await vaultLoad()).toEqual({ ok: true, secret: { sk: NEW_SK, autoPw: '' } })
  })

  it('restores a file made by another encoder, including an older one keyed by tf.sk', async () => {
    const older = { app: 'tuftel', v: 1, made: 1, local: { 'tf.sk': `"${NEW_SK}"`, 'tf.name': '"kit"' }, chats: [chatRec('d:cc', 'x')] }
    const opened = await openBackup(await theirEncode(older, PW), PW)
    // The throw also narrows the type, so `opened.inner` can be used below.
    if (!opened.ok) throw new Error('did not open')
    expect(await applyBackup(opened.inner, deps(realChats))).toEqual({ ok: true })
    expect(mem.get('tf.name')).toBe('"kit"')
    expect(mem.get('tf.sk')).toBeNull()
    resetVaultForTests()
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: NEW_SK } })
  })

  it('a backup made here and restored brings every setting and chat back', async () => {
    mem.set('tf.rooms', '["catmemes"]')
    const text = await madeText(await makeBackup(PW, deps(realChats)))
    const before = snapshot()
    mem.set('tf.name', '"changed"')
    // Added after the backup was made, so it must be gone afterwards: a restore replaces the chats
    // and does not merge them.
    await idb.put('d:zz', chatRec('d:zz', 'later'))
    const opened = await openBackup(text, PW)
    if (!opened.ok) throw new Error('did not open')
    expect(await applyBackup(opened.inner, deps(realChats))).toEqual({ ok: true })
    // The listed keys are left out because a restore drops them or, for the vault, writes a new
    // record. "outsider" is compared too and passes because it is never touched.
    for (const [k, v] of before) if (!['tf.vault', 'tf.devId', 'tf.devTs', 'tf.syncTs', 'tf.pinFails'].includes(k)) expect(mem.get(k), k).toBe(v)
    expect(await chatsNow()).toEqual(['d:aa', 'd:bb'])
  })

  // 64 times "f" has the right form but lies above the order of the curve, so a check of the
  // digits alone would let it through. Both cases must be refused before the first write.
  it.each([
    ['no key at all', { ...backup(), sk: '', local: {} }],
    ['a key that is no secp256k1 key', { ...backup(), sk: 'f'.repeat(64) }],
  ])('changes nothing for %s', async (_, d) => {
    const before = snapshot()
    expect(await applyBackup(d, deps(realChats))).toEqual({ ok: false, kept: 'all' })
    expect(mem.map).toEqual(before)
    expect(await chatsNow()).toEqual(['d:aa', 'd:bb'])
  })
})

describe('restoreFile', () => {
  it('opens, says it is restoring, and restores', async () => {
    // The callback runs between opening and applying, so the failing files below can use it to
    // show that they never got as far as the restore.
    const restoring = vi.fn()
    const text = await theirEncode(backup(), PW)
    expect(await restoreFile(text, PW, restoring, deps(realChats))).toEqual({ ok: true })
    expect(restoring).toHaveBeenCalledOnce()
    expect(mem.get('tf.name')).toBe('"newuser"')
  })

  // The files are made by functions because encoding is asynchronous, while the table is built
  // when the tests are collected.
  it.each([
    ['wrong password', async () => theirEncode(backup(), PW), 'wrong-pw'],
    ['JSON without the marker', async () => JSON.stringify({ app: 'tuftel', local: {}, chats: [] }), PW],
    ['not JSON', async () => 'PK\u0003\u0004 a zip file', PW],
    ['truncated', async () => (await theirEncode(backup(), PW)).slice(0, 100), PW],
    ['empty', async () => '', PW],
    ['50 MB', async () => ' '.repeat(50e6), PW],
  ])('%s: nothing on the device changes', async (_, file, pw) => {
    const before = snapshot()
    const restoring = vi.fn()
    expect(await restoreFile(await file(), pw, restoring, deps(realChats))).toEqual({ ok: false, kept: 'all' })
    expect(restoring).not.toHaveBeenCalled()
    expect(mem.map).toEqual(before)
    expect(await idb.all()).toEqual(oldChats)
    expect(secret).toEqual({ sk: OLD_SK, autoPw: 'old-auto' })
  })
})

describe('a restore that fails half-way', () => {
  // Checks the secret in memory first, then drops it and loads the stored one, since an undo has
  // to repair both. Any refusing storage must be lifted before this call. Saving must be running
  // again, as the device carries on with its old chats.
  const expectOldDevice = async (before: Map<string, string>) => {
    expect(mem.map).toEqual(before)
    expect(secret).toEqual({ sk: OLD_SK, autoPw: 'old-auto' })
    resetVaultForTests()
    expect(await vaultLoad()).toEqual({ ok: true, secret: { sk: OLD_SK, autoPw: 'old-auto' } })
    expect(savingHalted()).toBe(false)
  }

  it('the chat database refusing the restored chats leaves the device as it was', async () => {
    const before = snapshot()
    expect(await applyBackup(backup(), deps(failingChats(1, true)))).toEqual({ ok: false, kept: 'all' })
    expect(await idb.all()).toEqual(oldChats)
    await expectOldDevice(before)
  })

  it('the chat database refusing the old chats back after a later step failed keeps settings and vault, so the client still starts', async () => {
    // The chats and settings go in, then the refused vault record starts the undo. Settings and
    // key come back, but the second `replace` is refused, hence "vault". The chats are not
    // compared here because the new ones are still in the database.
    const before = snapshot()
    useStorage(refusing(mem, (k) => k === 'tf.vault'))
    expect(await applyBackup(backup(), deps(failingChats(2)))).toEqual({ ok: false, kept: 'vault' })
    useStorage(mem)
    await expectOldDevice(before)
  })

  it('the chat database unreadable: nothing is touched', async () => {
    const before = snapshot()
    const replace = vi.fn()
    // Without a copy of the old chats no undo would be possible, so the restore stops before its
    // first write.
    const r = await applyBackup(backup(), deps({ all: async () => null, each: async () => false, replace }))
    expect(r).toEqual({ ok: false, kept: 'all' })
    expect(replace).not.toHaveBeenCalled()
    expect(await idb.all()).toEqual(oldChats)
    await expectOldDevice(before)
  })

  it('storage full while writing the settings leaves the device as it was', async () => {
    const before = snapshot()
    const used = [...mem.map].reduce((n, [k, v]) => n + k.length + v.length, 0)
    // Leaves 40 characters spare. Removing the old "tf." settings frees another 112, so about 152
    // are available, and the sticker entry alone is longer than that. The write therefore fails
    // after some settings are already in, and the undo has to remove those before the old ones fit
    // again.
    const full = memoryStorage(used + 40)
    for (const [k, v] of before) full.set(k, v)
    mem = full
    useStorage(full)
    expect(await applyBackup(backup(), deps(realChats))).toEqual({ ok: false, kept: 'all' })
    expect(await idb.all()).toEqual(oldChats)
    await expectOldDevice(before)
  })

  it('the vault record refused leaves the device as it was', async () => {
    const before = snapshot()
    // The vault is the last of the three steps, so refusing it makes the undo cover both the chats
    // and the settings.
    useStorage(refusing(mem, (k) => k === 'tf.vault'))
    expect(await applyBackup(backup(), deps(realChats))).toEqual({ ok: false, kept: 'all' })
    expect(await idb.all()).toEqual(oldChats)
    useStorage(mem)
    await expectOldDevice(before)
  })

  it('phone: the secure entry overwritten by a failed vault save gets its old key back', async () => {
    const phone = fakeShell()
    useShell(phone)
    setSecret({ sk: OLD_SK, autoPw: 'old-auto' })
    // Saved again with the phone shell in place, which moves the key into the secure entry. The
    // snapshot has to be taken after this, as the vault record changes with the mode.
    await vaultSave('')
    expect(vaultMode()).toBe('native')
    const before = snapshot()
    useStorage(refusing(mem, (k) => k === 'tf.vault'))
    expect(await applyBackup(backup(), deps(realChats))).toEqual({ ok: false, kept: 'all' })
    // Putting the storage entries back would not be enough: in this mode the key itself is in the
    // phone's secure entry, which `applyBackup` has to write back separately.
    expect(phone.entries.get('tuftel')).toContain(OLD_SK)
    useStorage(mem)
    await expectOldDevice(before)
  })
})

describe('autoBackup', () => {
  // An object, so that a test can move the time on and the clock functions already handed out
  // follow.
  const at = { t: 1700000000000 }
  const clock = () => deps(realChats, () => at.t)
  const phone = (fs: 'ok' | 'fail' | 'none' = 'ok') => {
    const s = fakeShell({ fs })
    useShell(s)
    return s
  }

  beforeEach(() => {
    at.t = 1700000000000
  })

  it.each([
    ['browser', () => useShell(), 'auto'],
    ['phone without a file system', () => phone('none'), 'auto'],
    ['no password', () => phone(), ''],
  ])('does nothing in the %s case', async (_, setup, pw) => {
    setup()
    secret.autoPw = pw
    // Forced on purpose: even a forced run must stay "off" when the shell, its file system or the
    // password is absent.
    expect(await autoBackup(true, clock())).toBe('off')
    expect(mem.get('tf.lastAuto')).toBeNull()
  })

  it('writes Tuftel/tuftel-backup.tuftel to documents once a day, openable with autoPw', async () => {
    const s = phone()
    secret.autoPw = 'daily-pw'
    expect(await autoBackup(false, clock())).toBe('saved')
    expect(s.calls.filter((c) => c.startsWith('fs.write'))).toEqual([`fs.write documents ${AUTO_PATH} utf8`])
    const file = s.files.get(`documents/${AUTO_PATH}`)!
    expect(await openBackup(file.data, 'daily-pw')).toMatchObject({ ok: true, sk: OLD_SK })
    expect(mem.get('tf.lastAuto')).toBe(String(at.t))

    // One millisecond short of a day is not due. The forced run then saves and moves the time of
    // the last backup, so the next full day counts from that run and not from the first one.
    at.t += 86400000 - 1
    expect(await autoBackup(false, clock())).toBe('notDue')
    expect(await autoBackup(true, clock())).toBe('saved')
    at.t += 86400000
    expect(await autoBackup(false, clock())).toBe('saved')
    expect(s.calls.filter((c) => c.startsWith('fs.write'))).toHaveLength(3)
    // The password lives in the vault only.
    expect([...mem.map.values()].join('')).not.toContain('daily-pw')
  })

  it('two starts at once write the file once', async () => {
    const s = phone()
    secret.autoPw = 'daily-pw'
    // Runs are queued, so the second looks at the time of the last backup only after the first has
    // stored it, and finds nothing due.
    expect(await Promise.all([autoBackup(false, clock()), autoBackup(false, clock())])).toEqual(['saved', 'notDue'])
    expect(s.files.size).toBe(1)
  })

  it('a refused write changes nothing, so the next start tries again', async () => {
    phone('fail')
    secret.autoPw = 'daily-pw'
    expect(await autoBackup(true, clock())).toBe('failed')
    // The time is stored only after a successful write. Set earlier, it would put off the next
    // attempt by a day.
    expect(mem.get('tf.lastAuto')).toBeNull()
  })

  it('the box: refused without a password, writes at once with one, and unticking clears the vault', async () => {
    const s = phone()
    // Five characters are refused and six accepted. The refusal comes before the password is kept,
    // so the old one stays in place.
    expect(setAutoBackup(true, '12345', clock())).toEqual({ error: 'Type a backup password first, then turn this on.' })
    expect(secret.autoPw).toBe('old-auto')
    const on = setAutoBackup(true, '123456', clock())
    expect('run' in on && (await on.run)).toBe('saved')
    expect(s.files.size).toBe(1)
    // `setAutoBackup` does not wait for the vault to be saved, so the check is repeated until the
    // stored record has the new password. The reset in each round keeps the value in memory from
    // passing for the stored one.
    await vi.waitFor(async () => {
      resetVaultForTests()
      expect((await vaultLoad()).ok && secret.autoPw).toBe('123456')
    })
    setAutoBackup(false, '', clock())
    await vi.waitFor(async () => {
      resetVaultForTests()
      expect(await vaultLoad()).toMatchObject({ ok: true, secret: { autoPw: '' } })
    })
  })
})

describe('backupHandle', () => {
  const pk = getPublicKey(hexToBytes(NEW_SK))
  // The stored name is a JSON text that may hold anything. The last two cases differ in their
  // path: 42 parses but is no string, while "{" makes the parser throw. Both end at the short form
  // of the key.
  it.each([
    ['its stored username', { 'tf.name': '"mochi"' }, `mochi#${code(pk)}`],
    ['a username it never normalised', { 'tf.name': '" Mochi Cat "' }, `mochi_cat#${code(pk)}`],
    ['no username', {}, short(pk)],
    ['a username that is no text', { 'tf.name': '42' }, short(pk)],
    ['a broken entry', { 'tf.name': '{' }, short(pk)],
  ])('names the account by %s', (_, local, want) => {
    expect(backupHandle(buildInner({ made: 1, sk: NEW_SK, local, chats: [] }), NEW_SK)).toBe(want)
  })
})
