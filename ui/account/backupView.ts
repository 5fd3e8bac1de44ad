// Backups on screen: "Back up now" and the automatic-backup box in Settings,
// the "Save your backup" dialog, the restore file chooser and its password
// dialog, and the reminder bar on the rail. The rules are account/'s.
import { isApp } from '../../platform/shell'
import { nowMs } from '../../state/clock'
import { session } from '../../state/session'
import { secret } from '../../account/vault'
import { BACKUP_MAX, openBackup, type Inner } from '../../account/backupFormat'
import { handleOf } from '../../relay/identity'
import {
  AUTO_FAILED,
  AUTO_SAVED,
  BACKUP_FAILED,
  BACKUP_SAVED,
  BACKUP_TOO_LARGE,
  REPLACE,
  RESTORE_FAILED,
  applyBackup,
  backupHandle,
  keepAutoPw,
  makeBackup,
  markBackedUp,
  replaceAsk,
  setAutoBackup,
  snoozeBar,
} from '../../account/backup'
import { backupName, bkBarText, bkInfoText, dialogPwProblem, readBackupState, settingsPwProblem } from '../../account/backupRules'
import { saveFile } from '../chat/files'
import { onCloseTop } from '../shell/closeTop'
import { toast } from '../shell/toast'
import { $, setText, focusSoon } from '../shell/dom'

export const BACK_UP_NOW = 'Back up now'
export const WORKING = 'Working…'
export const SAVING = 'Saving…'
export const UNLOCKING = 'Unlocking…'
export const RESTORING = 'Restoring…'
export const RESTORE_MSG = 'Enter the password you used when you made this backup.'
export const RESTORE = 'Restore'

const field = (id: string) => $<HTMLInputElement>(id)

/** The backup error line sits under "Back up now", beside the password it is about, and is scrolled into view when it says something. */
function bkErr(text: string): void {
  setText('bkErr', text)
  if (text) $('bkErr').scrollIntoView({ block: 'nearest' })
}

/** Makes a backup under `pw` and hands it to the user; 'saved', the error text when it could not be made, or 'kept' (cancelled). */
async function makeAndSave(pw: string): Promise<'saved' | 'kept' | { error: string }> {
  const made = await makeBackup(pw)
  if (!made.ok) return { error: made.why === 'too large' ? BACKUP_TOO_LARGE : BACKUP_FAILED }
  if (!(await saveFile(backupName(new Date(nowMs())), made.file, false))) return 'kept'
  markBackedUp(nowMs())
  return 'saved'
}

// The reminder bar ---------------------------------------------------------------------

/** Shows, hides and words the reminder bar. */
export function updBkBar(): void {
  const text = bkBarText(readBackupState(), { isApp, signedIn: session.pk !== '' }, nowMs())
  $('bkBar').hidden = text === null
  if (text !== null) setText('bkBarText', text)
}

// Settings rows --------------------------------------------------------------------------

/** The Settings line about the last backups. */
export function showBkInfo(): void {
  setText(
    'bkInfo',
    bkInfoText(readBackupState(), (ms) => new Date(ms).toLocaleString()),
  )
}

/** Fills the backup rows when Settings opens. */
export function fillBackupRows(): void {
  $('autoRow').hidden = !isApp
  field('autoBox').checked = secret.autoPw !== ''
  setText('bkErr', '')
  showBkInfo()
}

async function backUpNow(): Promise<void> {
  const pw = field('bkPw').value
  bkErr('')
  const problem = settingsPwProblem(pw)
  if (problem) return bkErr(problem)
  // Not disabled: a second press makes a second, independent file.
  const btn = $('bkNow')
  btn.textContent = WORKING
  try {
    const r = await makeAndSave(pw)
    if (typeof r === 'object') bkErr(r.error)
    if (r !== 'saved') return
    updBkBar()
    showBkInfo()
    if (field('autoBox').checked) keepAutoPw(pw)
  } finally {
    btn.textContent = BACK_UP_NOW
  }
}

async function autoBoxChanged(): Promise<void> {
  const box = field('autoBox')
  bkErr('')
  const r = setAutoBackup(box.checked, field('bkPw').value)
  if ('error' in r) {
    box.checked = false
    return bkErr(r.error)
  }
  if (!r.run) return
  const done = await r.run
  if (done === 'saved') toast(AUTO_SAVED)
  else if (done === 'failed') toast(AUTO_FAILED)
  showBkInfo()
}

// "Save your backup" ---------------------------------------------------------------------

/** Where the focus was before the dialog took it; it goes back there when the dialog closes. */
let focusBefore: Element | null = null

/** Opens the "Save your backup" dialog (after a new account, and from the reminder bar). */
export function openSaveBackup(): void {
  if ($('bkDlg').hidden) focusBefore = document.activeElement
  setText('bkDlgErr', '')
  $('bkDlg').hidden = false
  focusSoon(field('bkDlgPw'))
}

