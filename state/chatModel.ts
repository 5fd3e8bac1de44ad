// The chat model's records and the collections that hold them for the run:
// every conversation, its messages, which one is open, what was read and
// cleared. Changing the model lives in state/chats.ts, saving it in
// state/chatSave.ts, loading it at start in state/chatLoad.ts; this module
// imports none of them, so each of them can import it.
import { store } from './store'
import { KEYS } from './keys'

export type ChatType = 'room' | 'dm' | 'grp'
export type MsgState = 'pend' | 'fail' | ''

export interface Message {
  id: string
  from: string
  text: string
  ts: number
  st: MsgState
  /**
   * Its place among the chat's messages of the same second, from the "seq"
   * tag its sender gave it: one past the messages of that second the sender
   * had already seen. Absent (0) for most messages.
   */
  seq?: number
  /** The id of the message this one answers, from its "e" tag (a reply). */
  re?: string
  /** Reactions to it, one per person: author → their newest reaction. */
  rx?: Record<string, Reaction>
  /** A group's system line: the group's name it was sent with, which the line shows. */
  subj?: string
}

/**
 * One person's reaction to a message: the emoji ('' once taken back, so an
 * older reaction arriving late cannot come back), its time and its own event
 * id (which a removal names).
 */
export type Reaction = [emoji: string, ts: number, id: string]

export interface Chat {
  id: string
  type: ChatType
  key: string
  title: string
  members: string[]
  subjTs: number
  msgs: Map<string, Message>
  unread: number
  last: number
}

/** The stored form of a chat, also the `chats` list of a backup file. */
export interface StoredChat {
  id: string
  type: ChatType
  key: string
  title: string
  members: string[]
  subjTs: number
  last: number
  msgs: Message[]
}

export const STORED_MSGS = 2000

export const chats = new Map<string, Chat>()
export const dirty = new Set<string>()

/** The open chat (`cur`). The client changes it only through `enterChat` and `leaveChat`. */
export const view = { cur: null as string | null }

/** The open chat's record, if one is open. */
export const openedChat = (): Chat | undefined => (view.cur ? chats.get(view.cur) : undefined)

// While a browser replaces or erases its account nothing may be written: the
// old account's chats must not land in the new one's database, nor an
// emptied model over the old one's.
let switching = false

/** Stops every write of the chat model until `resumeSaving` (or a reload, which is how a switch ends). */
export function haltSaving(): void {
  switching = true
}

/** Writes may go on again (a switch that failed before it replaced anything). */
export function resumeSaving(): void {
  switching = false
}

/** Whether saving is halted: an account is being replaced or erased. */
export const savingHalted = (): boolean => switching

// Read with every arriving message: parsed once per change, not once per message.
export const timesIn = (key: 'seen' | 'cleared'): Readonly<Record<string, number>> => store.getShared(key, KEYS[key], {})

function timeIn(key: 'seen' | 'cleared', id: string): number {
  const t = timesIn(key)[id]
  return typeof t === 'number' ? t : 0
}

/** When the chat was last opened, in seconds; 0 when never. */
export const seenAt = (id: string): number => timeIn('seen', id)
/** When the chat was last cleared, in seconds; 0 when never. Nothing at or before it comes back. */
export const clearedAt = (id: string): number => timeIn('cleared', id)
