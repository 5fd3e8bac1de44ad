/*
 * Checks how the secret key is stored and opened again in the device, PIN, passkey and native
 * modes, and how a legacy plain key is moved in. Most tests set the secret in memory, save it,
 * then read the raw record from `mem` or load it back. Between the two they often put a different
 * secret in memory, so that a load which did nothing cannot pass. The vault module keeps state
 * between calls, so resetVaultForTests plays the part of a fresh start. Failure cases swap the
 * storage, the IndexedDB factory or the shell, and check that the old record is still there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { memoryStorage, useStorage, type TextStorage } from '../platform/storage'
import { deleteDb, useIndexedDb } from '../platform/idb'
import { useShell } from '../platform/shell'
import { fakeShell } from '../platform/shell.test-helper'
import { closeKeyDb, KEY_DB } from '../platform/keyDb'
import { aesGcmDecrypt, aesGcmEncrypt, b64d, b64e, deriveAesKey, randomBytes, utf8Decode, utf8Encode } from '../platform/crypto'
import { scryptMemory } from '../platform/kdf'
import { PIN_COST, wrapForPasskey } from './vaultLock'
import { TEST_COST } from '../test/setup'
import {
  curPin,
  deviceKey,
  migrateLegacyKey,
  pinOn,
  readDeviceKeyAhead,
  resetVaultForTests,
  saveSecret,
  secret,
  setCurPin,
  setSecret,
  unlockers,
  currentPasskey,
  lockKey,
  vaultLoadPasskey,
  vaultLoad,
  vaultMode,
  vaultSave,
} from './vault'

/**
 * Sixteen hex digits four times make the 64 lower-case characters that a key must have.
 */
const SK = '0123456789abcdef'.repeat(4)
const OTHER = 'fedcba9876543210'.repeat(4)
/**
 * The exact text that gets encrypted. Tests compare it as a string, so the member order and the
 * absence of spaces matter.
 */
const serialised = (sk: string, autoPw: string) => `{"sk":"${sk}","autoPw":"${autoPw}"}`

let mem: ReturnType<typeof memoryStorage>
/**
 * Reads through `mem` at each call, so a test that replaces the storage must reassign `mem` too if
 * it wants to see the new one.
 */
const storedText = () => mem.map.get('tf.vault')
const record = () => JSON.parse(storedText()!) as Record<string, string>
const pinWrap = (r: Record<string, unknown> = record()) => r.pin as Record<string, string>

/** Writes a "device" record around any plaintext, as a damaged or foreign build might have. */
async function sealForDevice(text: string): Promise<void> {
  // Goes around vaultSave and encrypts with the real device key, so decryption succeeds and the
  // checks on the decrypted text are what a test meets.
  const iv = randomBytes(12)
  const ct = await aesGcmEncrypt(await deviceKey(), iv, utf8Encode(text))
  mem.set('tf.vault', JSON.stringify({ mode: 'device', iv: b64e(iv), ct: b64e(ct) }))
}

beforeEach(() => {
  mem = memoryStorage()
  useStorage(mem)
  // One factory for the whole test: a database that is closed and opened again must still hold its
  // key. A new factory at each call would give an empty one.
  const factory = new IDBFactory()
  useIndexedDb(() => factory)
  useShell()
  resetVaultForTests()
})

afterEach(() => {
  // Some tests leave a phone shell set, and this keeps it from reaching the next one.
  useShell()
  resetVaultForTests()
})

