// Encryption at rest. With the lock on, what the device keeps of the account's
// chats, people and names is sealed with a data key that only the unlocked
// vault holds and hands down here (`useDataKeys`); nothing above this layer
// sees a sealed form. Texts (settings, the save journal) are sealed
// synchronously, since the journal is written while the page goes away;
// database values through WebCrypto. Every sealed form names the key it was
// sealed with, and the vault keeps the last few keys, so a value sealed under
// an earlier one (a crash half-way through re-sealing, another window that
// had not heard of a new lock) still opens.
import {
  aesGcmDecrypt,
  aesGcmDecryptNow,
  aesGcmEncrypt,
  aesGcmEncryptNow,
  b64d,
  b64e,
  hmacSha256,
  importAesKey,
  randomBytes,
  utf8Decode,
  utf8Encode,
  type Bytes,
} from '../platform/crypto'
import { bytesToHex } from '../platform/nostr'

interface DataKey {
  raw: Bytes
  /** Stored beside each value sealed with it; says nothing of the key. */
  id: Bytes
  aes: Promise<CryptoKey>
  /** Keys the names of sealed chat records, so the chat ids (peers' keys, room names) are not the database's keys. */
  names: Bytes
}

const ID_LEN = 4
const IV_LEN = 12
/** Data keys the vault keeps: the newest seals, the others only open. */
export const KEYS_KEPT = 4

let keys: DataKey[] = []
/** Whether new writes are sealed; null until the vault has opened in this run. */
let sealing: boolean | null = null
/** Sealed texts recently opened or sealed here, with their plain texts: settings are read far more often than written. */
const opened = new Map<string, string>()
const OPENED_MAX = 64
let known: () => void = () => {}
let ready = new Promise<void>((resolve) => (known = resolve))

function dataKey(raw: Uint8Array): DataKey {
  const r = new Uint8Array(raw) as Bytes
  return { raw: r, id: hmacSha256(r, 'tuftel data key id').slice(0, ID_LEN), aes: importAesKey(r), names: hmacSha256(r, 'tuftel record names') }
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i])
const keyOf = (id: Uint8Array): DataKey | undefined => keys.find((k) => sameBytes(k.id, id))

/**
 * Installs the vault's data keys, newest first, and whether new writes are
 * sealed. True when that changed within this run (a lock turned on or off,
 * or put on anew with a fresh key): what is stored has to follow.
 */
export function useDataKeys(raws: readonly Uint8Array[], seal: boolean): boolean {
  const before = sealing
  const newest = keys[0]?.id
  keys = raws.slice(0, KEYS_KEPT).map(dataKey)
  sealing = seal && keys.length > 0
  opened.clear()
  known()
  if (before === null) return false
  return before !== sealing || (sealing && !sameBytes(newest ?? new Uint8Array(), keys[0].id))
}

/** The data keys held, newest first, for the vault to keep. */
export const heldDataKeys = (): Bytes[] => keys.map((k) => k.raw)

/** A fresh data key before those held: a lock put on anew seals with a key no earlier copy of the vault held. */
export const withFreshKey = (): Bytes[] => [randomBytes(32), ...heldDataKeys()].slice(0, KEYS_KEPT)

export const sealingOn = (): boolean => sealing === true

/** Settles once the vault has said which keys there are. */
export const dataKeysKnown = (): Promise<void> => ready

function seal(k: DataKey, iv: Uint8Array, ct: Uint8Array): Bytes {
  const out = new Uint8Array(ID_LEN + IV_LEN + ct.length) as Bytes
  out.set(k.id)
  out.set(iv, ID_LEN)
  out.set(ct, ID_LEN + IV_LEN)
  return out
}

const parts = (b: Uint8Array) => ({ id: b.subarray(0, ID_LEN), iv: b.subarray(ID_LEN, ID_LEN + IV_LEN), ct: b.subarray(ID_LEN + IV_LEN) })

// Texts ------------------------------------------------------------------------

// A sealed text is JSON too, an object no setting or journal has: a reader
// that parses it sees a value that fails its form, never a crash.
const MARK = '{"sealed":"'

function remember(text: string, plain: string): void {
  if (opened.size >= OPENED_MAX) opened.clear()
  opened.set(text, plain)
}

/** The text as it is to be stored: sealed while the lock is on, else itself. */
export function sealText(plain: string): string {
  if (!sealing) return plain
  const k = keys[0]
  const iv = randomBytes(IV_LEN)
  const text = `${MARK}${b64e(seal(k, iv, aesGcmEncryptNow(k.raw, iv, utf8Encode(plain))))}"}`
  remember(text, plain)
  return text
}

export const isSealedText = (text: string): boolean => text.startsWith(MARK)

