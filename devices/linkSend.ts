// The sending device's side of linking: find the new device by its typed or
// scanned code, then deliver the account key, the state, the theme and the
// custom stickers to its throwaway key, and hear the new device confirm.
import { getPublicKey, verifyEvent, type Filter, type NostrEvent } from '../platform/nostr'
import { K_WRAP, type Rumor } from '../chat/wrap'
import { dTag, isObj, K_APP } from './appData'
import {
  ANSWER_SKEW,
  ANSWER_WAIT,
  chunkStickers,
  cleanCode,
  CODE_LEN,
  LINK_MAX_AGE,
  LINK_QUERY_WAIT,
  LINK_TEXT,
  linkPayload,
  linkTag,
  isLinkAnswer,
  parseQr,
  STK_KEEP,
  stickerChunk,
  wrapLinkMsg,
} from './link'

export interface LinkTarget {
  code: string
  pk: string
  name: string
}

export type Found = { ok: true; target: LinkTarget } | { ok: false; error: string }

/** A scanned QR text as a link target (no device name travels in the QR code). */
export function fromQr(text: string): Found {
  const q = parseQr(text)
  return q ? { ok: true, target: { ...q, name: '' } } : { ok: false, error: LINK_TEXT.notLinkQr }
}

/** The typed code's request: fresh, validly signed, and from exactly one author. */
export async function findDevice(typed: string, d: { query(f: Filter, maxWait: number): Promise<NostrEvent[]>; now(): number }): Promise<Found> {
  const code = cleanCode(typed)
  if (code.length !== CODE_LEN) return { ok: false, error: LINK_TEXT.codeLength }
  const tag = await linkTag(code)
  const events = await d.query({ kinds: [K_APP], '#d': [tag] }, LINK_QUERY_WAIT).catch(() => [])
  const since = d.now() - LINK_MAX_AGE
  const kept = events.filter((e) => e.kind === K_APP && dTag(e) === tag && e.created_at > since && verifyEvent(e))
  const authors = new Set(kept.map((e) => e.pubkey))
  if (authors.size === 0) return { ok: false, error: LINK_TEXT.noDevice }
  if (authors.size > 1) return { ok: false, error: LINK_TEXT.badCode }
  let name = ''
  try {
    const o: unknown = JSON.parse(kept[0].content)
    if (isObj(o) && typeof o.name === 'string') name = o.name
  } catch {
    /* a request without a readable name is still a request */
  }
  return { ok: true, target: { code, pk: kept[0].pubkey, name } }
}

/**
 * The name a scanned device gave in its request (a QR code carries none):
 * the request of the code, when exactly that key made it; empty otherwise.
 */
export async function scannedName(t: LinkTarget, d: { query(f: Filter, maxWait: number): Promise<NostrEvent[]>; now(): number }): Promise<string> {
  const f = await findDevice(t.code, d)
  return f.ok && f.target.pk === t.pk ? f.target.name : ''
}

export interface SendDeps {
  sk: Uint8Array
  skHex: string
  stateObj(): Record<string, unknown>
  theme: unknown
  /** The stored custom stickers, oldest first. */
  stickers: readonly unknown[]
  /** Puts the current state record on the relays before the new device starts. */
  publishState(): void
  publishAll(events: NostrEvent[]): Promise<boolean>
  /** Subscribes on the account's connections (the new device's answer is a gift wrap to the account). */
  listen(f: Filter, onWrap: (w: NostrEvent) => void): { close(): void }
  /** Opens a gift wrap to the account; null when it fails a check. */
  open(w: NostrEvent): Rumor | null | Promise<Rumor | null>
  now(): number
}

/** Waits for the new device's answer; false after `ANSWER_WAIT` or `stop`. */
function awaitAnswer(t: LinkTarget, d: SendDeps): { done: Promise<boolean>; stop(): void } {
  let settle: (ok: boolean) => void = () => {}
  const done = new Promise<boolean>((r) => (settle = r))
  const filter: Filter = { kinds: [K_WRAP], '#p': [getPublicKey(d.sk)], since: d.now() - ANSWER_SKEW }
  const sub = d.listen(filter, (w) => {
    void Promise.resolve(d.open(w))
      .then((r) => {
        if (r && isLinkAnswer(r, t.code, t.pk)) end(true)
      })
      .catch(() => {})
  })
  const timer = setTimeout(() => end(false), ANSWER_WAIT)
  function end(ok: boolean): void {
    clearTimeout(timer)
    sub.close()
    settle(ok)
  }
  return { done, stop: () => end(false) }
}

/**
 * Sends the link and waits for the new device to say it has it; the error
 * text when it could not be built, no relay took the payload, or no answer
 * came in time. The listening starts before anything is sent, so an answer
 * cannot come before it.
 */
export async function sendLink(t: LinkTarget, d: SendDeps): Promise<string | null> {
  const answer = awaitAnswer(t, d)
  try {
    const mine = d.stickers.filter((s): s is string => typeof s === 'string').slice(-STK_KEEP)
    const chunks = chunkStickers(mine)
    const payload = linkPayload(t.code, d.skHex, d.stateObj(), d.theme, chunks.length)
    d.publishState()
    if (!(await d.publishAll([wrapLinkMsg(d.sk, t.pk, payload)]))) {
      answer.stop()
      return LINK_TEXT.network
    }
    for (const c of chunks) await d.publishAll([wrapLinkMsg(d.sk, t.pk, stickerChunk(t.code, c))])
  } catch {
    answer.stop()
    return LINK_TEXT.network
  }
  return (await answer.done) ? null : LINK_TEXT.noAnswer
}