describe('device mode (browser, no PIN)', () => {
  it('stores an encrypted record that loads back, and never the key in the clear', async () => {
    setSecret({ sk: SK, autoPw: 'hunter22' })
    await vaultSave('')
    // A device record has no `pin` member, which sets it apart from a PIN record further down.
    expect(Object.keys(record())).toEqual(['mode', 'iv', 'ct'])
    expect(record().mode).toBe('device')
    expect(b64d(record().iv)).toHaveLength(12)
    expect(storedText()).not.toContain(SK)
    // Searches every stored value, not just the vault record, in case a copy of the key was
    // written elsewhere.
    expect([...mem.map.values()].join('')).not.toContain(SK)

    // The plaintext is the compact record, members in this order.
    const plain = await aesGcmDecrypt(await deviceKey(), b64d(record().iv)!, b64d(record().ct)!)
    expect(utf8Decode(plain)).toBe(serialised(SK, 'hunter22'))
    // AES-GCM appends a 16-byte tag. Here the text is 93 bytes (64 of key, 8 of password, 21 of
    // JSON around them), so the ciphertext has 109.
    expect(b64d(record().ct)).toHaveLength(plain.length + 16)

    // Overwrites the secret in memory, so the values checked below can only have come from the
    // record.
    setSecret({ sk: OTHER, autoPw: '' })
    const r = await vaultLoad()
    expect(r).toEqual({ ok: true, secret: { sk: SK, autoPw: 'hunter22' } })
    expect(secret).toEqual({ sk: SK, autoPw: 'hunter22' })
    expect(pinOn()).toBe(false)
  })

  // Text that is no JSON gives 'parse'. JSON without a usable key gives 'bad', and that includes
  // 64 hex digits that are zero or too large for the curve. A wrong or absent autoPw is not fatal:
  // it reads as empty, since the key alone is enough to open the account.
  it.each([
    ['missing autoPw', `{"sk":"${SK}"}`, { ok: true, secret: { sk: SK, autoPw: '' } }],
    ['extra members dropped', `{"sk":"${SK}","autoPw":"p","x":1}`, { ok: true, secret: { sk: SK, autoPw: 'p' } }],
    ['non-text autoPw', `{"sk":"${SK}","autoPw":7}`, { ok: true, secret: { sk: SK, autoPw: '' } }],
    ['upper-case hex', `{"sk":"${SK.toUpperCase()}","autoPw":""}`, { ok: false, error: 'bad' }],
    ['63 characters', `{"sk":"${SK.slice(1)}","autoPw":""}`, { ok: false, error: 'bad' }],
    ['65 characters', `{"sk":"${SK}0","autoPw":""}`, { ok: false, error: 'bad' }],
    ['the all-zero key', `{"sk":"${'0'.repeat(64)}","autoPw":""}`, { ok: false, error: 'bad' }],
    ['a key past the curve order', `{"sk":"${'f'.repeat(64)}","autoPw":""}`, { ok: false, error: 'bad' }],
    ['missing sk', '{"autoPw":"p"}', { ok: false, error: 'bad' }],
    ['sk not text', '{"sk":12}', { ok: false, error: 'bad' }],
    ['JSON null', 'null', { ok: false, error: 'bad' }],
    ['not JSON', 'sk=' + SK, { ok: false, error: 'parse' }],
  ])('decrypted text with %s', async (_name, text, expected) => {
    await sealForDevice(text)
    setSecret({ sk: OTHER, autoPw: 'keep' })
    const r = await vaultLoad()
    expect(r).toEqual(expected)
    // A refused record must not disturb the secret already in memory, not even its password.
    if (!r.ok) expect(secret).toEqual({ sk: OTHER, autoPw: 'keep' })
  })

  it('fails on a missing, unreadable or damaged record and leaves the secret alone', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    const good = record()
    // Changes one bit of the first byte. The result is still valid Base64 of the same length, so
    // it is the GCM tag check that has to refuse it.
    const flip = (b64: string) => {
      const b = b64d(b64)!
      b[0] ^= 1
      return b64e(b)
    }
    // Each row is a name, the stored text and the expected error. The error tells how far the load
    // came: no record, a record that is no JSON object, or a record whose contents do not decrypt.
    // Bad Base64 and an absent iv count as the last kind and must not throw.
    const cases: [string, string | null, string][] = [
      ['no record', null, 'none'],
      ['record not JSON', '{mode:device', 'parse'],
      ['record not an object', '"device"', 'parse'],
      ['ct damaged', JSON.stringify({ ...good, ct: flip(good.ct) }), 'decrypt'],
      ['iv damaged', JSON.stringify({ ...good, iv: flip(good.iv) }), 'decrypt'],
      ['ct not Base64', JSON.stringify({ ...good, ct: good.ct.replace(/=+$/, '') + '!' }), 'decrypt'],
      ['iv missing', JSON.stringify({ mode: 'device', ct: good.ct }), 'decrypt'],
    ]
    setSecret({ sk: OTHER, autoPw: 'keep' })
    for (const [name, text, error] of cases) {
      if (text === null) mem.remove('tf.vault')
      else mem.set('tf.vault', text)
      // The name is part of both sides, so a failing comparison shows which row it was.
      expect({ name, r: await vaultLoad() }).toEqual({ name, r: { ok: false, error } })
      expect(secret).toEqual({ sk: OTHER, autoPw: 'keep' })
    }
  })

  it('reads an unknown mode as "device"', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    // Changes the mode alone. The iv and ct still belong to the device key, so the record opens
    // once the mode is taken as "device".
    mem.set('tf.vault', JSON.stringify({ ...record(), mode: 'future' }))
    expect(await vaultLoad()).toMatchObject({ ok: true })
  })

  it('cannot read the record once the key database is gone, and a new save works again', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    // The connection has to be closed first, because IndexedDB holds back a deletion while one is
    // open.
    closeKeyDb()
    await deleteDb(KEY_DB)
    // The record is still stored, but the key it was made with is gone, so the error is 'decrypt'
    // and not 'none'.
    expect(await vaultLoad()).toEqual({ ok: false, error: 'decrypt' })
    await vaultSave('')
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: SK } })
  })

  it('creates the device key once when two saves overlap on an empty key database', async () => {
    const written: string[] = []
    // Passes everything on to `mem` but notes each vault record, since the second save overwrites
    // the first and `mem` would show just one.
    const recording: TextStorage = {
      ...mem,
      set(k, v) {
        if (k === 'tf.vault') written.push(v)
        return mem.set(k, v)
      },
    }
    useStorage(recording)
    setSecret({ sk: SK, autoPw: 'a' })
    // Both saves start before either has finished and find no device key. If each kept a key of
    // its own, one of the two records would not open.
    await Promise.all([vaultSave(''), vaultSave('')])
    expect(written).toHaveLength(2)
    // Each of the two records must open with the one key that was kept.
    for (const text of written) {
      // Writes to `mem` directly, not through `recording`, so the list does not grow while it is
      // walked.
      mem.set('tf.vault', text)
      expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: SK } })
    }
  })

  it('fails the save and keeps the old record when the storage refuses the write', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    const before = storedText()!
    // A storage exactly full: a longer record no longer fits.
    const full = memoryStorage([...mem.map].reduce((n, [k, v]) => n + k.length + v.length, 0))
    // Fills the map directly. Its content now equals the limit given above, so a record of the
    // same length fits and one character more does not.
    for (const [k, v] of mem.map) full.map.set(k, v)
    // Reassigns `mem` as well, so storedText() below reads the storage that refused the write.
    useStorage((mem = full))
    // The password adds 34 characters to the plaintext, which makes the Base64 text of the record
    // longer than the full storage can take.
    setSecret({ sk: SK, autoPw: 'a much longer password than before' })
    await expect(vaultSave('')).rejects.toThrow()
    expect(storedText()).toBe(before)
  })

  it('opens with the device key read ahead of start-up; a read ahead that fails is no missing key', async () => {
    // Held in a variable of its own, so the test can take IndexedDB away and later bring back the
    // same databases.
    const factory = new IDBFactory()
    useIndexedDb(() => factory)
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    // Forgets what the save left in memory, so the key has to come from the read ahead.
    resetVaultForTests()
    readDeviceKeyAhead()
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: SK } })

    resetVaultForTests()
    // The read ahead starts while there is no IndexedDB, and the working factory is back before
    // the load. The failure therefore belongs to the read ahead alone.
    useIndexedDb(() => undefined)
    readDeviceKeyAhead()
    useIndexedDb(() => factory)
    closeKeyDb()
    // The first load reports the failed read as 'decrypt'. The load after it reads the key afresh,
    // so one failure does not lock the vault for the whole session.
    expect(await vaultLoad()).toEqual({ ok: false, error: 'decrypt' })
    // No key was made in its place: the stored one still opens the record.
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: SK } })
  })

  it('fails the save and keeps the old record when the key database cannot open', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    const before = storedText()
    // Drops the state left by the first save, so the next one has to turn to the key database,
    // which now cannot open.
    resetVaultForTests()
    useIndexedDb(() => undefined)
    setSecret({ sk: OTHER, autoPw: '' })
    await expect(vaultSave('')).rejects.toThrow()
    expect(storedText()).toBe(before)
  })
})

