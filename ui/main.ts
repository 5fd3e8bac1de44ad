// Program load, and the one place that wires the client together: set up the
// in-memory state from the store, install the screens' upward calls, wire the
// controls, then run the start-up routine that picks the welcome screen or
// unlocks the vault and boots. As the one place where modules meet, it runs a
// little past 300 lines rather than spread the wiring over several.
// First: it starts reading the stored chats before the rest is evaluated.
import './shell/readAhead'
import { generateSecretKey } from '../platform/nostr'
import { onOtherWindowWrite, perWindow } from '../platform/storage'
import { primeAudio } from '../platform/audio'
import { onWrite, PREFIX, rawSet, store } from '../state/store'
import { sealingOn } from '../state/seal'
import { installScreen } from '../state/screen'
import { KEYS } from '../state/keys'
import { loadIdentity, me } from '../relay/identity'
import { initPool, publish, publishAll, query, subscribe } from '../relay/pool'
import { usePayloadTables } from '../chat/payload'
import { loadPeople } from '../chat/friends'
import { useWrapCrypto } from '../chat/wrapCrypto'
import { otherTabWrote } from '../chat/otherTabs'
import { isStk } from '../content/stickerTable'
import { sndRow } from '../content/soundTable'
import { publishSoundApi } from '../content/sounds'
import { gameRow } from '../content/gameTables'
import { isMeme } from '../content/memes'
import { loadMyStk } from '../content/myStickers'
import { migrateLegacyKey, pinOn, vaultLoad } from '../account/vault'
import { closeTop } from './shell/closeTop'
import { toast } from './shell/toast'
import { showMe, showMeFailure } from './shell/me'
import { setTeam, showWelcome, wireWelcome } from './account/onboarding'
import { boot } from './shell/boot'
import { showVaultFail, wireVaultFail } from './account/vaultFail'
import { drawSent, redraw, wireChatUi } from './chat/chatUi'
import { closeChatView, openChat } from './shell/navigation'
import { updReq, wireReqBar } from './chat/reqBar'
import { wireComposer } from './chat/composer'
import { wireFindView } from './chat/findView'
import { wireGroupView } from './chat/groupView'
import { wireMenu } from './chat/chatMenu'
import { wireMsgMenu } from './chat/msgMenu'
import { wireReplyBar } from './chat/replyBar'
import { wireRestore } from './chat/restore'
import { wireChatActions } from './chat/chatActions'
import { wireReports } from './chat/reports'
import { wireVerify } from './chat/safety'
import { wireFiles } from './chat/files'
import { wireModals } from './shell/modal'
import { placeSticker, publishStickerApi } from './shell/art'
import { startTheme } from './shell/theme'
import { startOffline } from './shell/offline'
import { wrapWorkers } from './workers/unwrap'
import { $ } from './shell/dom'
import { playForMsg, wireContent } from './chat/contentUi'
// Desktop companions: the mini window, the bubble, the title count, notifications
import { fillNotifRow, isPopped, notifyMsg, wireCompanions } from './companions/companions'
// Devices: sync, device records, session-only sign-in, linking
import { newDevId, createDevices, devName, type Devices } from '../devices/records'
import { createSync, type Sync } from '../devices/sync'
import { chatLocal, syncStore } from '../devices/syncLocal'
import { platformWipe, wipeDevice } from '../devices/wipe'
import { ALIVE_ENTRY, answerPings, CHANNEL_NAME, checkSession, endSession, vaultKey } from '../devices/session'
import { openChannel, type WindowChannel } from '../platform/channel'
import { now, nowMs } from '../state/clock'
import { session } from '../state/session'
import { savingHalted } from '../state/chatModel'
import { drawDevices, wireDevicesView } from './devices/devicesView'
import { askSwitch } from './devices/linkThisView'
import { openLinkDevice, wireLinkView } from './devices/linkView'
// Settings, backups and the PIN lock
import { isApp } from '../platform/shell'
import { onSettingsOpen, openSettings, saveAndClose, wireSettings } from './account/settingsView'
import { openSaveBackup, updBkBar, wireBackup } from './account/backupView'
import { drawBlocked, wireBlocked } from './account/blockedView'
import { askUnlock, wireLock } from './account/lockView'
import { wirePin } from './account/pinView'
import { reportStarted } from './updates/updates'

