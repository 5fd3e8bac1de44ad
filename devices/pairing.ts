// The new device's side of linking: a pairing code with a throwaway key pair,
// listening for the link payload and the sticker chunks gift-wrapped to it.
// Only the holder of the account key can have sent a payload whose key is
// its own author's; chunks count only from that same author.
import { generateSecretKey, getPublicKey, hexToBytes, isHex64, type Filter, type NostrEvent } from '../platform/nostr'
import { DATA_IMG } from '../chat/payload'
import type { Rumor } from '../chat/wrap'
import { isObj } from './appData'
import { CHUNK_WAIT, LINK_TEXT, LINK_TTL, STK_KEEP, linkAnswer, linkRequest, linkTag, makeCode, qrText, wrapLinkMsg, type LinkPayload } from './link'

/** Chunks held before the payload: enough for every honest sender, bounded against a flood. */
const EARLY_MAX = 64

export interface Pairing {
  code: string
  sk: Uint8Array
  pk: string
  /** The payload has been accepted. */
  done: boolean
  finished: boolean
  stickers: string[]
  early: { author: string; items: unknown }[]
  sender: string
  payload: LinkPayload | null
  got: number
  want: number
}

export function newPairing(code: string, sk: Uint8Array): Pairing {
  return {
    code,
    sk,
    pk: getPublicKey(sk),
    done: false,
    finished: false,
    stickers: [],
    early: [],
    sender: '',
    payload: null,
    got: 0,
    want: 0,
  }
}

/** Takes one chunk's image addresses while fewer than 60 are held, and counts the chunk. */
export function addStk(p: Pairing, items: unknown): void {
  for (const s of Array.isArray(items) ? items : []) {
    if (p.stickers.length >= STK_KEEP) break
    if (typeof s === 'string' && DATA_IMG.test(s)) p.stickers.push(s)
  }
  p.got++
}

export const allChunks = (p: Pairing): boolean => p.done && p.got >= p.want

function ownsKey(sk: string, author: string): boolean {
  try {
    return getPublicKey(hexToBytes(sk)) === author
  } catch {
    return false
  }
}

export type Taken = 'ignored' | 'held' | 'chunk' | 'accepted'

/** One opened rumor addressed to the pairing. */
export function takeRumor(p: Pairing, r: Pick<Rumor, 'pubkey' | 'content'>): Taken {
  let o: unknown
  try {
    o = JSON.parse(r.content)
  } catch {
    return 'ignored'
  }
  if (!isObj(o) || o.code !== p.code) return 'ignored'
  if (o.t === 'tuftel-stk') {
    if (!p.done) {
      if (p.early.length >= EARLY_MAX) return 'ignored'
      p.early.push({ author: r.pubkey, items: o.items })
      return 'held'
    }
    if (r.pubkey !== p.sender) return 'ignored'
    addStk(p, o.items)
    return 'chunk'
  }
  if (o.t !== 'tuftel-link' || p.done || !isHex64(o.sk) || !ownsKey(o.sk, r.pubkey)) return 'ignored'
  p.done = true
  p.sender = r.pubkey
  const n = o.stkChunks
  p.payload = {
    t: 'tuftel-link',
    code: p.code,
    sk: o.sk,
    state: isObj(o.state) ? o.state : {},
    theme: typeof o.theme === 'string' ? o.theme : '',
    stkChunks: typeof n === 'number' && Number.isFinite(n) ? n : 0,
  }
  p.got = 0
  p.want = p.payload.stkChunks
  for (const c of p.early) if (c.author === p.sender) addStk(p, c.items)
  p.early = []
  return 'accepted'
}

/** One pairing's own relay connections, authenticated as its throwaway key (`keyDoor`). */
export interface PairNet {
  subscribe(f: Filter, onEvent: (e: NostrEvent) => void): { close(): void }
  /** True once a relay took it. */
  publish(e: NostrEvent): Promise<boolean>
  close(): void
}

