// Bringing the signed-in client up, once per run: the steps in their order.
import { hexToBytes } from '../platform/nostr'
import { isApp, shell } from '../platform/shell'
import { DEFAULT_ROOMS } from '../state/config'
import { flush, loadChats, writeJournalNow } from '../state/chats'
import { session, signIn } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { publishProfile } from '../relay/profiles'
import { useAccountAuth } from '../relay/auth'
import { checkInbox } from '../relay/inbox'
import { listenDMs, type Opener } from '../chat/receive'
import { saveWrapLog } from '../chat/wrapLog'
import { joinStoredRooms } from '../chat/rooms'
import { openInvite, reopenDMs, storedDMs } from '../chat/people'
import { secret } from '../account/vault'
import { closeTop } from './closeTop'
import { netStatus, showMe } from './me'
import { renderList } from './chatList'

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
  // Relays that ask who is reading (NIP-42) get this account's answer, before anything subscribes.
  useAccountAuth(session.sk)
  showMe()
  mark('tuftel:load-start')
  await loadChats().catch(() => {})
  mark('tuftel:load-end')
  renderList()
  mark('tuftel:list-drawn')
  publishProfile()
  // Other messengers find where to send to this account by its inbox list.
  if (session.sk) void checkInbox(session.sk).catch(() => null)
  mark('tuftel:listen')
  listenDMs(deps.openWrap)
  if (!isApp) void askPersistence()
  // Read before the rooms are joined, which rewrite the stored lists (see storedDMs).
  const dms = storedDMs()
  // A damaged room list counts as none stored: the user lands in the default room, not in no room.
  await joinStoredRooms(store.get('rooms', KEYS.rooms, null), DEFAULT_ROOMS).catch(() => {})
  reopenDMs(dms)
  const frag = fragment()
  if (frag !== null) openInvite(frag)
  netStatus()
  setInterval(netStatus, STATUS_POLL)
  if (isApp) registerLifecycle()
  // Hidden comes before the page goes away, while database writes can still
  // finish; the journal is written either way, and that write is synchronous.
  addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && saveAll())
  addEventListener('pagehide', saveAll)
}

/** What is still in memory only goes to storage: the window is hidden or going away, or the phone app to the background. */
function saveAll(): void {
  writeJournalNow()
  void saveWrapLog()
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