/** After a new account is made in the browser, the offer to save a backup follows its boot this much later. */
const BACKUP_OFFER_DELAY = 600

// The curve and hashes are plain JavaScript, which runs wherever this module
// parsed (their BigInt literals would not have); what a browser can lack is
// randomness and WebCrypto (outside a secure context). A throwaway public key
// here would build the curve's tables before the stored chats are read.
function protocolAvailable(): boolean {
  try {
    return generateSecretKey().length === 32 && !!globalThis.crypto?.subtle
  } catch {
    return false
  }
}

/** What program load read of the account: with the lock on it was sealed then, and reads only now. */
function loadAccount(): void {
  loadIdentity()
  loadPeople()
  loadMyStk()
}

const start = (): Promise<void> => {
  loadAccount()
  return boot({ listenSync: () => sync.listenSync(), countDevices, listPainted: wireScreens })
}

// A sealed name is a name: it reads once the lock screen has opened the vault.
const hasAccount = (): boolean => store.has('vault') && !!(store.get('name', KEYS.name, '') || store.sealed('name'))

async function startUp(): Promise<void> {
  await migrateLegacyKey().catch(() => false)
  try {
    const note = perWindow().get('tuftel-msg')
    perWindow().remove('tuftel-msg')
    if (note) toast(note, '', undefined, 6000)
  } catch {
    /* no session storage: no note */
  }
  const ended = (await sessionStep()) === 'ended'
  // Any first screen but the chat list has every control from the start.
  if (ended || !hasAccount() || pinOn()) wireScreens()
  if (ended) return
  if (!hasAccount()) return showWelcome()
  if (pinOn()) return askUnlock()
  const r = await vaultLoad('')
  if (!r.ok) return failOpen()
  await start()
}

// Never the welcome screen here: its new key would overwrite the vault record
// and the new account inherit the old one's chats and lists.
function failOpen(): void {
  wireScreens()
  showMeFailure('Could not open your key', 'Restore from a backup in Settings')
  showVaultFail()
}

// Devices --------------------------------------------------------------------------

let sync: Sync
let devices: Devices
let channel: WindowChannel | null = null
const devId = (): string => store.get('devId', KEYS.devId, '')

/** Loads the page's own address again, without its fragment (an invite must not act twice). */
const reloadClean = (): void => location.replace(location.pathname + location.search)
const wipe = (msg: string): Promise<void> => wipeDevice(msg, platformWipe(reloadClean))

/** The device records of the account whose key is `sk` (the signed-in one by default). */
function deviceRecords(sk: () => Uint8Array | null = () => session.sk): Devices {
  return createDevices({
    sk,
    devId,
    now,
    nowMs,
    app: isApp,
    name: devName(navigator.userAgent || '', isApp),
    store: syncStore,
    net: { publish, query },
    visible: () => document.visibilityState === 'visible',
    wipe: (m) => void wipe(m),
  })
}

/** Program load: the device id, the write observer, the window channel's responder. */
function wireDevices(): void {
  if (!devId()) rawSet('devId', newDevId())
  devices = deviceRecords()
  sync = createSync({
    sk: () => session.sk,
    devId,
    now,
    nowMs,
    store: syncStore,
    net: { subscribe: (f, on, eose) => subscribe(f, on, eose), publish },
    local: chatLocal({ setTeam, showMe }),
    switching: savingHalted,
    onDeviceRecord: (o, ts) => devices.onDeviceRecord(o, ts),
    onStart: () => void devices.publishDevice(),
    onTick: () => devices.refresh(),
  })
  onWrite(sync.observe)
  installScreen({ syncOn: sync.isOn })
  channel = openChannel(CHANNEL_NAME)
  answerPings(channel, () => perWindow().get(ALIVE_ENTRY) === '1')
  wireDevicesView(devices, devId)
  wireLinkView({ sync, devices, devId, reload: reloadClean, publishAll })
}

/** Start-up step 3: a session-only sign-in whose windows were all closed ends here. */
function sessionStep(): Promise<'go' | 'ended'> {
  return checkSession({
    sessionOnly: store.get('sessionOnly', KEYS.sessionOnly, 0) === 1,
    hasVault: store.has('vault'),
    alive: () => perWindow().get(ALIVE_ENTRY) === '1',
    markAlive: () => void perWindow().set(ALIVE_ENTRY, '1'),
    channel,
    end: () =>
      endSession({
        pinOn,
        openVault: vaultKey,
        publishOut: (sk) => void deviceRecords(() => sk).publishDevice({ out: true }),
        wipe,
      }),
  })
}