const sealedBody = (text: string): Bytes | null => (text.endsWith('"}') ? b64d(text.slice(MARK.length, -2)) : null)

/** A stored text as it was written: itself when plain, opened when sealed with a key held, else null. */
export function openText(text: string): string | null {
  if (!isSealedText(text)) return text
  const hit = opened.get(text)
  if (hit !== undefined) return hit
  const body = sealedBody(text)
  if (!body || body.length < ID_LEN + IV_LEN + 16) return null
  const p = parts(body)
  const k = keyOf(p.id)
  if (!k) return null
  try {
    const plain = utf8Decode(aesGcmDecryptNow(k.raw, p.iv, p.ct))
    remember(text, plain)
    return plain
  } catch {
    return null
  }
}

/** Whether a stored text is in the form new writes take: plain with the lock off, sealed with the newest key with it on. */
export function textInForm(text: string): boolean {
  if (!isSealedText(text)) return !sealing
  const body = sealedBody(text)
  return !!sealing && !!body && sameBytes(parts(body).id, keys[0].id)
}

// Database values ----------------------------------------------------------------

/** What a sealed value opened to when no key held opens it. */
export const UNREADABLE: unique symbol = Symbol('unreadable')

export const isSealedValue = (x: unknown): x is Uint8Array => x instanceof Uint8Array

/** A database value as it is to be stored: the sealed bytes of its JSON while the lock is on, else itself. */
export async function sealValue(x: unknown): Promise<unknown> {
  if (!sealing) return x
  const k = keys[0]
  const iv = randomBytes(IV_LEN)
  return seal(k, iv, await aesGcmEncrypt(await k.aes, iv, utf8Encode(JSON.stringify(x))))
}

/** A stored value as it was written; UNREADABLE for sealed bytes no key held opens. */
export async function openValue(x: unknown): Promise<unknown> {
  if (!isSealedValue(x)) return x
  const p = parts(x)
  const k = keyOf(p.id)
  if (!k || p.ct.length < 16) return UNREADABLE
  try {
    return JSON.parse(utf8Decode(await aesGcmDecrypt(await k.aes, p.iv, p.ct))) as unknown
  } catch {
    return UNREADABLE
  }
}

/** Whether a stored value is in the form new writes take. */
export function valueInForm(x: unknown): boolean {
  if (!isSealedValue(x)) return !sealing
  return !!sealing && sameBytes(parts(x).id, keys[0].id)
}

const NAME = 's:'
const nameUnder = (k: DataKey, id: string): string => NAME + bytesToHex(hmacSha256(k.names, id).subarray(0, 16))

/** The database key a chat record is written under: its id in the clear, or a name only the data key gives. */
export const recordName = (id: string): string => (sealing ? nameUnder(keys[0], id) : id)

/** Every database key a record of this chat may be under (plain, or named with any key held), for deletes. */
export const namesOf = (id: string): string[] => [id, ...keys.map((k) => nameUnder(k, id))]

// Values read in another form than new writes take, per store, for the
// conversion after start-up (state/sealSweep.ts).
const strays = new Map<string, Set<IDBValidKey>>()

/** Takes the keys of values found in the wrong form since the last call. */
export function takeStrays(store: string): IDBValidKey[] {
  const s = strays.get(store)
  strays.delete(store)
  return s ? [...s] : []
}

/**
 * The plain values of one part read from `store`, with their keys; values no
 * key opens are left out (and stay stored). Values in the wrong form are
 * noted for conversion. A part with nothing sealed in it is taken at once;
 * one with sealed values waits for the vault's keys, so a read started
 * before the unlock (start-up's prefetch) opens once they are there.
 */
export async function openPart(store: string, values: readonly unknown[], ks: readonly IDBValidKey[]): Promise<[IDBValidKey, unknown][]> {
  const noted = () => strays.get(store) ?? strays.set(store, new Set()).get(store)!
  if (!values.some(isSealedValue)) {
    // Plain values are in the wrong form exactly when the lock is on, which
    // is known once the keys are; the values need not wait for that.
    const plainKeys = [...ks]
    void ready.then(() => sealing && plainKeys.forEach((k) => noted().add(k)))
    return values.map((v, i) => [ks[i], v])
  }
  await ready
  for (let i = 0; i < values.length; i++) if (!valueInForm(values[i])) noted().add(ks[i])
  const out: [IDBValidKey, unknown][] = []
  const plain = await Promise.all(values.map(openValue))
  for (let i = 0; i < plain.length; i++) if (plain[i] !== UNREADABLE) out.push([ks[i], plain[i]])
  return out
}

/** No keys, no sealing, nothing known: a fresh run; for tests. */
export function resetSealForTests(): void {
  keys = []
  sealing = null
  opened.clear()
  strays.clear()
  ready = new Promise<void>((resolve) => (known = resolve))
}
