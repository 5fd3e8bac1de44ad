// The key vault: the one place the device keeps the account's secret key (and
// the automatic-backup password beside it). The record under `vault` says how
// it is protected: "pin" (a key derived from the PIN), "native" (the phone's
// secure storage holds it) or "device" (a non-extractable key in the key db).
import * as v from 'valibot'
import { store, raw, PREFIX } from '../state/store'
import { KEYS, hex64, plainObject } from '../state/keys'
import { isApp, shell } from '../platform/shell'
import { keyDb, closeKeyDb } from '../platform/keyDb'
import { hexToBytes, isHex64, validSecret } from '../platform/nostr'
import { aesGcmDecrypt, aesGcmEncrypt, b64d, b64e, deriveAesKey, generateAesKey, randomBytes, utf8Decode, utf8Encode } from '../platform/crypto'

export interface Secret {
  sk: string
  autoPw: string
}

export type VaultMode = 'pin' | 'native' | 'device'
export type VaultError = 'none' | 'bad' | 'decrypt' | 'secure' | 'parse'
export type VaultLoad = { ok: true; secret: Secret } | { ok: false; error: VaultError }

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

const PIN_ITER = 310000
export const SECURE_ENTRY = 'tuftel'
const LEGACY_SK = 'sk'
const LEGACY_AUTO_PW = 'autoPw'

/** The PIN key: PBKDF2-HMAC-SHA256, 310000 rounds, never exported and never cached. */
export const pinKey = (p: string, salt: Uint8Array): Promise<CryptoKey> => deriveAesKey(p, salt, PIN_ITER)

// Two saves that both found no device key would each generate one, and the
// later put would leave the earlier ciphertext unreadable; one shared creation
// makes every overlapping caller use the same key.
let creating: Promise<CryptoKey> | null = null

/** The device key, generated and stored on first need. */
export function deviceKey(): Promise<CryptoKey> {
  return (creating ??= (async () => {
    // A read that fails is not "no key": generating then would overwrite a key
    // that may still be there and make the stored vault unreadable for good.
    const found = await keyDb.getDevice()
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
const vaultRecord = v.pipe(plainObject, v.object({ mode: field, salt: field, iv: field, ct: field }))
type VaultRecord = v.InferOutput<typeof vaultRecord>

// What the vault's ciphertext or secure entry holds.
const secretForm = v.object({ sk: hex64, autoPw: v.fallback(v.string(), '') })

const storedRecord = (): VaultRecord | null => store.get('vault', vaultRecord, null)

/** The stored vault's mode, or "" when there is no readable record. */
export function vaultMode(): string {
  return storedRecord()?.mode ?? ''
}

export const pinOn = (): boolean => vaultMode() === 'pin'

// A plain write, outside the sync observer; a refused write must fail the save,
// or a caller would believe a key was kept that the device never stored.
function writeRecord(rec: Record<string, string>): void {
  if (!raw.put(PREFIX + 'vault', JSON.stringify(rec))) throw new Error('vault write refused')
}

/**
 * Stores the current `secret`, under `p` when it is not empty. Rejects when
 * encryption, the key database, the secure storage or the storage write fails;
 * the stored record is then the previous one.
 */
export async function vaultSave(p = ''): Promise<void> {
  const plain = utf8Encode(JSON.stringify({ sk: secret.sk, autoPw: secret.autoPw }))
  const iv = randomBytes(12)
  const secure = secureStore()
  if (p) {
    const salt = randomBytes(16)
    const ct = await aesGcmEncrypt(await pinKey(p, salt), iv, plain)
    writeRecord({ mode: 'pin', salt: b64e(salt), iv: b64e(iv), ct: b64e(ct) })
    // No unprotected copy may outlive the switch to a PIN.
    if (secure) await secure.remove(SECURE_ENTRY).catch(() => {})
    return
  }
  if (secure) {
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
    return
  }
  const ct = await aesGcmEncrypt(await deviceKey(), iv, plain)
  writeRecord({ mode: 'device', iv: b64e(iv), ct: b64e(ct) })
}

const fail = (error: VaultError): VaultLoad => ({ ok: false, error })

async function openRecord(rec: VaultRecord, p: string): Promise<string | VaultError> {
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
  const salt = rec.mode === 'pin' && rec.salt ? b64d(rec.salt) : null
  if (!iv || !ct || (rec.mode === 'pin' && !salt)) return 'decrypt'
  try {
    const key = salt ? await pinKey(p, salt) : await deviceKey()
    return utf8Decode(await aesGcmDecrypt(key, iv, ct))
  } catch {
    return 'decrypt'
  }
}

/**
 * Reads the vault back; `p` matters in "pin" mode only (a wrong PIN is a
 * "decrypt" failure). On success `secret` is replaced; on failure it is untouched.
 */
export async function vaultLoad(p = ''): Promise<VaultLoad> {
  if (!store.has('vault')) return fail('none')
  const rec = storedRecord()
  if (!rec) return fail('parse')
  const text = await openRecord(rec, p)
  if (text === 'secure' || text === 'decrypt') return fail(text)
  let obj: unknown
  try {
    obj = JSON.parse(text)
  } catch {
    return fail('parse')
  }
  const s = v.safeParse(secretForm, obj)
  // 64 hex digits can still be no key at all (zero, or past the curve order).
  if (!s.success || !validSecret(hexToBytes(s.output.sk))) return fail('bad')
  setSecret(s.output)
  return { ok: true, secret }
}

/**
 * Re-stores `secret` with the protection it has. Started without waiting; a
 * failure is swallowed. With the PIN lock on but no PIN known (another window
 * turned the lock on after this one unlocked) it saves nothing rather than
 * silently dropping the lock.
 */
export function saveSecret(): Promise<void> {
  const locked = pinOn()
  if (locked && !pin) return Promise.resolve()
  return vaultSave(locked ? pin : '').catch(() => {})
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
  creating = null
  closeKeyDb()
}
