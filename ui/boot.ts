// Bringing the signed-in client up, once per run: the steps in their order.
import { hexToBytes } from '../platform/nostr'
import { isNative, shell } from '../platform/shell'
import { DEFAULT_ROOMS } from '../state/config'
import { flush, loadChats } from '../state/chats'
import { signIn } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { publishProfile } from '../relay/profiles'
import { listenDMs, type Opener } from '../chat/receive'
import { saveWrapLog } from '../chat/wrapLog'
import { joinStoredRooms } from '../chat/rooms'
import { openInvite, reopenDMs, storedDMs } from '../chat/people'
import { secret } from '../account/vault'
import { closeTop } from './closeTop'
import { netStatus, showMe } from './me'
import { renderList } from './chatList'
import { toast } from './toast'
import { BAD_ID } from './findView'

export const STATUS_POLL = 2000

export interface BootDeps {
  /** Opens the gift wraps the private-message listener receives. */
  openWrap: Opener
}

let booted = false

export async function boot(deps: BootDeps): Promise<void> {
  if (booted) return
  booted = true
  signIn(hexToBytes(secret.sk))
  showMe()
  mark('tuftel:load-start')
  await loadChats().catch(() => {})
  mark('tuftel:load-end')
  renderList()
  mark('tuftel:list-drawn')
  publishProfile()
  mark('tuftel:listen')
  listenDMs(deps.openWrap)
  if (!isNative()) void askPersistence()
  // Read before the rooms are joined, which rewrite the stored lists (see storedDMs).
  const dms = storedDMs()
  // A damaged room list counts as none stored: the user lands in the default room, not in no room.
  await joinStoredRooms(store.get('rooms', KEYS.rooms, null), DEFAULT_ROOMS).catch(() => {})
  reopenDMs(dms)
  const frag = fragment()
  if (frag !== null && !openInvite(frag)) toast(BAD_ID)
  netStatus()
  setInterval(netStatus, STATUS_POLL)
  if (isNative()) registerLifecycle()
  addEventListener('pagehide', saveAll)
}

/** What is still in memory only goes to storage: the window is going away, or the phone app to the background. */
function saveAll(): void {
  saveWrapLog()
  void flush()
}

// Named points of start-up, for the benchmarks; free when nobody reads them.
export function mark(name: string): void {
  try {
    performance.mark(name)
  } catch {
    /* no performance timeline */
  }
}

/** The page address fragment, percent-decoded; null when absent or not valid percent-encoding. */
export function fragment(): string | null {
  const raw = location.hash.replace(/^#/, '')
  if (!raw) return null
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

async function askPersistence(): Promise<void> {
  try {
    const s = navigator.storage
    if (s && !(await s.persisted())) await s.persist()
  } catch {
    /* the answer does not matter */
  }
}

function registerLifecycle(): void {
  try {
    const app = shell().app
    if (!app) return
    app.onBack(() => {
      if (!closeTop()) app.minimize()
    })
    app.onInactive(saveAll)
  } catch {
    /* no lifecycle: nothing to register */
  }
}