export interface PairDeps {
  /** Opens the connections of a pairing whose throwaway secret key is `sk`. */
  connect(sk: Uint8Array): PairNet
  /** Opens a gift wrap addressed to the throwaway key (`openWrap` of the chat layer). */
  open(wrap: NostrEvent, sk: Uint8Array): Rumor | null
  now(): number
  /** `devName()`, sent in the request. */
  name: string
  random?: (n: number) => Uint8Array
  /** A new code: show it as "ABCD-EFGH" and draw the QR text. */
  show(code: string, qr: string): void
  status(text: string): void
  /** Stores the account received and restarts; run at most once per pairing. */
  finish(p: Pairing): void | Promise<void>
}

export interface PairingRun {
  current(): Pairing | null
  /** Stops listening and renewing; an accepted payload still finishes within 8 s. */
  stop(): void
}

/** Starts pairing and renews the code every 180 s until a payload is accepted. */
export function startPairing(d: PairDeps): PairingRun {
  let cur: Pairing | null = null
  let net: PairNet | null = null
  let sub: { close(): void } | null = null
  let renew: ReturnType<typeof setTimeout> | null = null
  let finishTimer: ReturnType<typeof setTimeout> | null = null
  /** The answer to the sending device, under way; the connections stay until it is out. */
  let answered: Promise<unknown> | null = null

  const stop = () => {
    if (renew) clearTimeout(renew)
    renew = null
    sub?.close()
    sub = null
    // An accepted pairing keeps its connections until its answer is out and it has finished.
    if (!cur?.done || cur.finished) {
      net?.close()
      net = null
    }
  }
  const finishNow = (p: Pairing) => {
    if (p.finished) return
    p.finished = true
    if (finishTimer) clearTimeout(finishTimer)
    // The answer goes out before the finish reloads the page.
    void Promise.resolve(answered)
      .catch(() => {})
      .then(() => d.finish(p))
      .catch(() => {})
      .finally(() => {
        // Stopped meanwhile (cancelled, or the finish restarted): nothing uses the connections any more.
        if (sub) return
        net?.close()
        net = null
      })
  }
  const answer = (p: Pairing) => {
    // Its real time: the sending device looks for it among the last hour's wraps.
    const w = wrapLinkMsg(p.sk, p.sender, linkAnswer(p.code), d.now(), () => 0)
    answered = net ? net.publish(w) : null
  }
  const onWrap = (p: Pairing, wrap: NostrEvent) => {
    if (p.finished) return
    const r = d.open(wrap, p.sk)
    if (!r) return
    const taken = takeRumor(p, r)
    if (taken === 'accepted') {
      d.status(LINK_TEXT.linked)
      if (renew) clearTimeout(renew)
      renew = null
      try {
        answer(p)
      } catch {
        /* the sender's key is its author's, a curve point; nothing to answer otherwise */
      }
      if (allChunks(p)) finishNow(p)
      else finishTimer = setTimeout(() => finishNow(p), CHUNK_WAIT)
    } else if (taken === 'chunk' && allChunks(p)) finishNow(p)
  }
  const startPair = () => {
    stop()
    const sk = generateSecretKey()
    const code = makeCode(d.random?.(8))
    const p = newPairing(code, sk)
    cur = p
    d.show(code, qrText(code, p.pk))
    d.status(LINK_TEXT.waiting)
    // Every code has connections of its own, authenticated as its key alone.
    const n = d.connect(sk)
    net = n
    sub = n.subscribe({ kinds: [1059], '#p': [p.pk] }, (e) => onWrap(p, e))
    void linkTag(code).then((tag) => {
      // Not for a pairing stopped while its tag was being worked out.
      if (cur === p && !p.done && net === n) n.publish(linkRequest(sk, tag, d.name, d.now())).catch(() => {})
    })
    renew = setTimeout(() => {
      if (cur === p && !p.done) startPair()
    }, LINK_TTL * 1000)
  }
  startPair()
  return { current: () => cur, stop }
}