/** Boot, browser setting, 5 s in: how many devices the account has, for the backup reminder. */
function countDevices(): Promise<number | null> {
  return devices.loadDevices().then((list) => list.length)
}

/** The calls the layers below make upward, once. */
function installUpcalls(): void {
  installScreen({
    draw: redraw,
    drawSent,
    toast: (text, btn, fn) => toast(text, btn, fn),
    // A window that handed over to the mini window stays silent: the mini window plays and notifies.
    visible: () => !isPopped() && document.visibilityState === 'visible',
    notify: (c, m, payload) => notifyMsg(c, m.from, payload, m.ts),
    openChat,
    closeChat: closeChatView,
    friendChanged: () => updReq(),
    playSnd: playForMsg,
  })
  // Settings, backups and the PIN lock
  installScreen({ updBkBar })
}

/** What the first screen needs at once: its palette (with the pane's art, which follows it), and taps on the chat list. */
function wireFirst(): void {
  startTheme()
  wireChatUi()
}

let wired = false

/**
 * The controls and art of every other screen, once: on a signed-in start
 * right after the chat list is painted (the list is what the user waits
 * for, and the own name shows only then), else before the first screen.
 */
function wireScreens(): void {
  if (wired) return
  wired = true
  placeSticker($('teamCatArt'), 'love')
  placeSticker($('teamBatArt'), 'bat-love')
  placeSticker($('vaultFailArt'), 'oops')
  wireWelcome(() => {
    void start()
    // The account lives only in this browser until a backup or a second device holds it.
    if (!isApp) setTimeout(openSaveBackup, BACKUP_OFFER_DELAY)
  })
  wireVaultFail()
  setTeam(me.team)
  wireComposer()
  wireContent()
  wireFindView()
  wireReqBar()
  wireGroupView()
  wireMenu()
  wireMsgMenu()
  wireReplyBar()
  wireRestore()
  wireChatActions()
  wireReports()
  wireVerify()
  wireFiles()
  wireModals()
  // Settings, backups and the PIN lock
  wireSettings({
    drawDevices: (el) => void drawDevices(el),
    openLinkDevice,
    usePhoneAccount: () => askSwitch(() => void saveAndClose(), openSettings),
  })
  wireBackup(openLinkDevice)
  wireBlocked()
  onSettingsOpen(drawBlocked)
  wirePin()
  wireLock(() => void start())
  // Desktop companions: Settings closes when the window hands over to the mini window.
  wireCompanions({ openChat, closeSettings: () => void saveAndClose() })
  onSettingsOpen(fillNotifRow)
}

function load(): void {
  reportStarted()
  loadAccount()
  usePayloadTables({ stk: isStk, snd: sndRow, game: gameRow, memes: isMeme })
  primeAudio()
  installUpcalls()
  wireDevices()
  publishStickerApi()
  publishSoundApi()
  wireFirst()
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeTop()
  })
  // The page's start-up check (startCheck.js) waits for this mark: past it,
  // failures are this program's to show.
  document.documentElement.setAttribute('data-started', '')
  if (!protocolAvailable()) return couldNotLoad()
  // Gift wraps are opened and sealed in Workers where the page has them, so
  // ingest never blocks drawing. Every signature from the relays is checked
  // there too: the page never loads the fast verifier, and the workers load
  // it only for a backlog.
  useWrapCrypto(wrapWorkers())
  initPool()
  startOffline()
  // Settings another tab changes (a block, a room left) reach this one at once.
  onOtherWindowWrite((key) => {
    // Another window turned the lock on or off: this one follows, through a
    // restart, rather than go on storing in the form the lock no longer takes.
    if (key === PREFIX + 'vault' && session.pk && pinOn() !== sealingOn()) return reloadClean()
    otherTabWrote(key)
  })
  void startUp().catch(couldNotLoad)
}

function couldNotLoad(): void {
  wireScreens()
  showMeFailure('Could not load', 'Please reopen the app')
}

load()
