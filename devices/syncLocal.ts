// The chat layer's in-memory state, as a received state record rewrites it.
// The screens' two parts (the side with its pictures, the name block) are
// passed in by the composition root.
import { chats } from '../state/chatModel'
import { readElsewhere, removeChat } from '../state/chats'
import { schedule } from '../state/redraw'
import type * as v from 'valibot'
import { KEYS, type StoreKey, type Stored } from '../state/keys'
import { setMyName, type Team } from '../relay/identity'
import { replacePeople } from '../chat/friends'
import { joinRoom, leaveRoom } from '../chat/rooms'
import { startDM } from '../chat/people'
import { rawSet, store } from '../state/store'
import type { SyncLocal, SyncStore } from './sync'

export interface SyncScreens {
  setTeam(team: Team): void
  showMe(): void
}

export function chatLocal(ui: SyncScreens): SyncLocal {
  return {
    replacePeople,
    setName: setMyName,
    setTeam: (t) => ui.setTeam(t),
    chats: () => [...chats.values()].map(({ id, type, key, title }) => ({ id, type, key, title })),
    removeChat(id, text) {
      const c = chats.get(id)
      if (!c) return
      if (c.type === 'room') leaveRoom(c, text)
      else removeChat(c, text)
    },
    joinRoom: async (name) => joinRoom(name, false),
    startDM: (pk) => void startDM(pk, false),
    readTo: readElsewhere,
    redraw() {
      ui.showMe()
      schedule()
    },
  }
}

/** The settings store as sync reads and writes it: the one place these keys are touched. */
export const syncStore: SyncStore = {
  get(key) {
    if (!Object.hasOwn(KEYS, key)) return undefined
    const k = key as StoreKey
    return store.get(k, KEYS[k] as v.GenericSchema<unknown, Stored<StoreKey>>, undefined)
  },
  set: (key, value) => store.set(key, value),
  rawSet,
}
