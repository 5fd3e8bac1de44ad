// Negentropy protocol version 1 (range-based set reconciliation), the binary
// messages that NIP-77 carries hex-encoded. Both roles: the client (the
// initiator, who learns which ids it lacks and which the other side lacks)
// and the relay's side (the dev relays answer with it). Pure: no sockets,
// no clock.
//
// A set is a list of (timestamp, 32-byte id) items sorted by timestamp, then
// id. A message is a version byte and ranges, each an upper bound and a mode:
// skip, a fingerprint of the ids within, or the ids themselves. A range whose
// fingerprints differ is split into 16, down to id lists below 32 items.
//
// Messages from the network are hostile until read: every length is checked
// against what is left, varints stop at 2^53, and anything malformed throws
// (the caller's catch ends the exchange).
//
// Over 300 lines: the codec and both roles share their bounds, fingerprints
// and readers, and are read against one protocol text.
import { sha256 } from '@noble/hashes/sha2.js'

export const NEG_VERSION = 0x61
const ID = 32
const FINGERPRINT = 16
const BUCKETS = 16
const SKIP = 0
const FINGERPRINT_MODE = 1
const ID_LIST = 2

export interface Item {
  ts: number
  id: Uint8Array
}

/** An upper bound: a timestamp (Infinity past the last) and a prefix of an id, zeros implied after it. */
interface Bound {
  ts: number
  id: Uint8Array
}

const INFINITY: Bound = { ts: Infinity, id: new Uint8Array(0) }
const ZERO: Bound = { ts: 0, id: new Uint8Array(0) }

function cmpBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < ID; i++) {
    const x = a[i] ?? 0
    const y = b[i] ?? 0
    if (x !== y) return x - y
  }
  return 0
}

const cmpItem = (a: Bound, b: Bound): number => (a.ts !== b.ts ? (a.ts < b.ts ? -1 : 1) : cmpBytes(a.id, b.id))

