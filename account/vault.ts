// The key vault: the one place the device keeps the account's secret key (and
// the automatic-backup password beside it). The record under `vault` says how
// it is protected: "pin" (locked: a key from the PIN or a passkey opens it,
// account/vaultLock.ts), "native" (the phone's secure storage holds it) or
// "device" (a non-extractable key in the key db). Longer than 300 lines: the
// modes' saves and loads share this run's secret, PIN, lock key and passkey
// wrap, which no other module may hold or change.
import * as v from 'valibot'
import { store, raw, PREFIX } from '../state/store'
import { KEYS, hex64, plainObject } from '../state/keys'
import { isApp, shell } from '../platform/shell'
import { keyDb, closeKeyDb } from '../platform/keyDb'
import { takeKeyAhead } from '../platform/readAhead'
import { hexToBytes, isHex64, validSecret } from '../platform/nostr'
import { aesGcmDecrypt, aesGcmEncrypt, b64d, b64e, generateAesKey, randomBytes, utf8Decode, utf8Encode } from '../platform/crypto'
import { heldDataKeys, resetSealForTests, useDataKeys, withFreshKey } from '../state/seal'
import { resealStored } from '../state/sealSweep'
import {
  openLegacyPin,
  openPasskeyWrap,
  openPinWrap,
  openSecret,
  passkeyWrapForm,
  pinWrapForm,
  sealSecret,
  wrapForPin,
  type PasskeyWrap,
  type PinWrap,
} from './vaultLock'

export interface Secret {
  sk: string
  autoPw: string
}

export type VaultMode = 'pin' | 'native' | 'device'
export type VaultError = 'none' | 'bad' | 'decrypt' | 'secure' | 'parse'
/** `outdated`: the record is in a form older builds wrote; the next save writes it anew. */
export type VaultLoad = { ok: true; secret: Secret; outdated?: boolean } | { ok: false; error: VaultError }

/** The in-memory secret of this run. Changed in place, so every importer sees the same record. */
export const secret: Secret = { sk: '', autoPw: '' }

export function setSecret(s: Secret): void {
  secret.sk = s.sk
  secret.autoPw = s.autoPw
}

let pin = ''
/** The PIN the vault is stored under right now; empty when there is none. */
export const curPin = (): string => pin
export function setCurPin(p: string): void {
  pin = p
}

// While unlocked, the key the locked record's secret is encrypted with, and
// the passkey's wrap of it: a save (a new PIN, the backup password) keeps the
// passkey working without asking for it. Both go when the lock goes.
let vaultKey: Uint8Array | null = null
let passkey: PasskeyWrap | null = null

/** The vault key of this unlock, made when the lock is first put on. */
export function lockKey(): Uint8Array {
  return (vaultKey ??= randomBytes(32))
}

/** The passkey that opens the stored vault beside (or instead of) the PIN, as this run knows it. */
export const currentPasskey = (): PasskeyWrap | null => passkey

/** The stored record's passkey wrap (its credential id and PRF salt), for the lock screen to ask the passkey. */
export function storedPasskey(): PasskeyWrap | null {
  const rec = storedRecord()
  return rec?.mode === 'pin' ? (rec.passkey ?? null) : null
}

/**
 * The stored PIN wrap, to keep as it is when the PIN is not known (the vault
 * was opened with the passkey); null unless it wraps this unlock's key.
 */
export function storedPinWrap(): PinWrap | null {
  const rec = storedRecord()
  return vaultKey && rec?.mode === 'pin' && rec.pin ? rec.pin : null
}

export const SECURE_ENTRY = 'tuftel'
const LEGACY_SK = 'sk'
const LEGACY_AUTO_PW = 'autoPw'

// Two saves that both found no device key would each generate one, and the
// later put would leave the earlier ciphertext unreadable; one shared creation
// makes every overlapping caller use the same key.
let creating: Promise<CryptoKey> | null = null

/** The device key's read started ahead (`readDeviceKeyAhead`), for the next `deviceKey` to take. */
let ahead: Promise<unknown> | null = null

/**
 * Starts reading the device key when the stored vault opens with it, before
 * start-up's other reads: the database serves them in turn, and behind the
 * stored chats' read the vault, and everything after it, would wait for all
 * of the chats. The read the page's head began comes first of all, if any.
 */
export function readDeviceKeyAhead(): void {
  if (ahead || vaultMode() !== 'device') return
  ahead = takeKeyAhead() ?? keyDb.getDevice()
  ahead.catch(() => {})
}

/** The device key, generated and stored on first need. */
export function deviceKey(): Promise<CryptoKey> {
  return (creating ??= (async () => {
    const read = ahead ?? keyDb.getDevice()
    ahead = null
    // A read that fails is not "no key": generating then would overwrite a key
    // that may still be there and make the stored vault unreadable for good.
    const found = await read
    if (found instanceof CryptoKey) return found
    const key = await generateAesKey()
    await keyDb.putDevice(key)
    return key
  })().finally(() => {
    creating = null
  }))
}

