// The send state of the user's own messages, changed in one place by the
// table below, and the events of this run's sends kept for a retry.
import type { NostrEvent } from '../platform/nostr'
import { chats, type Chat, type MsgState } from '../state/chatModel'
import { persist } from '../state/chatSave'
import { schedule } from '../state/redraw'

/**
 * What can happen to a message on its way out: publishing begins (`publish`,
 * a send or a tap on a failed one), the relays give their verdict (`accepted`
 * or `refused`), or the user's own copy comes back from a relay (`echo`).
 */
export type SendEvent = 'publish' | 'accepted' | 'refused' | 'echo'

/**
 * The state after an event. Only a failed message is published again; a
 * verdict counts only while the message is pending, since the own copy may
 * have marked it sent already; an echo marks any message of ours sent.
 * A received message (state empty) never changes.
 */
export function nextSendState(st: MsgState, ev: SendEvent): MsgState {
  switch (ev) {
    case 'publish':
      return st === 'fail' ? 'pend' : st
    case 'accepted':
      return st === 'pend' ? '' : st
    case 'refused':
      return st === 'pend' ? 'fail' : st
    case 'echo':
      return ''
  }
}

/**
 * Message id → the events of one of this run's sends, for a retry. Never
 * stored, so a restart empties it. An entry goes once its message is sent,
 * since only failed messages are resent (a group photo's wraps are megabytes).
 */
export const retry = new Map<string, NostrEvent[]>()

/**
 * Applies an event to a message of the chat and redraws. Once the message is
 * sent its events are dropped, unless the chat is no longer in the model: it
 * was taken over while sending (a group extended), and its copy there, marked
 * failed, still needs them. A message going out again is not saved: a pending
 * message is never written, and the stored record still has it as failed.
 */
export function moveSend(chat: Chat, id: string, ev: SendEvent): void {
  const m = chat.msgs.get(id)
  if (m) m.st = nextSendState(m.st, ev)
  if (!retryNeeds(chat, id)) retry.delete(id)
  if (ev !== 'publish') persist(chat)
  schedule()
}

/** Whether a retry may still need a message's events: it is not sent, or its chat was taken over. */
const retryNeeds = (chat: Chat, id: string): boolean => !!chat.msgs.get(id)?.st || chats.get(chat.id) !== chat

/** Keeps a message's events for a retry, unless it is known sent already (events made after the verdict). */
export function keepForRetry(chat: Chat, id: string, events: NostrEvent[]): void {
  if (retryNeeds(chat, id)) retry.set(id, events)
}
