// "Link a device", the sending side: scan the new device's QR code or type its
// code, confirm, then send the account key, the state, the theme and the
// custom stickers to it. The new device's side lives in linkThisView.ts.
import { cleanCode, CODE_LEN, deviceLabel, LINK_TEXT, showCode } from '../../devices/link'
import { findDevice, fromQr, scannedName, sendLink, type LinkTarget } from '../../devices/linkSend'
import type { Devices } from '../../devices/records'
import type { Sync } from '../../devices/sync'
import { secret } from '../../account/vault'
import type { NostrEvent } from '../../platform/nostr'
import { query, subscribe } from '../../relay/pool'
import { openWrapped } from '../../chat/wrapCrypto'
import { code, me } from '../../relay/identity'
import { WEB_URL } from '../../state/config'
import { now } from '../../state/clock'
import { KEYS } from '../../state/keys'
import { session } from '../../state/session'
import { store } from '../../state/store'
import { placeSticker } from '../shell/art'
import { hasCamera, startScan, type Scan } from './camera'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'
import { wireLinkThis } from './linkThisView'
import { refreshDevices } from './devicesView'
import { toast } from '../shell/toast'

/** After a link, when Settings still shows the device list, it is drawn again. */
export const DEVICES_AGAIN = 6000

export interface LinkDeps {
  sync: Sync
  devices: Devices
  devId(): string
  reload(): void
  publishAll(events: NostrEvent[]): Promise<boolean>
}

let deps: LinkDeps | null = null
let target: LinkTarget | null = null
let scan: Scan | null = null
/** Each opening numbers itself, so an answer for a closed dialog is dropped. */
let openNo = 0

const shown = (): boolean => !$('linkDevDlg').hidden
const step2 = (): boolean => !$('linkStep2').hidden

/** The step's message line: a status, or an error. */
function say(id: 'linkMsg1' | 'linkMsg2', text: string, error = true): void {
  const el = $(id)
  el.textContent = text
  el.classList.toggle('err', error)
  el.classList.toggle('dlg-msg', !error)
}

/** Opens "Link a device" at its first step. */
export function openLinkDevice(): void {
  if (!deps || !session.sk) return
  openNo++
  stopScan()
  target = null
  $('linkForm').hidden = false
  $('linkStep2').hidden = true
  $<HTMLInputElement>('linkCodeIn').value = ''
  say('linkMsg1', '')
  $<HTMLButtonElement>('linkGo').disabled = false
  $('linkDevDlg').hidden = false
  $('scanBtn').focus()
}

function stopScan(): void {
  if (!scan) return
  scan.stop()
  scan = null
  $('camBox').hidden = true
  $('scanBtn').hidden = false
}

async function startCamera(): Promise<void> {
  say('linkMsg1', '')
  if (!hasCamera()) return say('linkMsg1', LINK_TEXT.noCamera)
  if (scan) return
  const no = openNo
  $('scanBtn').hidden = true
  $('camBox').hidden = false
  try {
    const s = await startScan($<HTMLVideoElement>('camVideo'), (text) => {
      const f = fromQr(text)
      if (!f.ok) return say('linkMsg1', f.error)
      stopScan()
      askLink(f.target)
      void nameScanned(f.target)
    })
    if (no !== openNo || !shown()) return s.stop()
    scan = s
  } catch {
    if (no !== openNo) return
    scan = null
    $('camBox').hidden = true
    $('scanBtn').hidden = false
    say('linkMsg1', LINK_TEXT.cameraFailed)
  }
}

async function typed(): Promise<void> {
  if (step2()) return
  const field = $<HTMLInputElement>('linkCodeIn')
  if (cleanCode(field.value).length !== CODE_LEN) return say('linkMsg1', LINK_TEXT.codeLength)
  const no = openNo
  say('linkMsg1', LINK_TEXT.looking, false)
  const go = $<HTMLButtonElement>('linkGo')
  go.disabled = true
  const f = await findDevice(field.value, { query, now })
  if (no !== openNo) return
  go.disabled = false
  if (!f.ok) return say('linkMsg1', f.error)
  say('linkMsg1', '')
  askLink(f.target)
}

function bold(text: string): HTMLElement {
  const b = document.createElement('b')
  b.textContent = text
  return b
}

/** The confirmation step for the found or scanned device. */
function askLink(t: LinkTarget): void {
  target = t
  $('linkForm').hidden = true
  $('linkStep2').hidden = false
  say('linkMsg2', '')
  placeSticker($('linkArt'), me.team === 'bat' ? 'bat-hi' : 'hi')
  drawAsk(t)
  $('linkSend').focus()
}

function drawAsk(t: LinkTarget): void {
  $('linkAsk').replaceChildren('Link ', bold(deviceLabel(t.name)), ' to your account ', bold(`${me.myName}#${code(session.pk)}`), '?')
}

/** A scanned code asks at once; the device's own name ("Chrome on Linux") comes in when its request is found. */
async function nameScanned(t: LinkTarget): Promise<void> {
  const name = await scannedName(t, { query, now }).catch(() => '')
  if (!name || target !== t) return
  t.name = name
  drawAsk(t)
}

async function confirm(): Promise<void> {
  const d = deps
  const t = target
  const sk = session.sk
  if (!d || !t || !sk) return
  const btn = $<HTMLButtonElement>('linkSend')
  btn.disabled = true
  say('linkMsg2', LINK_TEXT.linking, false)
  const error = await sendLink(t, {
    sk,
    skHex: secret.sk,
    stateObj: () => d.sync.stateObj(),
    theme: store.get('theme', KEYS.theme, 'auto'),
    stickers: store.get('stickers', KEYS.stickers, []),
    publishState: () => void d.sync.publishState(),
    publishAll: d.publishAll,
    listen: (f, on) => subscribe(f, on),
    open: (w) => openWrapped(w, sk),
    now,
  })
  btn.disabled = false
  if (error) return say('linkMsg2', error)
  if (target === t) close()
  toast(LINK_TEXT.sent)
  setTimeout(refreshDevices, DEVICES_AGAIN)
}

/** "Cancel": the camera off, the target forgotten, the dialog hidden. */
function close(): void {
  openNo++
  stopScan()
  target = null
  $('linkDevDlg').hidden = true
}

/** Program load: both sides' controls. */
export function wireLinkView(d: LinkDeps): void {
  deps = d
  $('linkAddr').textContent = WEB_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
  const field = $<HTMLInputElement>('linkCodeIn')
  field.addEventListener('input', () => {
    field.value = showCode(cleanCode(field.value))
    say('linkMsg1', '')
  })
  $('linkForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void typed()
  })
  $('scanBtn').addEventListener('click', () => void startCamera())
  $('linkSend').addEventListener('click', () => void confirm())
  $('linkDevCancel').addEventListener('click', close)
  onCloseTop('linkDevice', () => {
    if (!shown()) return false
    close()
    return true
  })
  wireLinkThis(d)
}