/** Phone secure storage, only inside the phone shell and only when it offers one. */
const secureStore = () => (isApp ? shell().secure : undefined)

// Any object reads: a member that is missing or not text is empty, and an
// empty or unknown field fails where it is needed, as a "decrypt" failure.
const field = v.fallback(v.string(), '')
const wrapOf = <T>(form: v.GenericSchema<unknown, T>) => v.fallback(v.nullish(form), null)
const vaultRecord = v.pipe(
  plainObject,
  v.object({ mode: field, salt: field, iv: field, ct: field, pin: wrapOf(pinWrapForm), passkey: wrapOf(passkeyWrapForm) }),
)
type VaultRecord = v.InferOutput<typeof vaultRecord>

// What the vault's ciphertext or secure entry holds.
const secretForm = v.object({ sk: hex64, autoPw: v.fallback(v.string(), ''), dk: v.fallback(v.array(v.string()), []) })

const storedRecord = (): VaultRecord | null => store.get('vault', vaultRecord, null)

/** The stored vault's mode, or "" when there is no readable record. */
export function vaultMode(): string {
  return storedRecord()?.mode ?? ''
}

export const pinOn = (): boolean => vaultMode() === 'pin'

/** What opens the stored locked vault: a PIN (also an older build's record), a passkey, or both. */
export function unlockers(): { pin: boolean; passkey: boolean } {
  const rec = storedRecord()
  if (rec?.mode !== 'pin') return { pin: false, passkey: false }
  return { pin: !!rec.pin || (!rec.passkey && !!rec.salt), passkey: !!rec.passkey }
}

// A plain write, outside the sync observer; a refused write must fail the save,
// or a caller would believe a key was kept that the device never stored.
function writeRecord(rec: Record<string, unknown>): void {
  if (!raw.put(PREFIX + 'vault', JSON.stringify(rec))) throw new Error('vault write refused')
}

/**
 * Stores the current `secret`: locked when a PIN `p` or a passkey `pk` is
 * given (wraps kept as they are, `storedPinWrap` and the passkey's, must be
 * of this unlock's `lockKey`), else in the
 * mode of the setting. Rejects when encryption, the key database, the secure
 * storage or the storage write fails; the stored record is then the previous one.
 *
 * The data keys the chats are sealed with (state/seal.ts) travel inside the
 * record in every mode, so whatever is still sealed after the lock went off
 * (a crash half-way, another window) stays readable. A lock put on anew seals
 * with a fresh data key, and gets a fresh vault key: keys an unlocked record
 * held may have been read while it was off.
 */
export async function vaultSave(p: string | PinWrap = '', pk: PasskeyWrap | null = null): Promise<void> {
  const locked = !!p || !!pk
  const fresh = locked && !pinOn()
  const dk = fresh || (locked && !heldDataKeys().length) ? withFreshKey() : heldDataKeys()
  const plain = utf8Encode(JSON.stringify({ sk: secret.sk, autoPw: secret.autoPw, ...(dk.length ? { dk: dk.map(b64e) } : {}) }))
  const secure = secureStore()
  if (locked) {
    const key = fresh && !pk ? randomBytes(32) : lockKey()
    const rec: Record<string, unknown> = { mode: 'pin', ...(await sealSecret(key, plain)) }
    if (p) rec.pin = typeof p === 'string' ? await wrapForPin(p, key) : p
    if (pk) rec.passkey = pk
    writeRecord(rec)
    vaultKey = key
    passkey = pk
    // No unprotected copy may outlive the switch to a lock.
    if (secure) await secure.remove(SECURE_ENTRY).catch(() => {})
  } else if (secure) {
    // Only a "native" record may point at the entry; whatever the record says
    // now stays in force if the write below fails.
    const wasNative = vaultMode() === 'native'
    await secure.set(SECURE_ENTRY, utf8Decode(plain))
    try {
      writeRecord({ mode: 'native' })
    } catch (e) {
      // A record still saying "pin" must not leave an unprotected copy behind.
      if (!wasNative) await secure.remove(SECURE_ENTRY).catch(() => {})
      throw e
    }
  } else {
    const iv = randomBytes(12)
    const ct = await aesGcmEncrypt(await deviceKey(), iv, plain)
    writeRecord({ mode: 'device', iv: b64e(iv), ct: b64e(ct) })
  }
  if (!locked) {
    vaultKey = null
    passkey = null
  }
  handDown(dk, locked)
}

/** The data keys go down to the chat database's sealing step; a lock turned on or off has what is stored follow. */
function handDown(dk: Uint8Array[], locked: boolean): void {
  if (useDataKeys(dk, locked)) void resealStored()
}

const fail = (error: VaultError): VaultLoad => ({ ok: false, error })

/** What opens a locked record: the PIN typed, or a passkey's wrapping key. */
type Opener = { pin: string } | { wrapKey: Uint8Array }

