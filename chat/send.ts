// Sending: every message of every chat type goes out through `sendTo`, shows
// as pending at once, and is marked sent or failed by the publish verdict;
// a failed one is published again, with the very same events, by `resend`.
import { isHex64, type NostrEvent } from '../platform/nostr'
import { openedChat, persist, type Chat } from '../state/chats'
import { now } from '../state/store'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { publishAll } from '../relay/pool'
import { PFX } from './payload'
import { friends, setFriend } from './friends'
import { buildWraps } from './wrap'
import { roomEvent } from './rooms'
import { keysFor } from './receive'
import { moveSend, retry } from './sendState'

export const TOO_LARGE = 'That message is too large to send.'
export const REMOVED = 'Message removed. Please send it again.'

type Outgoing = { id: string; events: NostrEvent[] } | { error: string }

function build(chat: Chat, payload: string, ts: number, sk: Uint8Array, me: string): Outgoing {
  if (chat.type === 'room') {
    const e = roomEvent(chat, payload, ts)
    return 'error' in e ? e : { id: e.id, events: [e] }
  }
  const base = chat.type === 'dm' ? [chat.key] : chat.members
  const to = [...new Set(base)].filter((k) => k !== me && isHex64(k))
  try {
    const b = buildWraps(sk, to, payload, chat.type === 'grp' ? chat.title : null, ts, { cache: keysFor(sk) })
    return 'error' in b ? b : { id: b.id, events: b.events }
  } catch {
    return { error: 'build' }
  }
}

const publish = (events: NostrEvent[]): Promise<boolean> => publishAll(events).catch(() => false)

/**
 * Sends a payload to a chat and resolves with the publish verdict. The
 * message stays in that chat whatever is opened meanwhile.
 */
export function sendTo(chat: Chat, payload: string): Promise<boolean> {
  return startSend(chat, payload) ?? Promise.resolve(false)
}

/**
 * Starts sending: the message is in the chat, pending, and its publication
 * under way, and the verdict is returned; null when nothing was started
 * (nothing to send, not signed in, or the events could not be built). The
 * composer keeps its text unless a send started.
 */
export function startSend(chat: Chat, payload: string): Promise<boolean> | null {
  const sk = session.sk
  const me = session.pk
  if (!sk || !me || typeof payload !== 'string' || !payload.trim()) return null
  // Answering a stranger's request with anything but a system payload accepts it.
  if (chat.type === 'dm' && friends.get(chat.key) === 'in' && !payload.startsWith(PFX.sys)) setFriend(chat.key, 'ok')
  const ts = now()
  const out = build(chat, payload, ts, sk, me)
  if ('error' in out) {
    // A peer whose key is no curve point can be sent nothing; saying the
    // message is too large would be wrong.
    if (out.error !== 'noRecipient') screen.toast(TOO_LARGE)
    return null
  }
  chat.msgs.set(out.id, { id: out.id, from: me, text: payload, ts, st: 'pend' })
  chat.last = ts
  retry.set(out.id, out.events)
  try {
    screen.drawSent()
  } catch {
    /* a drawing fault must not keep a stored message from going out */
  }
  return publish(out.events).then((ok) => {
    moveSend(chat, out.id, ok ? 'accepted' : 'refused')
    return ok
  })
}

/** Sends a payload to the open chat (the composer and the pickers); false when none is open. */
export async function send(payload: string): Promise<boolean> {
  const chat = openedChat()
  return chat ? sendTo(chat, payload) : false
}

/** Starts sending into the open chat; null when none is open or nothing started (see `startSend`). */
export function startSendOpen(payload: string): Promise<boolean> | null {
  const chat = openedChat()
  return chat ? startSend(chat, payload) : null
}

/** Publishes a failed message of the open chat again, with the very same events. */
export async function resend(id: string): Promise<void> {
  const chat = openedChat()
  const m = chat?.msgs.get(id)
  // Only a failed message: after a restart a sent one has no events either.
  if (!chat || !m || m.st !== 'fail') return
  const events = retry.get(id)
  if (!events) {
    chat.msgs.delete(id)
    persist(chat)
    schedule()
    screen.toast(REMOVED)
    return
  }
  moveSend(chat, id, 'publish')
  moveSend(chat, id, (await publish(events)) ? 'accepted' : 'refused')
}