describe('pin mode', () => {
  it('opens only with the exact PIN; a wrong one leaves the secret unchanged', async () => {
    setSecret({ sk: SK, autoPw: 'pw' })
    await vaultSave('482916')
    // Two layers: the outer iv and ct hold the secret, and `pin` holds the wrapped key that opens
    // them, with its own salt, iv and ct. This is why the secret can be saved again without
    // knowing the PIN.
    expect(Object.keys(record())).toEqual(['mode', 'iv', 'ct', 'pin'])
    // The record names its function and cost.
    expect(pinWrap()).toMatchObject({ kdf: 'scrypt', ...TEST_COST })
    expect(b64d(pinWrap().salt)).toHaveLength(16)
    expect(b64d(pinWrap().iv)).toHaveLength(12)
    expect(b64d(record().iv)).toHaveLength(12)
    expect(storedText()).not.toContain(SK)
    expect(pinOn()).toBe(true)
    expect(unlockers()).toEqual({ pin: true, passkey: false })

    setSecret({ sk: OTHER, autoPw: 'keep' })
    // One PIN is a single digit off. The other is empty, the value that means "no PIN" when
    // saving, and it must not open a locked record.
    for (const wrong of ['482917', '']) {
      expect(await vaultLoad(wrong)).toEqual({ ok: false, error: 'decrypt' })
      expect(secret).toEqual({ sk: OTHER, autoPw: 'keep' })
    }
    expect(await vaultLoad('482916')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'pw' } })
  })

  it('draws a fresh salt and nonces at every save', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('1234')
    const a = record()
    await vaultSave('1234')
    const b = record()
    // Secret and PIN are the same both times, so any equal value would mean a salt or nonce was
    // used again. AES-GCM must not see the same nonce twice under one key.
    for (const k of ['iv', 'ct'] as const) expect(b[k]).not.toBe(a[k])
    for (const k of ['salt', 'iv', 'ct'] as const) expect(pinWrap(b)[k]).not.toBe(pinWrap(a)[k])
  })

  it('makes new records with the memory-hard cost: 128 MiB per guess', () => {
    // Saves in these tests run at the cheaper TEST_COST, so the real cost is checked here as a
    // constant. Scrypt needs 128 × N × r bytes: 128 × 131072 × 8 is 134217728, or 128 MiB.
    expect(PIN_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    expect(scryptMemory(PIN_COST)).toBe(128 * 2 ** 20)
  })

  it('opens a record older builds wrote (PBKDF2 straight over the secret) and says it is outdated; a lock save writes the new form', async () => {
    // Builds the old form by hand: the salt lies at the top level, there is no `pin` member, and
    // the key derived from the PIN encrypts the secret itself.
    const salt = randomBytes(16)
    const iv = randomBytes(12)
    const ct = await aesGcmEncrypt(await deriveAesKey('2468', salt, 310000), iv, utf8Encode(serialised(SK, 'old')))
    mem.set('tf.vault', JSON.stringify({ mode: 'pin', salt: b64e(salt), iv: b64e(iv), ct: b64e(ct) }))
    expect(pinOn()).toBe(true)
    expect(unlockers()).toEqual({ pin: true, passkey: false })
    expect(await vaultLoad('2469')).toEqual({ ok: false, error: 'decrypt' })
    // `outdated` is what makes tryUnlock save the record again while it still knows the PIN.
    expect(await vaultLoad('2468')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'old' }, outdated: true })
    await vaultSave('2468')
    // The salt now lies inside the `pin` wrap, so one at the top level would be a leftover of the
    // old form.
    expect(record()).not.toHaveProperty('salt')
    expect(pinWrap().kdf).toBe('scrypt')
    expect(await vaultLoad('2468')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'old' } })
  })

  // Each row changes the cost or the function named in a valid wrap. The fourth keeps N at 2^20,
  // which the second row's limit allows, but with r at 16 it would take 128 × 2^20 × 16 bytes, or
  // 2 GiB. N and r must therefore be bounded together.
  it.each([
    ['N not a power of two', { N: 3000 }],
    ['N past 2^20', { N: 2 ** 21 }],
    ['r of 0', { r: 0 }],
    ['a gigabyte', { N: 2 ** 20, r: 16 }],
    ['another function', { kdf: 'argon2id' }],
  ])('a PIN wrap with %s is not run, and the PIN reads as wrong', async (_, change) => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('1234')
    // The PIN is right and the ciphertexts are untouched, so the changed parameters are the one
    // reason for the failure. The load must answer with an error and not throw.
    mem.set('tf.vault', JSON.stringify({ ...record(), pin: { ...pinWrap(), ...change } }))
    expect(await vaultLoad('1234')).toEqual({ ok: false, error: 'decrypt' })
  })

  it('turning the PIN off in the browser goes back to "device" with the same device key', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    // Keeps the device record from before the PIN, to try it again once the PIN is off.
    const first = storedText()!
    await vaultSave('1234')
    expect(vaultMode()).toBe('pin')
    await vaultSave('')
    expect(vaultMode()).toBe('device')
    expect(await vaultLoad()).toMatchObject({ ok: true })
    // The record made before the PIN still opens: the key was reused, not replaced.
    mem.set('tf.vault', first)
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: SK } })
  })
})

