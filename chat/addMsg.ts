// Accepting one message into a chat: `addMsg`, the one way in for a received
// message of every chat type (the gift-wrap listener's private chats and
// groups, the rooms' subscriptions), with the automatic playback of a sound.
import { belowKept, countUnread, trimChat } from '../state/chats'
import { clearedAt, view, type Chat, type Message } from '../state/chatModel'
import { persist } from '../state/chatSave'
import { now } from '../state/clock'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { needProfile } from '../relay/profiles'
import { isGameMove, kind, PFX } from './payload'
import { muted } from './friends'
import { moveSend } from './sendState'
import { addedKeys, removedKeys } from './regroup'
import { replyOf, seqOf, subjectOf } from './tags'
import { adoptReactions } from './reactions'

/** Longest received payload kept, in UTF-16 code units. */
export const MSG_MAX = 70000
/**
 * How far ahead of this device's clock a received message may be dated. Clocks
 * drift by seconds or minutes; a message dated further ahead is dropped rather
 * than clamped: clamped to the time of receipt it would come back with a new
 * time at every start, past a clear, and left alone it would sit at the top of
 * the list until its date.
 */
export const FUTURE_SLACK = 900

/** Whether a received message time can be filed: after the epoch and not far ahead of the clock. */
export const timeOk = (ts: number): boolean => Number.isSafeInteger(ts) && ts > 0 && ts <= now() + FUTURE_SLACK

/**
 * Files one message into a chat; the only way in for received messages of
 * every chat type. A `quiet` one counts as nothing unread and notifies nobody.
 */
export function addMsg(chat: Chat, id: string, from: string, payload: unknown, ts: number, tags: readonly string[][] = [], quiet = false): void {
  if (typeof payload !== 'string') return
  const had = chat.msgs.get(id)
  // A repeat of a message: a pending or failed one of ours is thereby sent.
  if (had) return void (had.st && moveSend(chat, id, 'echo'))
  if (from !== session.pk && muted.has(from)) return
  const seq = seqOf(tags)
  if (!timeOk(ts) || ts <= clearedAt(chat.id) || belowKept(chat, { ts, seq, id })) return
  const msg: Message = { id, from, text: payload.slice(0, MSG_MAX), ts, st: '' }
  if (seq) msg.seq = seq
  const re = replyOf(tags, chat.type === 'room' ? chat.key : '')
  if (re && re !== id) msg.re = re
  // A group's system line shows the name it was sent with, not the group's name of today.
  const subj = chat.type === 'grp' && payload.startsWith(PFX.sys) ? subjectOf(tags) : ''
  if (subj) msg.subj = subj
  chat.msgs.set(id, msg)
  trimChat(chat)
  if (ts > chat.last) chat.last = ts
  if (!quiet) countUnread(chat, from, ts)
  needProfile(from)
  // The lines "… added {names}" and "… removed {names}" name people who may have sent nothing yet.
  if (chat.type !== 'room') for (const k of [...addedKeys(msg.text), ...removedKeys(msg.text)]) needProfile(k)
  adoptReactions(chat, msg)
  persist(chat)
  schedule()
  // Moves come in bursts while people play; only a game's start is news.
  if (!quiet && !isGameMove(payload)) screen.notify(chat, msg, payload)
  autoPlay(chat, msg)
}

// History is not played: only what arrives in the open chat from about the
// program's start on, while someone can hear it.
function autoPlay(chat: Chat, m: Message): void {
  if (view.cur !== chat.id || m.from === session.pk || m.ts < session.bootTs - 5) return
  if (!m.text.startsWith(PFX.snd) || !screen.visible() || store.get('autoSnd', KEYS.autoSnd, true) === false) return
  const k = kind(m.text)
  if (k.t === 'snd') setTimeout(() => screen.playSnd(k.id, m.id), 120)
}
