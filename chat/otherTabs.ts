// Another tab of the client on this device changed the settings they share:
// what this tab holds in memory follows at once, so a block, a leave or a
// room left there is not undone here (by showing the next message, or by
// writing the chat back).
import { chats } from '../state/chatModel'
import { PREFIX, store } from '../state/store'
import { KEYS } from '../state/keys'
import { session } from '../state/session'
import { replacePeople, storedPeople } from './friends'
import { joinRoom, leaveRoom, subs } from './rooms'
import { reopenDMs } from './people'

/** Takes in a change another tab made to the stored key `fullKey` (null: storage cleared, which reloads every tab anyway). */
export function otherTabWrote(fullKey: string | null): void {
  // Before sign-in there is nothing in memory to follow; boot reads the lists.
  if (fullKey === null || !fullKey.startsWith(PREFIX) || !session.pk) return
  const key = fullKey.slice(PREFIX.length)
  if (key === 'muted' || key === 'left' || key === 'friends') replacePeople(storedPeople())
  else if (key === 'rooms') roomsChanged()
  else if (key === 'dms') reopenDMs(store.get('dms', KEYS.dms, []))
}

function roomsChanged(): void {
  const stored = store.get('rooms', KEYS.rooms, null)
  if (!stored) return
  const names = new Set(stored)
  for (const c of [...chats.values()]) if (c.type === 'room' && !names.has(c.title.replace(/^#/, ''))) leaveRoom(c)
  for (const n of stored) if (!subs.has('r:' + n)) joinRoom(n, false)
}
