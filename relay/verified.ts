// Events the door has handed on lately, across subscriptions. The relays send
// the same event, signature and all: a copy equal to one of these field for
// field is that event, so it is neither hashed nor checked again.
import type { NostrEvent } from '../platform/nostr'

/** How many events handed on lately are kept to tell their copies by. */
const VERIFIED_MAX = 2048

const verified = new Map<string, NostrEvent>()

/** Keeps an event that passed its checks, the oldest giving way past VERIFIED_MAX. */
export function noteVerified(ev: NostrEvent): void {
  if (verified.has(ev.id)) return
  verified.set(ev.id, ev)
  if (verified.size > VERIFIED_MAX) verified.delete(verified.keys().next().value!)
}

const sameTags = (a: readonly string[][], b: readonly string[][]): boolean =>
  a.length === b.length && a.every((t, i) => t.length === b[i].length && t.every((x, j) => x === b[i][j]))

/** Whether `ev` is, field for field, an event kept here. */
export function copyOfVerified(ev: NostrEvent): boolean {
  const v = verified.get(ev.id)
  if (!v) return false
  return (
    v === ev ||
    (v.sig === ev.sig &&
      v.pubkey === ev.pubkey &&
      v.created_at === ev.created_at &&
      v.kind === ev.kind &&
      v.content === ev.content &&
      sameTags(v.tags, ev.tags))
  )
}

/** Forgets every kept event (with the pool, in tests). */
export function forgetVerified(): void {
  verified.clear()
}
