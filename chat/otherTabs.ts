// Another tab of the client on this device changed the settings they share:
// what this tab holds in memory follows at once, so a block, a leave or a
// room left there is not undone here (by showing the next message, or by
// writing the chat back).
import { chats, dropChat, leaveChat, view, type Chat } from '../state/chats'
import { PREFIX, store } from '../state/store'
import { KEYS } from '../state/keys'
import { schedule } from '../state/redraw'
import { screen } from '../state/screen'
import { session } from '../state/session'
import { left, loadPeople, muted } from './friends'
import { joinRoom, leaveRoom, subs } from './rooms'
import { BLOCKED, LEFT_GROUP, reopenDMs } from './people'

/** Takes in a change another tab made to the stored key `fullKey` (null: storage cleared, which reloads every tab anyway). */
export function otherTabWrote(fullKey: string | null): void {
  // Before sign-in there is nothing in memory to follow; boot reads the lists.
  if (fullKey === null || !fullKey.startsWith(PREFIX) || !session.pk) return
  const key = fullKey.slice(PREFIX.length)
  if (key === 'muted' || key === 'left' || key === 'friends') peopleChanged()
  else if (key === 'rooms') roomsChanged()
  else if (key === 'dms') reopenDMs(store.get('dms', KEYS.dms, []))
}

function peopleChanged(): void {
  const open = view.cur
  loadPeople()
  for (const c of [...chats.values()]) {
    if (c.type === 'dm' && muted.has(c.key)) forget(c, BLOCKED)
    else if (c.type === 'grp' && left.has(c.key)) forget(c, LEFT_GROUP)
  }
  const c = open ? chats.get(open) : undefined
  if (c?.type === 'dm' && view.cur === c.id) screen.friendChanged(c.key)
  schedule()
}

/** Out of this tab's memory; the other tab has deleted the record already (deleting again is harmless). */
function forget(c: Chat, text: string): void {
  const wasOpen = view.cur === c.id
  dropChat(c.id)
  if (wasOpen) {
    leaveChat()
    screen.closeChat(text)
  }
}

function roomsChanged(): void {
  const stored = store.get('rooms', KEYS.rooms, null)
  if (!stored) return
  const names = new Set(stored)
  for (const c of [...chats.values()]) if (c.type === 'room' && !names.has(c.title.replace(/^#/, ''))) leaveRoom(c)
  for (const n of stored) if (!subs.has('r:' + n)) joinRoom(n, false)
}
