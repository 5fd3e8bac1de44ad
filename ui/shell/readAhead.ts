// The first module ui/main.ts imports, so this runs before the rest of the
// program is evaluated: a signed-in device takes the reads of the vault's key
// and of its stored chats that the page's head began (public/readAhead.js),
// or starts them here, and their wait falls while the other modules load, the
// page is wired and the vault opens.
import { store } from '../../state/store'
import { prefetchChats } from '../../state/chatLoad'
import { readDeviceKeyAhead } from '../../account/vault'

// Named points of start-up, for the benchmarks; free when nobody reads them.
export function mark(name: string): void {
  try {
    performance.mark(name)
  } catch {
    /* no performance timeline */
  }
}

if (store.has('vault')) {
  readDeviceKeyAhead()
  prefetchChats()
}
