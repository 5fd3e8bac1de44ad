// The wire form of a room message: a signed kind-42 event (NIP-28's channel
// message) whose root "e" tag carries the room id. Apart from the rooms' own
// module, so that sending needs nothing of receiving.
import { finalizeEvent, type NostrEvent } from '../platform/nostr'
import { RELAYS } from '../state/config'
import type { Chat } from '../state/chatModel'
import { now } from '../state/clock'
import { session } from '../state/session'

export const K_ROOM = 42

/** The signed kind-42 event of a room message; `extra` tags (a reply's, the place within the second) follow the room's own. */
export function roomEvent(chat: Chat, payload: string, ts = now(), extra: readonly string[][] = []): NostrEvent | { error: string } {
  if (!session.sk) return { error: 'not signed in' }
  try {
    return finalizeEvent(
      {
        kind: K_ROOM,
        created_at: ts,
        tags: [['e', chat.key, RELAYS[0] ?? '', 'root'], ['t', 'tuftel'], ...extra],
        content: payload,
      },
      session.sk,
    )
  } catch {
    return { error: 'could not sign' }
  }
}