function hideSaveBackup(): void {
  $('bkDlg').hidden = true
  field('bkDlgPw').value = ''
  field('bkDlgAgain').value = ''
  const back = focusBefore
  focusBefore = null
  if (back instanceof HTMLElement && back.isConnected) back.focus()
}

async function submitSaveBackup(): Promise<void> {
  const btn = $<HTMLButtonElement>('bkDlgSave')
  if (btn.disabled) return
  const pw = field('bkDlgPw').value
  const problem = dialogPwProblem(pw, field('bkDlgAgain').value)
  if (problem) return setText('bkDlgErr', problem)
  setText('bkDlgErr', SAVING)
  btn.disabled = true
  try {
    const r = await makeAndSave(pw)
    if (typeof r === 'object') return setText('bkDlgErr', r.error)
    setText('bkDlgErr', '')
    if (r !== 'saved') return
    hideSaveBackup()
    updBkBar()
    toast(BACKUP_SAVED)
  } finally {
    btn.disabled = false
  }
}

// Restore --------------------------------------------------------------------------------

/** The text of the chosen file until the dialog is cancelled or the restore ends; '' for a file too large to read. */
let pending: string | null = null
/** A backup opened with its password, waiting for "Replace": a signed-in account is named before it is replaced. */
let opened: Inner | null = null

/** Opens the file chooser (Settings "Restore", the welcome screen's "Restore from a backup file"). */
export function chooseRestore(): void {
  $('rstFile').click()
}

/** Back to asking for the password: the question and its button go. */
function unask(): void {
  opened = null
  setText('rstMsg', RESTORE_MSG)
  $('rstGo').textContent = RESTORE
}

async function fileChosen(): Promise<void> {
  const input = field('rstFile')
  const file = input.files?.[0]
  // Emptied, so that choosing the same file again is a change too.
  input.value = ''
  if (!file) return
  // A file larger than any backup is not read at all; "Restore" then fails like any other bad file.
  pending = file.size > BACKUP_MAX ? '' : await file.text().catch(() => '')
  unask()
  setText('rstErr', '')
  field('rstPw').value = ''
  $('rstDlg').hidden = false
  focusSoon(field('rstPw'))
}

function closeRestore(): boolean {
  if ($('rstDlg').hidden) return false
  $('rstDlg').hidden = true
  pending = null
  unask()
  return true
}

/**
 * "Restore": opens the file with the password; with an account signed in here,
 * names both accounts and waits for "Replace"; then replaces this device's
 * account with the backup and restarts.
 */
async function submitRestore(): Promise<void> {
  const btn = $<HTMLButtonElement>('rstGo')
  if (btn.disabled || pending === null) return
  // Two restores at once would each undo the other's steps on failure.
  btn.disabled = true
  try {
    let inner = opened
    if (!inner) {
      setText('rstErr', UNLOCKING)
      const o = await openBackup(pending, field('rstPw').value)
      if (!o.ok) return setText('rstErr', RESTORE_FAILED)
      if (session.pk) {
        opened = o.inner
        setText('rstErr', '')
        setText('rstMsg', replaceAsk(backupHandle(o.inner, o.sk), handleOf(session.pk)))
        btn.textContent = REPLACE
        return
      }
      inner = o.inner
    }
    setText('rstErr', RESTORING)
    const r = await applyBackup(inner)
    if (r.ok) {
      pending = null
      location.reload()
      return
    }
    setText('rstErr', RESTORE_FAILED)
  } finally {
    btn.disabled = false
  }
}

/** `linkDevice`, when device linking exists, is the "Link a device" dialog: "📱 Link my phone instead" opens it. */
export function wireBackup(linkDevice?: () => void): void {
  $('bkNow').addEventListener('click', () => void backUpNow())
  $('bkRestore').addEventListener('click', chooseRestore)
  $('restoreWelcome').addEventListener('click', chooseRestore)
  $('autoBox').addEventListener('change', () => void autoBoxChanged())
  $('bkBarSave').addEventListener('click', openSaveBackup)
  $('bkBarLater').addEventListener('click', () => {
    snoozeBar(nowMs())
    updBkBar()
  })
  $('bkForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void submitSaveBackup()
  })
  $('bkDlgLater').addEventListener('click', () => {
    hideSaveBackup()
    updBkBar()
  })
  const link = $('bkDlgLink')
  link.hidden = !linkDevice
  if (linkDevice)
    link.addEventListener('click', () => {
      $('bkDlg').hidden = true
      focusBefore = null
      linkDevice()
    })
  $('rstFile').addEventListener('change', () => void fileChosen())
  $('rstForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void submitRestore()
  })
  $('rstCancel').addEventListener('click', closeRestore)
  // Another password is another try: the question belongs to the file it opened.
  field('rstPw').addEventListener('input', unask)
  onCloseTop('restore', closeRestore)
}