const fromHex = (hex: string): Uint8Array => {
  if (hex.length % 2 || !/^[0-9a-f]*$/i.test(hex)) throw new Error('bad hex')
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

export const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
export { fromHex }

/** The items of a set, sorted, one per id (ids are 64 hex digits; the first time of a repeated id wins). */
export function negItems(list: Iterable<readonly [number, string]>): Item[] {
  const seen = new Set<string>()
  const items: Item[] = []
  for (const [ts, id] of list) {
    if (seen.has(id) || !Number.isSafeInteger(ts) || ts < 0 || !/^[0-9a-f]{64}$/.test(id)) continue
    seen.add(id)
    items.push({ ts, id: fromHex(id) })
  }
  return items.sort(cmpItem)
}

// Writing ---------------------------------------------------------------------------

// A loop, not push(...): a long answer would overflow the call's arguments.
function append(to: number[], from: ArrayLike<number>): void {
  for (let i = 0; i < from.length; i++) to.push(from[i])
}

class Writer {
  bytes: number[] = []
  /** The previous timestamp written; timestamps go out as differences. */
  last = 0
  varint(n: number): void {
    const digits: number[] = []
    do {
      digits.unshift(n % 128)
      n = Math.floor(n / 128)
    } while (n > 0)
    for (let i = 0; i < digits.length - 1; i++) digits[i] |= 0x80
    append(this.bytes, digits)
  }
  put(b: Uint8Array): void {
    append(this.bytes, b)
  }
  bound(b: Bound): void {
    if (b.ts === Infinity) {
      this.last = Infinity
      this.varint(0)
    } else {
      this.varint(b.ts - this.last + 1)
      this.last = b.ts
    }
    this.varint(b.id.length)
    this.put(b.id)
  }
}

// Reading ---------------------------------------------------------------------------

class Reader {
  pos = 0
  last = 0
  constructor(readonly b: Uint8Array) {}
  get done(): boolean {
    return this.pos >= this.b.length
  }
  byte(): number {
    if (this.pos >= this.b.length) throw new Error('message ends early')
    return this.b[this.pos++]
  }
  varint(): number {
    let n = 0
    for (;;) {
      const x = this.byte()
      n = n * 128 + (x & 0x7f)
      if (n > Number.MAX_SAFE_INTEGER) throw new Error('varint too large')
      if (!(x & 0x80)) return n
    }
  }
  take(n: number): Uint8Array {
    if (n > this.b.length - this.pos) throw new Error('message ends early')
    const out = this.b.subarray(this.pos, this.pos + n)
    this.pos += n
    return out
  }
  bound(): Bound {
    const t = this.varint()
    let ts: number
    if (t === 0 || this.last === Infinity) ts = Infinity
    else {
      if (t - 1 > Number.MAX_SAFE_INTEGER - this.last) throw new Error('timestamp too large')
      ts = this.last + t - 1
    }
    this.last = ts
    const len = this.varint()
    if (len > ID) throw new Error('bound id too long')
    return { ts, id: this.take(len) }
  }
}

// The set's side of it ------------------------------------------------------------------

/** SHA-256 of the ids' sum mod 2^256 (little-endian) and their count, first 16 bytes. */
export function fingerprint(items: readonly Item[], lower: number, upper: number): Uint8Array {
  const sum = new Uint32Array(8)
  for (let i = lower; i < upper; i++) {
    const id = items[i].id
    let carry = 0
    for (let w = 0; w < 8; w++) {
      const o = 4 * w
      const x = sum[w] + (id[o] | (id[o + 1] << 8) | (id[o + 2] << 16)) + id[o + 3] * 2 ** 24 + carry
      sum[w] = x >>> 0
      carry = x > 0xffffffff ? 1 : 0
    }
  }
  const w = new Writer()
  w.put(new Uint8Array(sum.buffer))
  w.varint(upper - lower)
  return sha256(Uint8Array.from(w.bytes)).subarray(0, FINGERPRINT)
}

/** The first index in [from, to) whose item is not below the bound. */
function lowerBound(items: readonly Item[], from: number, to: number, b: Bound): number {
  let lo = from
  let hi = to
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (cmpItem(items[mid], b) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The shortest bound above `prev` that `curr` does not fall below. */
function minimalBound(prev: Item, curr: Item): Bound {
  if (curr.ts !== prev.ts) return { ts: curr.ts, id: new Uint8Array(0) }
  let shared = 0
  while (shared < ID && curr.id[shared] === prev.id[shared]) shared++
  return { ts: curr.ts, id: curr.id.subarray(0, shared + 1) }
}

function splitRange(items: readonly Item[], lower: number, upper: number, upperBound: Bound, w: Writer): void {
  const n = upper - lower
  if (n < 2 * BUCKETS) {
    w.bound(upperBound)
    w.varint(ID_LIST)
    w.varint(n)
    for (let i = lower; i < upper; i++) w.put(items[i].id)
    return
  }
  const per = Math.floor(n / BUCKETS)
  const extra = n % BUCKETS
  let curr = lower
  for (let i = 0; i < BUCKETS; i++) {
    const size = per + (i < extra ? 1 : 0)
    const fp = fingerprint(items, curr, curr + size)
    curr += size
    w.bound(curr === upper ? upperBound : minimalBound(items[curr - 1], items[curr]))
    w.varint(FINGERPRINT_MODE)
    w.put(fp)
  }
}

/** The client's first message for its items. */
export function initiate(items: readonly Item[]): Uint8Array {
  const w = new Writer()
  w.bytes.push(NEG_VERSION)
  splitRange(items, 0, items.length, INFINITY, w)
  return Uint8Array.from(w.bytes)
}

export interface Round {
  /** The next message to send; null when the client is done. */
  next: Uint8Array | null
  /** Ids this side has and the other lacks (the client's view; empty for the relay). */
  have: string[]
  /** Ids the other side has and this one lacks (the client's view; empty for the relay). */
  need: string[]
}

/**
 * Answers one message. `initiator` is the client's role: it learns have and
 * need, and is done when nothing is left to send. The relay's side answers
 * every id list with its own ids and, past `frameLimit` bytes, closes its
 * answer with one fingerprint for the rest (the client asks again).
 */
export function reconcile(items: readonly Item[], message: Uint8Array, initiator: boolean, frameLimit = 0): Round {
  const r = new Reader(message)
  const out = new Writer()
  out.bytes.push(NEG_VERSION)
  const have: string[] = []
  const need: string[] = []
  const version = r.byte()
  if (version !== NEG_VERSION) {
    if (initiator) throw new Error('unsupported negentropy version')
    // The relay's answer to a version it cannot read: the one it can.
    return { next: Uint8Array.from(out.bytes), have, need }
  }
  const over = (n: number) => frameLimit > 0 && n > frameLimit - 200
  let prevBound = ZERO
  let prevIndex = 0
  let skip = false
  while (!r.done) {
    const o = new Writer()
    o.last = out.last
    const skipped = () => {
      if (!skip) return
      skip = false
      o.bound(prevBound)
      o.varint(SKIP)
    }
    const currBound = r.bound()
    const mode = r.varint()
    const lower = prevIndex
    let upper = lowerBound(items, prevIndex, items.length, currBound)
    // Where the rest starts should this answer grow too long: the range's own start, or past the ids it sent.
    let rest = lower
    if (mode === SKIP) {
      skip = true
    } else if (mode === FINGERPRINT_MODE) {
      const theirs = r.take(FINGERPRINT)
      if (cmpBytes(theirs, fingerprint(items, lower, upper)) !== 0) {
        skipped()
        splitRange(items, lower, upper, currBound, o)
      } else skip = true
    } else if (mode === ID_LIST) {
      const n = r.varint()
      if (n * ID > r.b.length - r.pos) throw new Error('message ends early')
      const theirs = new Set<string>()
      for (let i = 0; i < n; i++) theirs.add(toHex(r.take(ID)))
      if (initiator) {
        skip = true
        for (let i = lower; i < upper; i++) {
          const id = toHex(items[i].id)
          if (!theirs.delete(id)) have.push(id)
        }
        need.push(...theirs)
      } else {
        skipped()
        let end = currBound
        const ids: Uint8Array[] = []
        for (let i = lower; i < upper; i++) {
          if (over(out.bytes.length + o.bytes.length + (ids.length + 1) * ID)) {
            end = items[i]
            upper = i
            break
          }
          ids.push(items[i].id)
        }
        o.bound(end)
        o.varint(ID_LIST)
        o.varint(ids.length)
        for (const id of ids) o.put(id)
        append(out.bytes, o.bytes)
        out.last = o.last
        o.bytes = []
        rest = upper
      }
    } else throw new Error('unknown mode')
    if (over(out.bytes.length + o.bytes.length)) {
      // The rest in one fingerprint: the other side splits it next round.
      const w = new Writer()
      w.last = out.last
      w.bound(INFINITY)
      w.varint(FINGERPRINT_MODE)
      w.put(fingerprint(items, rest, items.length))
      append(out.bytes, w.bytes)
      break
    }
    append(out.bytes, o.bytes)
    out.last = o.last
    prevIndex = upper
    prevBound = currBound
  }
  const next = initiator && out.bytes.length === 1 ? null : Uint8Array.from(out.bytes)
  return { next, have, need }
}
