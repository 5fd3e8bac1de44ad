// Public rooms: open conversations named by a cleaned room name, read and
// written as kind-42 events whose root "e" tag carries a hash of the name.
//
// Public relays allow about 20 subscriptions per connection and silently drop
// the oldest beyond that (the private-message listener), so rooms share
// subscriptions: each batch carries rooms' filters in one REQ, every room
// keeping its own since. Up to ROOM_SUBS batches fill to ROOMS_PER_SUB rooms
// each; past that, rooms spread over those batches, so however many rooms
// are joined they hold ROOM_SUBS subscriptions per connection at most.
import type { Filter, NostrEvent } from '../platform/nostr'
import { sha256Hex } from '../platform/crypto'
import { chats, type Chat } from '../state/chatModel'
import { saveLists } from '../state/chatSave'
import { ensure, removeChat } from '../state/chats'
import { now } from '../state/clock'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { subscribe } from '../relay/pool'
import type { Sub } from '../relay/checkedSub'
import { addMsg } from './addMsg'
import { K_ROOM } from './roomEvent'
import { K_DELETE, K_REACT, takeRoomReaction } from './reactions'

export const ROOM_LIMIT = 150
export const ROOM_NAME_MAX = 32
export const ROOMS_PER_SUB = 8
/** Room subscriptions per connection, whatever the number of rooms; the rest of the 20 serve the listeners and queries. */
export const ROOM_SUBS = 6
/** How far before the newest stored message a restarted room subscription reaches back. */
export const ROOM_OVERLAP = 3600

interface Batch {
  sub: Sub | null
  rooms: Map<string, { key: string; filter: Filter }>
  timer: ReturnType<typeof setTimeout> | null
}

/** Joins in quick succession (start-up) are sent as one REQ rather than one per room. */
const UPDATE_DELAY = 50

/** Chat id → the batch holding that room's subscription. At most one per room. */
export const subs = new Map<string, Batch>()
const batches: Batch[] = []

/** Lower case, one leading "#" off, only a-z 0-9 - _, at most 32 characters. */
export function cleanRoom(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/^#/, '')
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, ROOM_NAME_MAX)
}

/** SHA-256 of "tuftel-room:" and the cleaned name, as hex. */
export function roomId(name: string): string {
  return sha256Hex('tuftel-room:' + name)
}

/**
 * A room's messages, and the reactions and their removals that name the room
 * (ours always do): one filter, as relays cap the filters of a subscription.
 * Reactions take up to half of what each relay hands back.
 */
export function roomFilter(chat: Chat): Filter {
  const f: Filter = { kinds: [K_ROOM, K_REACT, K_DELETE], '#e': [chat.key], limit: 2 * ROOM_LIMIT }
  // Capped at now: one event from a fast clock would otherwise push since
  // into the future and keep the room silent after every restart.
  if (chat.last) f.since = Math.min(chat.last, now()) - ROOM_OVERLAP
  return f
}

/** Whether one of the event's "e" tags names this room, in any position and with any marker. */
export const namesRoom = (e: NostrEvent, key: string): boolean => e.tags.some((t) => t[0] === 'e' && t[1] === key)

function deliver(b: Batch, e: NostrEvent): void {
  for (const [chatId, room] of b.rooms) {
    if (!namesRoom(e, room.key)) continue
    const chat = chats.get(chatId)
    if (!chat) continue
    if (e.kind === K_ROOM) addMsg(chat, e.id, e.pubkey, e.content, e.created_at, e.tags)
    else takeRoomReaction(chat, e)
  }
}

function refresh(b: Batch): void {
  const filters = [...b.rooms.values()].map((r) => r.filter)
  if (!filters.length) {
    if (b.timer) clearTimeout(b.timer)
    b.sub?.close()
    b.sub = null
    batches.splice(batches.indexOf(b), 1)
    return
  }
  if (!b.sub) {
    b.sub = subscribe(filters, (e) => deliver(b, e))
    return
  }
  if (b.timer) clearTimeout(b.timer)
  b.timer = setTimeout(() => {
    b.timer = null
    if (b.sub && b.rooms.size) b.sub.update([...b.rooms.values()].map((r) => r.filter))
  }, UPDATE_DELAY)
}

function addToBatch(chat: Chat): void {
  let b = batches.find((x) => x.rooms.size < ROOMS_PER_SUB)
  // All batches full: the smallest takes one filter more.
  if (!b && batches.length >= ROOM_SUBS) b = batches.reduce((x, y) => (y.rooms.size < x.rooms.size ? y : x))
  if (!b) {
    b = { sub: null, rooms: new Map(), timer: null }
    batches.push(b)
  }
  b.rooms.set(chat.id, { key: chat.key, filter: roomFilter(chat) })
  subs.set(chat.id, b)
  refresh(b)
}

/** Joins the room (cleaning the name) and opens it when asked; waits for no event. */
export function joinRoom(name: string, open = false): void {
  const n = cleanRoom(name)
  if (!n) return
  const chat = ensure('r:' + n, 'room', roomId(n), '#' + n)
  if (!subs.has(chat.id)) addToBatch(chat)
  saveLists()
  schedule()
  if (open) screen.openChat(chat.id)
}

/** Leaves a joined room at once (the caller has asked for confirmation); an open room's view closes saying `text`. */
export function leaveRoom(chat: Chat, text = `You left ${chat.title}.`): void {
  const b = subs.get(chat.id)
  if (b) {
    subs.delete(chat.id)
    b.rooms.delete(chat.id)
    refresh(b)
  }
  removeChat(chat, text)
}

/**
 * Joins the stored rooms, or the default rooms when none were ever stored,
 * and every room whose chat record was loaded: a room joined while the
 * settings could not be written has its record but is missing from the list.
 * (Leaving deletes the record, so a record is always a joined room.)
 */
export async function joinStoredRooms(stored: string[] | null, defaults: readonly string[]): Promise<void> {
  for (const name of stored ?? defaults) joinRoom(name, false)
  for (const c of [...chats.values()]) if (c.type === 'room' && !subs.has(c.id)) joinRoom(c.title, false)
}

/** Closes every room subscription; for tests. */
export function resetRooms(): void {
  for (const b of batches) {
    if (b.timer) clearTimeout(b.timer)
    b.sub?.close()
  }
  batches.length = 0
  subs.clear()
}
