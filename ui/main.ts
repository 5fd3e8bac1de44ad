// Program load: set up in-memory state from the store, wire the screens, then
// run the start-up routine that picks the welcome screen or unlocks the vault.
import { getPublicKey, generateSecretKey, useWasmVerifier } from '../platform/nostr'
import { perWindow } from '../platform/storage'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { loadIdentity, me } from '../relay/identity'
import { initPool } from '../relay/pool'
import { migrateLegacyKey, pinOn, vaultLoad } from '../account/vault'
import { closeTop } from './closeTop'
import { toast } from './toast'
import { showMeFailure } from './me'
import { setTeam, showWelcome, welcomeHooks, wireWelcome } from './onboarding'
import { boot, bootHooks, mark } from './boot'
import { wireChatUi } from './chatUi'
import { wirePeopleUi } from './findView'
import { wireMenuUi } from './chatMenu'
import { DEFAULT_ROOMS } from '../state/config'
import { prefetchChats } from '../state/chats'
import { loadPeople } from '../chat/friends'
import { listenDMs, saveWrapLog } from '../chat/messages'
import { joinRoom, joinStoredRooms, wireRooms } from '../chat/rooms'
import { placeSticker, publishStickerApi } from './art'
import { usePayloadTables } from '../chat/payload'
import { useUnwrapWorkers } from './unwrap'
import { isStk } from '../content/stickers'
import { $ } from './dom'

function protocolAvailable(): boolean {
  try {
    return getPublicKey(generateSecretKey()).length === 64 && !!globalThis.crypto?.subtle
  } catch {
    return false
  }
}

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
  if (pinOn()) {
    // The lock screen takes over here once it exists; without it the vault stays closed.
    return failOpen()
  }
  const r = await vaultLoad('')
  if (!r.ok) return failOpen()
  await boot()
}

function failOpen(): void {
  showMeFailure('Could not open your key', 'Restore from a backup in Settings')
  showWelcome()
}

function load(): void {
  loadIdentity()
  loadPeople()
  usePayloadTables({ stk: isStk })
  wireRooms()
  bootHooks.listenDMs = listenDMs
  bootHooks.onHide = saveWrapLog
  // A damaged list counts as none stored: the user lands in the default room, not in no room.
  bootHooks.joinStoredRooms = () => joinStoredRooms(store.get('rooms', KEYS.rooms, null), DEFAULT_ROOMS)
  bootHooks.inviteFragment = (frag) => {
    // A public key in the fragment is an invite; anything else names a room.
    if (!frag.startsWith('npub1')) void joinRoom(frag, true)
  }
  publishStickerApi()
  placeSticker($('teamCatArt'), 'love')
  placeSticker($('teamBatArt'), 'bat-love')
  placeSticker($('heroArt'), 'hi')
  wireWelcome()
  setTeam(me.team)
  welcomeHooks.boot = () => void boot()
  wireChatUi()
  wirePeopleUi()
  wireMenuUi()
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeTop()
  })
  if (!protocolAvailable()) {
    showMeFailure('Could not load', 'Please reopen the app')
    return
  }
  useUnwrapWorkers()
  initPool()
  // The faster verifier compiles its WebAssembly on this thread: after the
  // stored chats are drawn, not while they load. Until then the pure one serves.
  void startUp().finally(() => void useWasmVerifier())
}

load()