describe('a passkey beside or instead of the PIN', () => {
  // The 32 bytes a passkey would yield are drawn here directly, so no authenticator is needed.
  const wrapKey = randomBytes(32)
  // A function, because lockKey() has to be asked within each test, after the vault state was
  // reset.
  const passkeyLock = async () => wrapForPasskey(wrapKey, lockKey(), 'Y3JlZA==', b64e(randomBytes(32)))

  it('opens with the passkey only, or with either beside the PIN, and a save after a passkey unlock keeps the PIN', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('', await passkeyLock())
    // pinOn() is true with no PIN at all: it tells that the vault is locked, and unlockers() tells
    // by what.
    expect([pinOn(), unlockers()]).toEqual([true, { pin: false, passkey: true }])
    expect(await vaultLoad('')).toEqual({ ok: false, error: 'decrypt' })
    expect(await vaultLoadPasskey(randomBytes(32))).toEqual({ ok: false, error: 'decrypt' })
    expect(await vaultLoadPasskey(wrapKey)).toMatchObject({ ok: true, secret: { sk: SK } })

    // The passkey wrap is handed on together with the new PIN, so that both open the record
    // afterwards.
    await vaultSave('1357', currentPasskey())
    expect(unlockers()).toEqual({ pin: true, passkey: true })
    // After this the PIN is no longer in memory, as at a start where the user unlocks with the
    // passkey.
    resetVaultForTests()
    expect(await vaultLoadPasskey(wrapKey)).toMatchObject({ ok: true })
    // Opened with the passkey, the PIN is not known: the backup password's save keeps its wrap as it is.
    secret.autoPw = 'new-pw'
    await saveSecret()
    resetVaultForTests()
    // The new password is read through the old PIN wrap: the save encrypted the secret again under
    // the same lock key and left both wraps valid.
    expect(await vaultLoad('1357')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'new-pw' } })
    expect(await vaultLoadPasskey(wrapKey)).toMatchObject({ ok: true })

    // Without the passkey and without a PIN, the lock goes.
    await vaultSave('', null)
    expect(vaultMode()).toBe('device')
  })
})

