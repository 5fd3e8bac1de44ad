// The PIN dialog (turn the lock on, change the PIN, turn it off) and the PIN
// and key lines of Settings. The rules and texts are account/pin.ts's.
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { pinOn, unlockers, vaultMode } from '../../account/vault'
import { keyLine, lockLine, savePin, type PinMode } from '../../account/pin'
import { addPasskey, removePasskey } from '../../account/passkey'
import { prfAvailable } from '../../platform/passkey'
import { onCloseTop } from '../shell/closeTop'
import { toast } from '../shell/toast'
import { $, setText, focusSoon } from '../shell/dom'
import { saveWindowState } from '../chat/restore'

export const SESSION_NOTE = ' “Stay signed in” is off: Tuftel is erased from this computer when you close it.'

const TITLES: Record<PinMode, { title: string; button: string }> = {
  on: { title: 'Set a PIN', button: 'Save PIN' },
  change: { title: 'Change PIN', button: 'Save PIN' },
  off: { title: 'Turn off PIN lock', button: 'Turn off' },
}

let mode: PinMode = 'on'

const field = (id: string) => $<HTMLInputElement>(id)

export const PASSKEY_ABOUT =
  'Unlock with your fingerprint, face or screen lock instead of (or beside) a PIN. A copy of this device’s storage can’t be opened without the passkey, however many guesses are made.'
export const PASSKEY_SET = 'A passkey unlocks Tuftel. A copy of this device’s storage can’t be opened without it, however many guesses are made.'
export const PASSKEY_REMOVE_ASK = 'Remove the passkey?'
export const PASSKEY_REMOVE_UNLOCKS = 'Remove the passkey? Tuftel will no longer be locked.'

/** Whether this browser makes passkeys with PRF; asked once, at wiring. */
let passkeys = false

/** The lock and key lines, the three PIN buttons and the passkey row of Settings, from the stored vault. */
export function showLock(): void {
  const on = pinOn()
  const ways = unlockers()
  setText('lockLine', lockLine(on, ways))
  $('pinOnBtn').hidden = ways.pin
  // With a passkey lock on, a PIN comes beside it.
  setText('pinOnBtn', ways.passkey ? 'Add a PIN' : 'Turn on PIN lock')
  $('pinOffBtn').hidden = !ways.pin
  $('pinChangeBtn').hidden = !ways.pin
  // A passkey set where PRF is no longer offered can still be removed.
  $('passkeyRow').hidden = !passkeys && !ways.passkey
  setText('passkeyLine', ways.passkey ? PASSKEY_SET : PASSKEY_ABOUT)
  $('passkeyAddBtn').hidden = ways.passkey
  $('passkeyRemoveBtn').hidden = !ways.passkey
  $('pinPasskeyHint').hidden = !passkeys
  const sessionOnly = store.get('sessionOnly', KEYS.sessionOnly, 0) === 1
  setText('keyLine', keyLine(vaultMode(), ways) + (sessionOnly ? SESSION_NOTE : ''))
}

/** Runs a passkey change with its button waiting, then says how it went. */
async function passkeyStep(btn: string, step: () => Promise<{ ok: boolean; text: string }>): Promise<void> {
  const b = $<HTMLButtonElement>(btn)
  if (b.disabled) return
  b.disabled = true
  try {
    const r = await step()
    showLock()
    // What the window keeps (the open chat, its draft) takes the lock's form now, not at the next change.
    saveWindowState()
    toast(r.text)
  } finally {
    b.disabled = false
  }
}

function askRemovePasskey(): void {
  toast(unlockers().pin ? PASSKEY_REMOVE_ASK : PASSKEY_REMOVE_UNLOCKS, 'Remove', () => void passkeyStep('passkeyRemoveBtn', removePasskey))
}

export function openPin(m: PinMode): void {
  mode = m
  setText('pinErr', '')
  for (const id of ['pinCur', 'pinNew', 'pinAgain']) field(id).value = ''
  setText('pinTitle', TITLES[m].title)
  setText('pinSave', TITLES[m].button)
  $('pinCurRow').hidden = m === 'on'
  $('pinNewRows').hidden = m === 'off'
  $('pinDlg').hidden = false
  focusSoon(field(m === 'on' ? 'pinNew' : 'pinCur'))
}

function closePin(): boolean {
  if ($('pinDlg').hidden) return false
  $('pinDlg').hidden = true
  return true
}

async function submit(): Promise<void> {
  const btn = $<HTMLButtonElement>('pinSave')
  if (btn.disabled) return
  setText('pinErr', '')
  // Each check derives a key from the PIN; the button waits with it.
  btn.disabled = true
  try {
    const r = await savePin(mode, field('pinCur').value, field('pinNew').value, field('pinAgain').value)
    if (!r.ok) return setText('pinErr', r.text)
    closePin()
    showLock()
    saveWindowState()
    toast(r.text)
  } finally {
    btn.disabled = false
  }
}

export function wirePin(): void {
  $('pinForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void submit()
  })
  $('pinCancel').addEventListener('click', closePin)
  $('pinOnBtn').addEventListener('click', () => openPin('on'))
  $('pinOffBtn').addEventListener('click', () => openPin('off'))
  $('pinChangeBtn').addEventListener('click', () => openPin('change'))
  $('passkeyAddBtn').addEventListener('click', () => void passkeyStep('passkeyAddBtn', addPasskey))
  $('passkeyRemoveBtn').addEventListener('click', askRemovePasskey)
  void prfAvailable().then((yes) => {
    passkeys = yes
    showLock()
  })
  onCloseTop('pin', closePin)
}
