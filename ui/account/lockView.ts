// The lock screen shown at start while the PIN lock is on, its way out when
// the PIN is forgotten (erase the device), and the relock after a minute away.
import { nowMs } from '../../state/clock'
import { me } from '../../relay/identity'
import { pinOn, unlockers } from '../../account/vault'
import { PIN_CHECKING, relockStep, resetDevice, tryUnlock, waitLeft, waitText } from '../../account/pin'
import { PASSKEY_WAITING, unlockWithPasskey } from '../../account/passkey'
import { placeSticker } from '../shell/art'
import { toast } from '../shell/toast'
import { $, setText, focusSoon } from '../shell/dom'
import { watchModal } from '../shell/modal'

export const ERASE_ASK = 'Erase Tuftel from this device?'
export const ERASE_BTN = 'Erase'
export const LOCK_PIN_MSG = 'Enter your PIN to open your chats.'
export const LOCK_PASSKEY_MSG = 'Use your passkey to open your chats.'
const FORGOT_PIN =
  "Your PIN protects the key stored on this device, so it can't be reset. To get back in, reset this device and then restore your account from a backup file. Without a backup, the account can't be recovered."
const LOST_PASSKEY =
  "Your passkey protects the key stored on this device, and nothing else opens it. Without it, reset this device and then restore your account from a backup file. Without a backup, the account can't be recovered."

/** What a right PIN starts: start-up's boot. */
let onUnlocked: () => void = () => {}

/** Shows the lock screen; a right PIN or the passkey runs the `unlocked` given to wireLock. */
export function askUnlock(): void {
  const lock = $('lock')
  placeSticker($('lockArt'), me.team === 'bat' ? 'bat-nope' : 'sus')
  setText('lockErr', '')
  $('forgotBox').hidden = true
  lock.hidden = false
  showWay(unlockers().passkey ? 'passkey' : 'pin')
}

/** The passkey's button (with "Use PIN instead" when there is a PIN too), or the PIN field. */
function showWay(way: 'pin' | 'passkey'): void {
  const ways = unlockers()
  $('lockPasskey').hidden = way !== 'passkey'
  $('usePin').hidden = !ways.pin
  $('lockPin').hidden = way !== 'pin'
  $('unlockBtn').hidden = way !== 'pin'
  setText('lockMsg', way === 'passkey' ? LOCK_PASSKEY_MSG : LOCK_PIN_MSG)
  setText('forgotPin', ways.pin ? 'Forgot PIN?' : 'Lost your passkey?')
  setText('forgotText', ways.pin ? FORGOT_PIN : LOST_PASSKEY)
  focusSoon($(way === 'pin' ? 'lockPin' : 'passkeyUnlock'))
}

async function unlockByPasskey(): Promise<void> {
  const btn = $<HTMLButtonElement>('passkeyUnlock')
  if (btn.disabled) return
  btn.disabled = true
  setText('lockErr', PASSKEY_WAITING)
  try {
    const r = await unlockWithPasskey()
    if (!r.ok) return setText('lockErr', r.text)
  } finally {
    btn.disabled = false
  }
  setText('lockErr', '')
  hideLock()
  onUnlocked()
}

function hideLock(): void {
  $('lock').hidden = true
}

async function submit(): Promise<void> {
  // Enter with the passkey's button showing asks the passkey: an empty PIN is no try.
  if ($('lockPin').hidden) return unlockByPasskey()
  const pinField = $<HTMLInputElement>('lockPin')
  const left = waitLeft(nowMs())
  if (left > 0) return setText('lockErr', waitText(left))
  setText('lockErr', PIN_CHECKING)
  const r = await tryUnlock(pinField.value)
  pinField.value = ''
  if (!r.ok) return setText('lockErr', r.text)
  setText('lockErr', '')
  hideLock()
  onUnlocked()
}

function askErase(): void {
  toast(ERASE_ASK, ERASE_BTN, () => {
    void resetDevice().finally(() => location.reload())
  })
}

export function wireLock(unlocked: () => void): void {
  onUnlocked = unlocked
  // While it shows, nothing behind it can be reached; the toast stays usable for the erase question.
  watchModal($('lock'))
  $('lockForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void submit()
  })
  $('forgotPin').addEventListener('click', () => ($('forgotBox').hidden = false))
  $('passkeyUnlock').addEventListener('click', () => void unlockByPasskey())
  $('usePin').addEventListener('click', () => {
    setText('lockErr', '')
    showWay('pin')
  })
  $('resetDevice').addEventListener('click', askErase)
}

let hiddenAt = 0

/**
 * Relock: hidden for more than a minute with the PIN lock on, the client
 * reloads into the lock screen when it is seen again. Started by boot, so it
 * is armed only once the user is in. The monotonic clock ignores clock changes.
 */
export function startRelock(): void {
  document.addEventListener('visibilitychange', () => {
    const r = relockStep(hiddenAt, document.visibilityState === 'hidden', performance.now(), pinOn())
    hiddenAt = r.hiddenAt
    if (r.relock) location.reload()
  })
}