describe('native mode (phone shell)', () => {
  it('hands the record to secure storage; PIN on removes the entry, PIN off writes it again', async () => {
    const phone = fakeShell()
    useShell(phone)
    setSecret({ sk: SK, autoPw: 'pw' })
    await vaultSave('')
    // The record merely says where the secret is. The key itself lies in the phone's entry and not
    // in web storage.
    expect(storedText()).toBe('{"mode":"native"}')
    expect(phone.entries.get('tuftel')).toBe(serialised(SK, 'pw'))
    setSecret({ sk: OTHER, autoPw: '' })
    expect(await vaultLoad()).toEqual({ ok: true, secret: { sk: SK, autoPw: 'pw' } })

    await vaultSave('9999')
    expect(vaultMode()).toBe('pin')
    // If the entry stayed, the key could still be read there without the PIN.
    expect(phone.entries.has('tuftel')).toBe(false)

    await vaultSave('')
    expect(storedText()).toBe('{"mode":"native"}')
    // The data keys the chats were sealed with stay beside the key, so nothing sealed is lost with the lock.
    expect(JSON.parse(phone.entries.get('tuftel')!)).toMatchObject({ sk: SK, autoPw: 'pw', dk: [expect.any(String)] })
  })

  it('uses the device key on a phone without secure storage', async () => {
    useShell(fakeShell({ secure: false }))
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    // Having a shell is not enough for native mode. Without secure storage the save falls back to
    // the device key, as in a browser.
    expect(vaultMode()).toBe('device')
    expect(await vaultLoad()).toMatchObject({ ok: true })
  })

  it('fails to load when the secure entry is missing, unreadable or the shell offers none', async () => {
    // Three ways to fail: the entry was deleted, the secure storage refuses, and there is no
    // shell. All give 'secure', which keeps them apart from 'none', the answer when no vault was
    // ever saved.
    const phone = fakeShell()
    useShell(phone)
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    phone.entries.delete('tuftel')
    expect(await vaultLoad()).toEqual({ ok: false, error: 'secure' })
    useShell(fakeShell({ failSecure: true }))
    expect(await vaultLoad()).toEqual({ ok: false, error: 'secure' })
    useShell()
    expect(await vaultLoad()).toEqual({ ok: false, error: 'secure' })
  })

  it('a failing secure storage fails the save and keeps the stored record', async () => {
    // There is no shell yet, so the record kept from here is a device one. The failing phone comes
    // afterwards.
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('')
    const before = storedText()
    useShell(fakeShell({ failSecure: true }))
    setSecret({ sk: OTHER, autoPw: '' })
    // The entry is written before the record. If it fails, the record must not change to "native",
    // as it would then point at nothing.
    await expect(vaultSave('')).rejects.toThrow()
    expect(storedText()).toBe(before)
  })

  it('a refused record write after the secure entry was written leaves no copy behind a "pin" record', async () => {
    const phone = fakeShell()
    useShell(phone)
    setSecret({ sk: SK, autoPw: 'pw' })
    await vaultSave('5555')
    expect(phone.entries.has('tuftel')).toBe(false)
    const pinRecord = storedText()
    // Refuses the vault record by returning false, not by throwing, so the save has to check the
    // result. Other keys still reach the same map.
    useStorage({ ...mem, set: (k, v) => (k === 'tf.vault' ? false : mem.set(k, v)) })
    await expect(vaultSave('')).rejects.toThrow()
    expect(storedText()).toBe(pinRecord)
    // The entry was written and then taken back. Checking the call as well shows that it did not
    // just stay absent.
    expect(phone.calls).toContain('secure.set tuftel')
    expect(phone.entries.has('tuftel')).toBe(false)
  })

  // The opposite of the case above: the stored record is already "native", so clearing the entry
  // after the failed write would destroy the one copy of the key.
  it('a refused record write keeps the entry a "native" record still points at', async () => {
    const phone = fakeShell()
    useShell(phone)
    setSecret({ sk: SK, autoPw: 'pw' })
    await vaultSave('')
    useStorage({ ...mem, set: (k, v) => (k === 'tf.vault' ? false : mem.set(k, v)) })
    await expect(vaultSave('')).rejects.toThrow()
    expect(vaultMode()).toBe('native')
    expect(await vaultLoad()).toEqual({ ok: true, secret: { sk: SK, autoPw: 'pw' } })
  })

  it('ignores a failure to remove the secure entry when switching to a PIN', async () => {
    const phone = fakeShell({ failSecure: true })
    useShell(phone)
    setSecret({ sk: SK, autoPw: '' })
    // The PIN record is already complete when the entry is removed, so a failure there must not
    // make the save look failed.
    await vaultSave('2468')
    expect(vaultMode()).toBe('pin')
    expect(phone.calls).toContain('secure.remove tuftel')
  })
})

