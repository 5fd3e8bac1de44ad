// The screen of a vault that cannot be opened: the account is still on the
// device, only its key is unreadable. It offers the way back (a backup file)
// and, asked first, a new account in place of the old one. Nothing here
// overwrites the vault record without that question.
import { RESTORE_FAILED, restoreFile } from '../../account/backup'
import { eraseAccount } from '../../account/startOver'
import { toast } from '../shell/toast'
import { $ } from '../shell/dom'

export const START_OVER_Q =
  'Start over? This erases the old account from this device: its key, chats, friends and rooms. Only a backup file can bring them back.'
export const RESTORING = 'Restoring…'

let fileText: string | null = null
let busy = false

export function showVaultFail(): void {
  $('welcome').hidden = true
  $('vaultFail').hidden = false
}

const err = (t: string) => void ($('restoreErr').textContent = t)

/**
 * Asks, then erases the old account and starts again (the welcome screen of an
 * empty device). Also the welcome screen's way when a vault record appeared
 * before its new key was saved.
 */
export function askStartOver(): void {
  toast(START_OVER_Q, 'Erase', () => {
    void eraseAccount().finally(() => location.reload())
  })
}

async function restore(): Promise<void> {
  const pw = $<HTMLInputElement>('restorePw').value
  if (busy || fileText === null || !pw) return
  busy = true
  err('')
  try {
    const r = await restoreFile(fileText, pw, () => err(RESTORING))
    if (r.ok) return location.reload()
    err(RESTORE_FAILED)
  } finally {
    busy = false
  }
}

export function wireVaultFail(): void {
  const input = $<HTMLInputElement>('restoreFile')
  $('restorePick').addEventListener('click', () => input.click())
  input.addEventListener('change', async () => {
    const f = input.files?.[0]
    input.value = ''
    if (!f) return
    err('')
    try {
      fileText = await f.text()
    } catch {
      fileText = null
      return err(RESTORE_FAILED)
    }
    $('restoreName').textContent = f.name
    $('restorePwBox').hidden = false
    $('restorePw').focus()
  })
  $('restoreForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void restore()
  })
  $('startOver').addEventListener('click', askStartOver)
}
