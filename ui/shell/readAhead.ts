// The first module ui/main.ts imports, so this runs before the rest of the
// program is evaluated: a signed-in device starts reading the vault's key and
// its stored chats here, and the reads' wait, and the first parts of the
// chats, fall while the other modules load, the page is wired and the vault
// opens.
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
  mark('tuftel:read-start')
  prefetchChats()
}