/** The locked record's secret text, and whether the record is an older build's form. */
async function openLocked(rec: VaultRecord, by: Opener): Promise<{ text: string; outdated: boolean } | 'decrypt'> {
  if (!rec.pin && !rec.passkey) {
    if (!('pin' in by)) return 'decrypt'
    const plain = await openLegacyPin(by.pin, rec.salt, rec)
    return plain ? { text: utf8Decode(plain), outdated: true } : 'decrypt'
  }
  let key: Uint8Array | null = null
  if ('pin' in by && rec.pin) key = await openPinWrap(by.pin, rec.pin)
  else if ('wrapKey' in by && rec.passkey) key = await openPasskeyWrap(by.wrapKey, rec.passkey)
  const plain = key?.length === 32 ? await openSecret(key, rec) : null
  if (!key || !plain) return 'decrypt'
  vaultKey = key
  passkey = rec.passkey ?? null
  return { text: utf8Decode(plain), outdated: false }
}

async function openRecord(rec: VaultRecord, by: Opener): Promise<{ text: string; outdated: boolean } | 'secure' | 'decrypt'> {
  if (rec.mode === 'pin') {
    try {
      return await openLocked(rec, by)
    } catch {
      return 'decrypt'
    }
  }
  const text = await openUnlocked(rec)
  return text === 'secure' || text === 'decrypt' ? text : { text, outdated: false }
}

async function openUnlocked(rec: VaultRecord): Promise<string> {
  if (rec.mode === 'native') {
    const secure = secureStore()
    if (!secure) return 'secure'
    try {
      return (await secure.get(SECURE_ENTRY)) ?? 'secure'
    } catch {
      return 'secure'
    }
  }
  const iv = rec.iv ? b64d(rec.iv) : null
  const ct = rec.ct ? b64d(rec.ct) : null
  if (!iv || !ct) return 'decrypt'
  try {
    return utf8Decode(await aesGcmDecrypt(await deviceKey(), iv, ct))
  } catch {
    return 'decrypt'
  }
}

/**
 * Reads the vault back; `p` matters in "pin" mode only (a wrong PIN is a
 * "decrypt" failure). On success `secret` is replaced; on failure it is untouched.
 */
export const vaultLoad = (p = ''): Promise<VaultLoad> => load({ pin: p })

/** Reads the locked vault back with the wrapping key a passkey gave; as `vaultLoad`. */
export const vaultLoadPasskey = (wrapKey: Uint8Array): Promise<VaultLoad> => load({ wrapKey })

async function load(by: Opener): Promise<VaultLoad> {
  if (!store.has('vault')) return fail('none')
  const rec = storedRecord()
  if (!rec) return fail('parse')
  const opened = await openRecord(rec, by)
  if (typeof opened === 'string') return fail(opened)
  let obj: unknown
  try {
    obj = JSON.parse(opened.text)
  } catch {
    return fail('parse')
  }
  const s = v.safeParse(secretForm, obj)
  // 64 hex digits can still be no key at all (zero, or past the curve order).
  if (!s.success || !validSecret(hexToBytes(s.output.sk))) return fail('bad')
  setSecret(s.output)
  const dk = s.output.dk.map(b64d).filter((k): k is NonNullable<typeof k> => k?.length === 32)
  handDown(dk, rec.mode === 'pin')
  return opened.outdated ? { ok: true, secret, outdated: true } : { ok: true, secret }
}

/**
 * Re-stores `secret` with the protection it has. Started without waiting; a
 * failure is swallowed. With the PIN lock on but no PIN known (another window
 * turned the lock on after this one unlocked) it saves nothing rather than
 * silently dropping the lock.
 */
export function saveSecret(): Promise<void> {
  if (!pinOn()) return vaultSave('').catch(() => {})
  const p = pin || storedPinWrap()
  if (!p && !passkey) return Promise.resolve()
  return vaultSave(p ?? '', passkey).catch(() => {})
}

/**
 * Moves a secret key that older builds kept in plain form into the vault.
 * The legacy entries go only once the vault holds the key. True when migrated.
 */
export async function migrateLegacyKey(): Promise<boolean> {
  const sk = store.get(LEGACY_SK, KEYS.sk, '')
  if (!isHex64(sk) || !validSecret(hexToBytes(sk)) || store.has('vault')) return false
  const before = { ...secret }
  setSecret({ sk, autoPw: store.get(LEGACY_AUTO_PW, KEYS.autoPw, '') })
  try {
    await vaultSave('')
  } catch {
    setSecret(before)
    return false
  }
  raw.remove(PREFIX + LEGACY_SK)
  raw.remove(PREFIX + LEGACY_AUTO_PW)
  return true
}

/** Back to the state of a fresh run; for tests that swap storage and databases. */
export function resetVaultForTests(): void {
  setSecret({ sk: '', autoPw: '' })
  pin = ''
  vaultKey = null
  passkey = null
  creating = null
  ahead = null
  resetSealForTests()
  closeKeyDb()
}