// Only the stored mode counts, not whether the record could be opened: a bare {"mode":"pin"} is
// on. Text that is damaged or no object reads as off and does not throw.
describe('pinOn', () => {
  it.each([
    [undefined, false],
    ['not json', false],
    ['null', false],
    ['"pin"', false],
    ['["pin"]', false],
    ['{"mode":"device"}', false],
    ['{"mode":"native"}', false],
    ['{"mode":"pin"}', true],
  ])('record %s → %s', (text, on) => {
    if (text !== undefined) mem.set('tf.vault', text)
    expect(pinOn()).toBe(on)
  })
})

describe('saveSecret', () => {
  it('re-saves under the current PIN when the lock is on', async () => {
    setSecret({ sk: SK, autoPw: '' })
    setCurPin('1357')
    await vaultSave(curPin())
    // `secret` is changed in place here, and saveSecret takes what it holds at that moment.
    secret.autoPw = 'daily-pass'
    await saveSecret()
    expect(vaultMode()).toBe('pin')
    expect(await vaultLoad('1357')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'daily-pass' } })
  })

  it('does not drop a PIN lock it does not know the PIN of: keeps its wrap, or saves nothing', async () => {
    setSecret({ sk: SK, autoPw: '' })
    await vaultSave('1357')
    const wrapBefore = pinWrap()
    // Opened with a passkey, say: the key the PIN wraps is known, the PIN is not.
    setCurPin('')
    secret.autoPw = 'x'
    await saveSecret()
    // The wrap is the same down to its salt and nonce, while the outer ciphertext is new.
    expect(pinWrap()).toEqual(wrapBefore)
    expect(await vaultLoad('1357')).toEqual({ ok: true, secret: { sk: SK, autoPw: 'x' } })
    // Another window turned the lock on: nothing of it is known here.
    const before = storedText()
    resetVaultForTests()
    setSecret({ sk: SK, autoPw: 'y' })
    await saveSecret()
    // With neither the PIN nor the lock key at hand, saving would mean replacing the locked record
    // by an unlocked one. The new password is given up instead, without an error.
    expect(storedText()).toBe(before)
  })

  it('re-saves without a PIN otherwise, and swallows a failure', async () => {
    setSecret({ sk: SK, autoPw: 'one' })
    await saveSecret()
    expect(vaultMode()).toBe('device')
    resetVaultForTests()
    useIndexedDb(() => undefined)
    setSecret({ sk: SK, autoPw: 'two' })
    // saveSecret resolves even though nothing could be stored, so a caller cannot tell from it
    // whether the save worked.
    await expect(saveSecret()).resolves.toBeUndefined()
  })
})

