// Bringing the signed-in client up, once per run: the steps in their order.
import { hexToBytes } from '../../platform/nostr'
import { isApp, shell } from '../../platform/shell'
import { afterPaint } from '../../platform/frame'
import { DEFAULT_ROOMS } from '../../state/config'
import { flush, writeJournalNow } from '../../state/chatSave'
import { loadChats } from '../../state/chatLoad'
import { session, signIn } from '../../state/session'
import { rawSet, store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { publishProfile } from '../../relay/profiles'
import { onConnChange } from '../../relay/pool'
import { useAccountAuth } from '../../relay/auth'
import { checkInbox } from '../../relay/inbox'
import { listenDMs } from '../../chat/receive'
import { saveWrapLog, wrapLogReady } from '../../chat/wrapLog'
import { settleStored } from '../../state/sealSweep'
import { joinStoredRooms } from '../../chat/rooms'
import { openInvite, reopenDMs, storedDMs } from '../../chat/people'
import { pinOn, secret } from '../../account/vault'
import { closeTop } from './closeTop'
import { netStatus, showMe } from './me'
import { renderList } from '../chat/chatList'
import { reopenView } from '../chat/restore'
import { openChat } from './navigation'
import { showMiniButton } from '../companions/companions'
// Settings, backups and the PIN lock
import { autoBackup } from '../../account/backup'
import { updBkBar } from '../account/backupView'
import { openPin } from '../account/pinView'
import { startRelock } from '../account/lockView'
import { checkUpdate } from '../updates/updates'
import { hideToast, toast, toastText } from './toast'
import { mark } from './readAhead'

export const STATUS_POLL = 2000
/** The device list is asked for this long after boot, for the backup reminder's device count. */
export const DEV_COUNT_DELAY = 5000
export const PIN_HINT = 'Do other people use this computer? Add a PIN lock.'
export const PIN_HINT_DELAY = 2500
export const PIN_HINT_SHOWN = 15000

export interface BootDeps {
  /** Cross-device sync: the listener of the account's state and own device record. */
  listenSync(): void
  /** How many devices the account has, null when unknown; the backup reminder counts a second device as safe. */
  countDevices?: () => Promise<number | null>
  /** Runs once the chat list is painted, before the rest of the start: the other screens' controls. */
  listPainted?: () => void
}

let booted = false

export async function boot(deps: BootDeps): Promise<void> {
  if (booted) return
  booted = true
  signIn(hexToBytes(secret.sk))
  // Relays that ask who is reading (NIP-42) get this account's answer, before anything subscribes.
  useAccountAuth(session.sk)
  mark('tuftel:load-start')
  await loadChats().catch(() => {})
  mark('tuftel:load-end')
  renderList()
  mark('tuftel:list-drawn')
  // The list is what the user waits for: it is painted before the rest of
  // the start (signing, connecting, subscribing) takes the thread.
  await afterPaint()
  deps.listPainted?.()
  // Past this, every control works: the own name says the client is ready.
  showMe()
  publishProfile()
  // Other messengers find where to send to this account by its inbox list.
  if (session.sk) void checkInbox(session.sk).catch(() => null)
  mark('tuftel:listen')
  // Their signatures are checked in the gift-wrap Workers (the pool's check, from main.ts).
  listenDMs()
  // What the loads found stored in the other form (the lock changed and the
  // page went before it was all re-sealed, a restore, another window) is
  // brought over once both have read theirs.
  void wrapLogReady().then(settleStored)
  deps.listenSync()
  showMiniButton()
  if (!isApp) browserSteps(deps)
  // Read before the rooms are joined, which rewrite the stored lists (see storedDMs).
  const dms = storedDMs()
  // A damaged room list counts as none stored: the user lands in the default room, not in no room.
  await joinStoredRooms(store.get('rooms', KEYS.rooms, null), DEFAULT_ROOMS).catch(() => {})
  reopenDMs(dms)
  // A reload reopens the chat that was open, where it was, unless the address asks for another.
  if (!takeFragment()) reopenView(openChat)
  // An invite link pasted into the address bar of this tab changes only the fragment: no new start.
  addEventListener('hashchange', () => void takeFragment())
  netStatus()
  setInterval(netStatus, STATUS_POLL)
  // Between polls, a connection that opens or drops and the browser going
  // off or on line show at once.
  onConnChange(netStatus)
  addEventListener('offline', netStatus)
  addEventListener('online', netStatus)
  if (isApp) {
    void autoBackup()
    void checkUpdate(false)
    registerLifecycle()
  }
  // Hidden comes before the page goes away, while database writes can still
  // finish; the journal is written either way, and that write is synchronous.
  addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && saveAll())
  addEventListener('pagehide', saveAll)
  startRelock()
}

/** The browser setting's part of boot: persistent storage, the backup reminder, and a PIN hint on a newly linked device. */
function browserSteps(deps: BootDeps): void {
  void askPersistence()
  const count = deps.countDevices
  if (count)
    setTimeout(() => {
      void count()
        .then((n) => {
          if (n === null) return
          rawSet('devCount', n)
          updBkBar()
        })
        .catch(() => {})
    }, DEV_COUNT_DELAY)
  updBkBar()
  if (store.get('justLinked', KEYS.justLinked, 0) !== 1) return
  rawSet('justLinked', 0)
  if (pinOn() || store.get('sessionOnly', KEYS.sessionOnly, 0) === 1) return
  setTimeout(() => {
    toast(PIN_HINT, 'Add PIN', () => openPin('on'))
    // A newer toast is left alone.
    setTimeout(() => {
      if (toastText().startsWith('Do other')) hideToast()
    }, PIN_HINT_SHOWN)
  }, PIN_HINT_DELAY)
}

/** What is still in memory only goes to storage: the window is hidden or going away, or the phone app to the background. */
function saveAll(): void {
  writeJournalNow()
  void saveWrapLog()
  void flush()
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

/** Acts on an invite or room in the page address, once (a reload must not join a room left since, or ask again); false when there is none. */
function takeFragment(): boolean {
  const frag = fragment()
  if (frag === null) return false
  forgetFragment()
  openInvite(frag)
  return true
}

function forgetFragment(): void {
  try {
    history.replaceState(history.state, '', location.pathname + location.search)
  } catch {
    /* an address that cannot change keeps its fragment */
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
    app.onActive(() => {
      void checkUpdate(false)
      void autoBackup()
    })
    app.onInactive(saveAll)
  } catch {
    /* no lifecycle: nothing to register */
  }
}
