// "Link this device", the new device's side: a pairing code and its QR code,
// renewed every 180 s, until the account holder's phone sends the account.
// Opened from the welcome screen (a new account) or from Settings, where it
// replaces the account this browser holds (switch mode).
import { newKeyCache, openWrap } from '../../chat/wrap'
import { startPairing, type PairingRun } from '../../devices/pairing'
import { finishPair, saveLinkedKey } from '../../devices/linkFinish'
import { LINK_TEXT, showCode } from '../../devices/link'
import { ALIVE_ENTRY } from '../../devices/session'
import { devName, type Devices } from '../../devices/records'
import type { Sync } from '../../devices/sync'
import { isApp } from '../../platform/shell'
import { perWindow } from '../../platform/storage'
import { keyDoor } from '../../relay/keyDoor'
import { dirty, haltSaving } from '../../state/chatModel'
import { idb } from '../../state/chatDb'
import { now, nowMs } from '../../state/clock'
import { session } from '../../state/session'
import { PREFIX, raw, rawSet, store } from '../../state/store'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'
import { showWelcome } from '../account/onboarding'
import { qrSvg } from './qr'
import { toast } from '../shell/toast'
import { code, me } from '../../relay/identity'

export interface LinkThisDeps {
  sync: Sync
  devices: Devices
  devId(): string
  /** Loads the page again; start-up boots into the linked account. */
  reload(): void
}

let deps: LinkThisDeps | null = null
let run: PairingRun | null = null
/** Where "Cancel" goes: the welcome screen, or Settings in switch mode. */
let back: () => void = showWelcome
/** Each QR drawing numbers itself, so a renewed code never shows an older picture. */
let qrNo = 0

const shown = (): boolean => !$('linkThisDlg').hidden

async function drawQr(text: string): Promise<void> {
  const no = ++qrNo
  const box = $('linkQr')
  box.replaceChildren()
  let svg: string
  try {
    svg = await qrSvg(text)
  } catch {
    if (no === qrNo) box.textContent = LINK_TEXT.qrFailed
    return
  }
  if (no !== qrNo) return
  // eslint-disable-next-line no-restricted-properties -- our own generated QR SVG; its only text is the link code and key (letters, digits, hex)
  box.innerHTML = svg
}

/** Removes this browser's account before the linked one is stored: every "tf." entry and the stored chats. */
async function clearAccount(): Promise<void> {
  try {
    for (const k of Object.keys(store.all())) if (k.startsWith(PREFIX)) raw.remove(k)
  } catch {
    /* what is left is overwritten by the link's own writes */
  }
  await idb.clear().catch(() => false)
}

/**
 * Opens "Link this device" and starts pairing. With an account in memory it is
 * switch mode; `onCancel` then says where "Cancel" goes (Settings).
 */
export function openLinkThis(onCancel?: () => void): void {
  const d = deps
  if (!d) return
  const switchMode = session.sk !== null
  back = switchMode ? (onCancel ?? (() => {})) : showWelcome
  run?.stop()
  const stay = $<HTMLInputElement>('staySigned')
  stay.checked = true
  $('stayBox').hidden = isApp
  $('linkCode').textContent = LINK_TEXT.codeShown
  $('linkStatus').textContent = LINK_TEXT.gettingCode
  $('linkQr').replaceChildren()
  // A new device keeps the welcome screen behind the dialog: the rail of no account would say "Starting…".
  $('linkThisDlg').hidden = false
  const status = (text: string) => void ($('linkStatus').textContent = text)
  const cache = newKeyCache()
  const me = startPairing({
    connect: keyDoor,
    open: (w, sk) => openWrap(w, sk, cache),
    now,
    name: devName(navigator.userAgent || '', isApp),
    show(code, qr) {
      $('linkCode').textContent = showCode(code)
      void drawQr(qr)
    },
    status,
    finish: async (p) => {
      await finishPair(p, {
        switchMode: session.sk !== null,
        beginSwitch() {
          haltSaving()
          dirty.clear()
          d.sync.stop()
        },
        publishOut: () => void d.devices.publishDevice({ out: true }),
        clearAccount,
        devId: d.devId(),
        rawSet,
        nowMs,
        sessionOnly: !isApp && !stay.checked,
        markAlive: () => void perWindow().set(ALIVE_ENTRY, '1'),
        saveVault: saveLinkedKey,
        status,
        restart() {
          me.stop()
          d.reload()
        },
      })
    },
  })
  run = me
}

/**
 * "🔁 Use my phone's account in this browser" (Settings): asks, then hides
 * Settings and opens "Link this device" in switch mode; "Cancel" there opens
 * Settings again.
 */
export function askSwitch(hideSettings: () => void, openSettings: () => void): void {
  toast(
    `Replace ${me.myName}#${code(session.pk)} in this browser with your phone's account? Save a backup first if you want to keep this account's chats.`,
    'Continue',
    () => {
      hideSettings()
      openLinkThis(openSettings)
    },
  )
}

/** "Cancel": stop pairing and go back; an accepted link still finishes. */
function cancel(): void {
  run?.stop()
  run = null
  qrNo++
  $('linkThisDlg').hidden = true
  back()
}

/** Program load. */
export function wireLinkThis(d: LinkThisDeps): void {
  deps = d
  $('linkThisCancel').addEventListener('click', cancel)
  onCloseTop('linkThis', () => {
    if (!shown()) return false
    cancel()
    return true
  })
  $('linkThisBtn').addEventListener('click', () => openLinkThis())
}
