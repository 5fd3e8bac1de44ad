// Program load, and the one place that wires the client together: set up the
// in-memory state from the store, install the screens' upward calls, wire the
// controls, then run the start-up routine that picks the welcome screen or
// unlocks the vault and boots.
import { getPublicKey, generateSecretKey, useWasmVerifier } from '../platform/nostr'
import { onOtherWindowWrite, perWindow } from '../platform/storage'
import { primeAudio } from '../platform/audio'
import { store } from '../state/store'
import { prefetchChats } from '../state/chats'
import { installScreen } from '../state/screen'
import { KEYS } from '../state/keys'
import { loadIdentity, me } from '../relay/identity'
import { initPool } from '../relay/pool'
import { usePayloadTables } from '../chat/payload'
import { loadPeople } from '../chat/friends'
import { openHere } from '../chat/receive'
import { otherTabWrote } from '../chat/otherTabs'
import { isStk } from '../content/stickers'
import { sndRow } from '../content/soundTable'
import { gameRow } from '../content/gameTables'
import { isMeme } from '../content/memes'
import { loadMyStk } from '../content/myStickers'
import { migrateLegacyKey, pinOn, vaultLoad } from '../account/vault'
import { closeTop } from './closeTop'
import { toast } from './toast'
import { showMeFailure } from './me'
import { setTeam, showWelcome, wireWelcome } from './onboarding'
import { boot, mark } from './boot'
import { showVaultFail, wireVaultFail } from './vaultFail'
import { drawSent, redraw, wireChatUi } from './chatUi'
import { closeChatView, openChat } from './navigation'
import { updReq, wireReqBar } from './reqBar'
import { wireComposer } from './composer'
import { wireFindView } from './findView'
import { wireGroupView } from './groupView'
import { wireMenu } from './chatMenu'
import { wireChatActions } from './chatActions'
import { wireReports } from './reports'
import { wireVerify } from './safety'
import { wireFiles } from './files'
import { wireModals } from './modal'
import { placeSticker, publishStickerApi } from './art'
import { startTheme } from './theme'
import { wrapOpener } from './unwrap'
import { $ } from './dom'
import { playForMsg, wireContent } from './contentUi'
// Settings, backups and the PIN lock
import { isApp } from '../platform/shell'
import { wireSettings } from './settingsView'
import { openSaveBackup, updBkBar, wireBackup } from './backupView'
import { askUnlock, wireLock } from './lockView'
import { wirePin } from './pinView'
import { reportStarted } from './updates'

/** After a new account is made in the browser, the offer to save a backup follows its boot this much later. */
const BACKUP_OFFER_DELAY = 600

function protocolAvailable(): boolean {
  try {
    return getPublicKey(generateSecretKey()).length === 64 && !!globalThis.crypto?.subtle
  } catch {
    return false
  }
}

/** Gift wraps are opened in Workers where the page has them, so ingest never blocks drawing. */
let openWrap = openHere
const start = (): Promise<void> => boot({ openWrap })

async function startUp(): Promise<void> {
  if (store.has('vault')) {
    mark('tuftel:read-start')
    prefetchChats()
  }
  await migrateLegacyKey().catch(() => false)
  try {
    const note = perWindow().get('tuftel-msg')
    perWindow().remove('tuftel-msg')
    if (note) toast(note, '', undefined, 6000)
  } catch {
    /* no session storage: no note */
  }
  if (!store.has('vault') || !store.get('name', KEYS.name, '')) return showWelcome()
  if (pinOn()) return askUnlock()
  const r = await vaultLoad('')
  if (!r.ok) return failOpen()
  await start()
}

// Never the welcome screen here: its new key would overwrite the vault record
// and the new account inherit the old one's chats and lists.
function failOpen(): void {
  showMeFailure('Could not open your key', 'Restore from a backup in Settings')
  showVaultFail()
}

/** The calls the layers below make upward, once. */
function installUpcalls(): void {
  installScreen({
    draw: redraw,
    drawSent,
    toast: (text, btn, fn) => toast(text, btn, fn),
    visible: () => document.visibilityState === 'visible',
    openChat,
    closeChat: closeChatView,
    friendChanged: () => updReq(),
    playSnd: playForMsg,
  })
  // Settings, backups and the PIN lock
  installScreen({ updBkBar })
}

/** The controls of every screen, once. */
function wireScreens(): void {
  placeSticker($('teamCatArt'), 'love')
  placeSticker($('teamBatArt'), 'bat-love')
  placeSticker($('heroArt'), 'hi')
  startTheme()
  placeSticker($('vaultFailArt'), 'oops')
  wireWelcome(() => {
    void start()
    // The account lives only in this browser until a backup or a second device holds it.
    if (!isApp) setTimeout(openSaveBackup, BACKUP_OFFER_DELAY)
  })
  wireVaultFail()
  setTeam(me.team)
  wireChatUi()
  wireComposer()
  wireContent()
  wireFindView()
  wireReqBar()
  wireGroupView()
  wireMenu()
  wireChatActions()
  wireReports()
  wireVerify()
  wireFiles()
  wireModals()
  // Settings, backups and the PIN lock
  wireSettings()
  wireBackup()
  wirePin()
  wireLock(() => void start())
}

function load(): void {
  reportStarted()
  loadIdentity()
  loadPeople()
  usePayloadTables({ stk: isStk, snd: sndRow, game: gameRow, memes: isMeme })
  loadMyStk()
  primeAudio()
  installUpcalls()
  publishStickerApi()
  wireScreens()
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeTop()
  })
  // The page's start-up check (startCheck.js) waits for this mark: past it,
  // failures are this program's to show.
  document.documentElement.setAttribute('data-started', '')
  if (!protocolAvailable()) return couldNotLoad()
  openWrap = wrapOpener()
  initPool()
  // Settings another tab changes (a block, a room left) reach this one at once.
  onOtherWindowWrite(otherTabWrote)
  // The faster verifier compiles its WebAssembly on this thread: after the
  // stored chats are drawn, not while they load. Until then the pure one serves.
  void startUp()
    .catch(couldNotLoad)
    .finally(() => void useWasmVerifier())
}

function couldNotLoad(): void {
  showMeFailure('Could not load', 'Please reopen the app')
}

load()
