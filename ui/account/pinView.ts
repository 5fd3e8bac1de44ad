// The PIN dialog (turn the lock on, change the PIN, turn it off) and the PIN
// and key lines of Settings. The rules and texts are account/pin.ts's.
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { pinOn, vaultMode } from '../../account/vault'
import { keyLine, lockLine, savePin, type PinMode } from '../../account/pin'
import { onCloseTop } from '../shell/closeTop'
import { toast } from '../shell/toast'
import { $, setText, focusSoon } from '../shell/dom'

export const SESSION_NOTE = ' “Stay signed in” is off: Tuftel is erased from this computer when you close it.'

const TITLES: Record<PinMode, { title: string; button: string }> = {
  on: { title: 'Set a PIN', button: 'Save PIN' },
  change: { title: 'Change PIN', button: 'Save PIN' },
  off: { title: 'Turn off PIN lock', button: 'Turn off' },
}

let mode: PinMode = 'on'

const field = (id: string) => $<HTMLInputElement>(id)

/** The lock and key lines and the three PIN buttons of Settings, from the stored vault. */
export function showLock(): void {
  const on = pinOn()
  setText('lockLine', lockLine(on))
  $('pinOnBtn').hidden = on
  $('pinOffBtn').hidden = !on
  $('pinChangeBtn').hidden = !on
  const sessionOnly = store.get('sessionOnly', KEYS.sessionOnly, 0) === 1
  setText('keyLine', keyLine(vaultMode()) + (sessionOnly ? SESSION_NOTE : ''))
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
  onCloseTop('pin', closePin)
}
