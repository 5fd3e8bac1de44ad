// The Settings screen: identity, look, devices, backups, sounds, the app's
// version, the PIN lock and the secret key, in one scrolling dialog. Most rows
// hand over to the module that owns the feature; this fills the rows on
// opening and applies a changed username on "Save and close".
import { hexToBytes, npubEncode, nsecEncode } from '../../platform/nostr'
import { isApp } from '../../platform/shell'
import { APP_VERSION } from '../../state/config'
import { session } from '../../state/session'
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { code, me, normUser, setMyName } from '../../relay/identity'
import { handleTaken, publishProfile } from '../../relay/profiles'
import { connectedCount, relayCount } from '../../relay/pool'
import { secret } from '../../account/vault'
import { inviteLink } from '../chat/files'
import { setTheme, storedTheme, type Theme } from '../shell/theme'
import { setTeam } from './onboarding'
import { showMe } from '../shell/me'
import { checkUpdate } from '../updates/updates'
import { showLock } from './pinView'
import { fillBackupRows } from './backupView'
import { onCloseTop } from '../shell/closeTop'
import { $, setText } from '../shell/dom'

export const KEY_MASK = '•'.repeat(16)
export const NAME_CHECKING = 'Checking the name…'
export const nameTaken = (handle: string): string => `${handle} is already used by someone else. Please pick another name.`
export const relayLine = (n: number, total: number): string => `${n} of ${total} relays connected`

/** What other screens add to Settings: the device rows, and rows filled on every opening (notifications). */
export interface SettingsParts {
  /** Draws the device list into its container; shown only when given. */
  drawDevices?: (el: HTMLElement) => void
  /** Opens the "Link a device" dialog; the button shows only when given. */
  openLinkDevice?: () => void
  /** "🔁 Use my phone's account in this browser"; shown only when given, in the browser, on a device not linked. */
  usePhoneAccount?: () => void
}

let parts: SettingsParts = {}
const onOpen: Array<() => void> = []

/** A row filled each time Settings opens, after the rows of this screen (the notification box). */
export function onSettingsOpen(fn: () => void): void {
  onOpen.push(fn)
}

const shown = (): boolean => !$('setDlg').hidden
const field = (id: string) => $<HTMLInputElement>(id)

function connected(): number {
  try {
    return connectedCount()
  } catch {
    return 0
  }
}

function markSide(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-team-select]')) {
    b.setAttribute('aria-pressed', String(b.dataset.teamSelect === me.team))
  }
}

/** Opens Settings (the rail's button, and the last way on for an invite); nothing before sign-in. */
export function openSettings(): void {
  const pk = session.pk
  if (!pk) return
  setText('setNpub', npubEncode(pk))
  setText('setInvite', inviteLink())
  field('setName').value = me.myName
  setText('setHandle', `${me.myName}#${code(pk)}`)
  // The key shows only when asked for, every time anew.
  field('skBox').value = KEY_MASK
  $('skCopy').hidden = true
  $('skShow').hidden = false
  setText('verLine', `Version ${APP_VERSION} · ${relayLine(connected(), relayCount())}`)
  fillBackupRows()
  showLock()
  field('autoSndBox').checked = store.get('autoSnd', KEYS.autoSnd, true)
  $('usePhoneBtn').hidden = !parts.usePhoneAccount || isApp || store.get('linkedAt', KEYS.linkedAt, 0) !== 0
  setText('setNameErr', '')
  markSide()
  // The selector may have drawn before the theme was ever chosen here.
  for (const b of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
    b.setAttribute('aria-pressed', String(b.dataset.themeChoice === storedTheme()))
  }
  for (const fn of onOpen) fn()
  $('setDlg').hidden = false
  $('setPanel').focus()
  if (parts.drawDevices) parts.drawDevices($('devList'))
}

let saving = false

/**
 * Applies a changed username, then closes. A taken handle keeps the dialog
 * open with the message; a name too short, or the same, is dropped silently.
 */
export async function saveAndClose(): Promise<void> {
  if (saving || !shown()) return
  const n = normUser(field('setName').value)
  setText('setNameErr', '')
  if (n.length >= 3 && n !== me.myName) {
    saving = true
    setText('setNameErr', NAME_CHECKING)
    try {
      if (await handleTaken(n, session.pk)) {
        setText('setNameErr', nameTaken(`${n}#${code(session.pk)}`))
        field('setName').focus()
        return
      }
    } finally {
      saving = false
    }
    setText('setNameErr', '')
    setMyName(n)
    store.set('name', n)
    publishProfile()
    showMe()
  }
  $('setDlg').hidden = true
  field('bkPw').value = ''
}

function showKey(): void {
  if (!secret.sk) return
  field('skBox').value = nsecEncode(hexToBytes(secret.sk))
  $('skShow').hidden = true
  $('skCopy').hidden = false
}

function chooseSide(word: string): void {
  if (!session.pk) return
  setTeam(word)
  markSide()
  store.set('team', me.team)
  publishProfile()
  showMe()
}

export function wireSettings(p: SettingsParts = {}): void {
  parts = p
  $('devList').hidden = !p.drawDevices
  $('linkDeviceBtn').hidden = !p.openLinkDevice
  if (p.openLinkDevice) $('linkDeviceBtn').addEventListener('click', p.openLinkDevice)
  if (p.usePhoneAccount) $('usePhoneBtn').addEventListener('click', p.usePhoneAccount)
  $('setBtn').addEventListener('click', openSettings)
  $('setClose').addEventListener('click', () => void saveAndClose())
  // A tap on the dark backdrop around the dialog is "Save and close" too.
  $('setDlg').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) void saveAndClose()
  })
  for (const b of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
    b.addEventListener('click', () => setTheme((b.dataset.themeChoice ?? 'auto') as Theme))
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-team-select]')) {
    b.addEventListener('click', () => chooseSide(b.dataset.teamSelect ?? 'cat'))
  }
  $('skShow').addEventListener('click', showKey)
  $('autoSndBox').addEventListener('change', () => store.set('autoSnd', field('autoSndBox').checked))
  $('checkUpdBtn').addEventListener('click', () => void checkUpdate(true))
  onCloseTop('settings', () => {
    if (!shown()) return false
    void saveAndClose()
    return true
  })
}
