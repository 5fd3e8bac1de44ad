// The chat layer's in-memory state, as a received state record rewrites it.
// The screens' three parts (the side, the name block, closing the open chat)
// are passed in by the composition root.
import { chats, dropChat, view } from '../state/chats'
import { schedule } from '../state/redraw'
import { setMyName, type Team } from '../relay/identity'
import { friends, left, muted } from '../chat/friends'
import { joinRoom, leaveRoom } from '../chat/rooms'
import { startDM } from '../chat/people'
import { rawSet, store } from '../state/store'
import type { SyncLocal, SyncStore } from './sync'

export interface SyncScreens {
  setTeam(team: Team): void
  showMe(): void
  closeChatView(text: string): void
}

function replace<T>(into: Set<T>, from: Iterable<T>): void {
  into.clear()
  for (const x of from) into.add(x)
}

export function chatLocal(ui: SyncScreens): SyncLocal {
  return {
    setFriends(m) {
      friends.clear()
      for (const [k, v] of m) friends.set(k, v)
    },
    setMuted: (keys) => replace(muted, keys),
    setLeft: (ids) => replace(left, ids),
    setName: setMyName,
    setTeam: (t) => ui.setTeam(t),
    chats: () => [...chats.values()].map(({ id, type, key, title }) => ({ id, type, key, title })),
    removeChat(id, text) {
      const c = chats.get(id)
      if (!c) return
      const onScreen = view.cur === id
      if (c.type === 'room') {
        // Leaving closes the room's subscription; its own closing text
        // ("You left …") is not what the user should read here.
        if (onScreen) view.cur = null
        leaveRoom(c)
        if (onScreen) view.cur = id
      } else dropChat(id)
      if (onScreen) ui.closeChatView(text)
    },
    joinRoom: async (name) => joinRoom(name, false),
    startDM: (pk) => void startDM(pk, false),
    redraw() {
      ui.showMe()
      schedule()
    },
  }
}

/** The settings store as sync reads and writes it: the one place these keys are touched. */
export const syncStore: SyncStore = {
  get: (key) => store.get<unknown>(key, undefined),
  set: (key, value) => store.set(key, value),
  rawSet,
}