describe('legacy migration', () => {
  const putLegacy = (sk: unknown, autoPw?: string) => {
    // Legacy entries are JSON values, so the key is stored with quotes around it.
    mem.set('tf.sk', JSON.stringify(sk))
    if (autoPw !== undefined) mem.set('tf.autoPw', JSON.stringify(autoPw))
  }

  it('moves a plain key into a device vault and only then removes the legacy entries', async () => {
    putLegacy(SK, 'oldpw')
    mem.set('other', 'kept')
    expect(await migrateLegacyKey()).toBe(true)
    expect(vaultMode()).toBe('device')
    expect(mem.map.has('tf.sk')).toBe(false)
    expect(mem.map.has('tf.autoPw')).toBe(false)
    expect(mem.map.get('other')).toBe('kept')
    // Empties the secret in memory, so the load has to bring both values back from the new vault.
    setSecret({ sk: '', autoPw: '' })
    expect(await vaultLoad()).toEqual({ ok: true, secret: { sk: SK, autoPw: 'oldpw' } })
  })

  it('moves it into secure storage on a phone', async () => {
    const phone = fakeShell()
    useShell(phone)
    putLegacy(SK)
    expect(await migrateLegacyKey()).toBe(true)
    expect(vaultMode()).toBe('native')
    // With no legacy password stored, the entry gets an empty autoPw and not an absent one.
    expect(phone.entries.get('tuftel')).toBe(serialised(SK, ''))
  })

  it.each([
    ['upper-case', SK.toUpperCase()],
    ['63 characters', SK.slice(1)],
    ['not text', 42],
  ])('leaves an invalid legacy key (%s) alone', async (_name, sk) => {
    putLegacy(sk, 'pw')
    expect(await migrateLegacyKey()).toBe(false)
    expect(mem.map.has('tf.vault')).toBe(false)
    expect(mem.map.has('tf.sk')).toBe(true)
    // The password stays beside the refused key: the two entries are removed together or not at
    // all.
    expect(mem.map.has('tf.autoPw')).toBe(true)
  })

  it('leaves a legacy key alone when a vault exists', async () => {
    setSecret({ sk: OTHER, autoPw: '' })
    await vaultSave('')
    const before = storedText()
    // The legacy key differs from the one in the vault, so an overwrite would show up in the load
    // below.
    putLegacy(SK, 'pw')
    expect(await migrateLegacyKey()).toBe(false)
    expect(storedText()).toBe(before)
    expect(mem.map.has('tf.sk')).toBe(true)
    expect(await vaultLoad()).toMatchObject({ ok: true, secret: { sk: OTHER } })
  })

  it('removes nothing when the save fails', async () => {
    useIndexedDb(() => undefined)
    putLegacy(SK, 'pw')
    // False covers both "nothing to move" and "the move failed". As the legacy entries stay, a
    // later start can try again.
    expect(await migrateLegacyKey()).toBe(false)
    expect(mem.map.has('tf.vault')).toBe(false)
    expect(mem.map.has('tf.sk')).toBe(true)
    expect(mem.map.has('tf.autoPw')).toBe(true)
    // The key that was read for the move must not remain as the current secret once the save has
    // failed.
    expect(secret).toEqual({ sk: '', autoPw: '' })
  })
})
