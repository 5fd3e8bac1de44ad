// The lock screen shown at start while the PIN lock is on, its way out when
// the PIN is forgotten (erase the device), and the relock after a minute away.
import { nowMs } from '../../state/clock'
import { me } from '../../relay/identity'
import { pinOn } from '../../account/vault'
import { PIN_CHECKING, relockStep, resetDevice, tryUnlock, waitLeft, waitText } from '../../account/pin'
import { placeSticker } from '../shell/art'
import { toast } from '../shell/toast'
import { $, setText, focusSoon } from '../shell/dom'
import { watchModal } from '../shell/modal'

export const ERASE_ASK = 'Erase Tuftel from this device?'
export const ERASE_BTN = 'Erase'

/** What a right PIN starts: start-up's boot. */
let onUnlocked: () => void = () => {}

/** Shows the lock screen; a right PIN runs the `unlocked` given to wireLock. */
export function askUnlock(): void {
  const lock = $('lock')
  placeSticker($('lockArt'), me.team === 'bat' ? 'bat-nope' : 'sus')
  setText('lockErr', '')
  $('forgotBox').hidden = true
  lock.hidden = false
  focusSoon($('lockPin'))
}

function hideLock(): void {
  $('lock').hidden = true
}

async function submit(): Promise<void> {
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
