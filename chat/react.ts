// Sending reactions: one emoji per person per message, a new one replacing
// the old, the old one taken back for clients that keep both. The user's own
// reaction shows at once; one that no relay took goes back to what it was.
import { finalizeEvent, type NostrEvent } from '../platform/nostr'
import type { Chat, Message, Reaction } from '../state/chatModel'
import { persist } from '../state/chatSave'
import { now } from '../state/clock'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { publishWraps } from '../relay/inboxDelivery'
import { K_DELETE, K_REACT, reactionTags, removalTags } from './reactions'
import { copiesTo, rumorOf, sentCopies } from './wrap'
import { sealWrapped } from './wrapCrypto'

export const REACT_FAILED = 'Could not send your reaction. Try again.'

/** The events of one reaction or removal: signed in a room, else its rumor gift-wrapped to every member and the user. */
async function eventsOf(
  chat: Chat,
  kind: number,
  tags: string[][],
  content: string,
  ts: number,
  sk: Uint8Array,
  me: string,
): Promise<{ id: string; events: NostrEvent[] } | null> {
  if (chat.type === 'room') {
    const e = finalizeEvent({ kind, created_at: ts, tags, content }, sk)
    return { id: e.id, events: [e] }
  }
  const rumor = rumorOf(me, kind, tags, content, ts)
  const sent = sentCopies(await sealWrapped(sk, rumor, copiesTo(rumor)))
  return 'error' in sent ? null : { id: rumor.id, events: sent }
}

function setMine(chat: Chat, m: Message, me: string, r: Reaction | undefined): void {
  const rx = { ...m.rx }
  if (r) rx[me] = r
  else delete rx[me]
  m.rx = rx
  persist(chat)
  schedule()
}

/**
 * Reacts to a message of a chat with an emoji, or with '' takes the user's
 * reaction back; choosing the emoji already chosen changes nothing. Resolves
 * with the publish verdict; a refused one is undone with a toast.
 */
export async function react(chat: Chat, m: Message, emoji: string): Promise<boolean> {
  const sk = session.sk
  const me = session.pk
  if (!sk || !me || m.st) return false
  const had = m.rx?.[me]
  const shown = had?.[0] ? had : null
  if (emoji === (shown?.[0] ?? '')) return true
  // Always after the reaction it replaces, so it wins everywhere however quickly the user changes their mind.
  const ts = Math.max(now(), (had?.[1] ?? 0) + 1)
  try {
    const out: NostrEvent[] = []
    let next: Reaction
    if (emoji) {
      const made = await eventsOf(chat, K_REACT, reactionTags(chat, m, me), emoji, ts, sk, me)
      if (!made) return false
      out.push(...made.events)
      next = [emoji, ts, made.id]
    } else next = ['', had![1], had![2]]
    if (shown) {
      const gone = await eventsOf(chat, K_DELETE, removalTags(chat, shown[2], me), '', ts, sk, me)
      if (gone) out.push(...gone.events)
    }
    setMine(chat, m, me, next)
    if (await publishWraps(out).catch(() => false)) return true
  } catch {
    /* could not be built: said as a refusal */
  }
  setMine(chat, m, me, had)
  screen.toast(REACT_FAILED)
  return false
}
