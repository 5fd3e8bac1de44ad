// Small chats of game messages for the game tests: each message is written as
// [sender, payload, time?]; ids follow the order given, so equal times keep it.
import type { Chat, ChatType, Message } from '../state/chatModel'

export const A = 'a'.repeat(64)
export const B = 'b'.repeat(64)
export const C = 'c'.repeat(64)
export const D = 'd'.repeat(64)

export type Line = readonly [from: string, payload: string | Record<string, unknown>, ts?: number]

/** A game payload from its members, written in the order given. */
export const game = (d: Record<string, unknown>): string => 'tf:game:' + JSON.stringify(d)

export function chatOf(lines: readonly Line[], type: ChatType = 'dm', members: string[] = []): Chat {
  const msgs = new Map<string, Message>()
  lines.forEach(([from, p, ts], i) => {
    const id = 'm' + String(i).padStart(3, '0')
    msgs.set(id, { id, from, text: typeof p === 'string' ? p : game(p), ts: ts ?? 1000 + i, st: '' })
  })
  const key = type === 'dm' ? B : type === 'grp' ? 'f'.repeat(64) : 'r'.repeat(64)
  return { id: type[0] + ':' + key, type, key, title: 'T', members, subjTs: 0, msgs, unread: 0, last: 0 }
}
