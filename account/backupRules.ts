// When to remind, when to back up by itself, what to call the file and which
// passwords to take: pure functions of the stored values and a clock.
import { storedNum } from './stored'

export const DAY = 86400000
export const SNOOZE_MS = 3 * DAY
export const STALE_MS = 7 * DAY
/** Shortest backup password, in UTF-16 code units. */
export const PW_MIN = 6

export const BAR_FIRST = 'Your account lives only in this browser. Save a backup so you can’t lose it.'
export const BAR_GROUPS = 'You joined new groups. Save a fresh backup?'
export const BAR_OLD = 'Your last backup is over a week old. Save a new one?'

export const PW_SHORT_SETTINGS = 'Choose a password of at least 6 characters. You will need it to restore.'
export const PW_SHORT_DIALOG = 'Use at least 6 characters. You will need this password to restore.'
export const PW_MISMATCH = 'The two passwords don’t match.'
export const AUTO_NEED_PW = 'Type a backup password first, then turn this on.'

export interface BackupState {
  lastBackup: number
  lastAuto: number
  needBk: number
  bkSnooze: number
  devCount: number
  linkedAt: number
}

export function readBackupState(): BackupState {
  return {
    lastBackup: storedNum('lastBackup'),
    lastAuto: storedNum('lastAuto'),
    needBk: storedNum('needBk'),
    bkSnooze: storedNum('bkSnooze'),
    devCount: storedNum('devCount'),
    linkedAt: storedNum('linkedAt'),
  }
}

/** The phone keeps its own backups, and a second device holds the key too. */
export const accountSafe = (s: BackupState, isApp: boolean): boolean => isApp || s.linkedAt !== 0 || s.devCount > 1

/**
 * The reminder bar's text, or null when it stays hidden. Stored times further
 * ahead than they can be were written under a clock that has since gone back:
 * a snooze longer than its 3 days no longer holds, and a backup made "in the
 * future" counts as old, so a clock fix never silences the reminder for good.
 */
export function bkBarText(s: BackupState, env: { isApp: boolean; signedIn: boolean }, now: number): string | null {
  if (!env.signedIn || accountSafe(s, env.isApp)) return null
  if (now <= s.bkSnooze && s.bkSnooze - now <= SNOOZE_MS) return null
  const old = now - s.lastBackup > STALE_MS || s.lastBackup > now
  if (s.lastBackup === 0) return BAR_FIRST
  if (s.needBk) return BAR_GROUPS
  return old ? BAR_OLD : null
}

/**
 * Whether the daily automatic backup runs now. A last run in the future (the
 * clock went back) runs again rather than waiting for the clock to catch up.
 */
export const autoDue = (lastAuto: number, now: number, force: boolean): boolean => force || lastAuto > now || now - lastAuto >= DAY

const two = (n: number) => String(n).padStart(2, '0')

/** "tuftel-backup-YYYY-MM-DD.tuftel" in the local date of `d`. */
export const backupName = (d: Date): string => `tuftel-backup-${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}.tuftel`

/** The Settings line about backups; `fmt` writes a time in the user's locale. */
export function bkInfoText(s: Pick<BackupState, 'lastBackup' | 'lastAuto'>, fmt: (ms: number) => string): string {
  const first = s.lastBackup ? `Last backup: ${fmt(s.lastBackup)}` : 'No backup yet.'
  return s.lastAuto ? `${first} · Last automatic: ${fmt(s.lastAuto)}` : first
}

/** "Back up now" and the automatic-backup box: the error text, or null when the password will do. */
export const settingsPwProblem = (pw: string): string | null => (pw.length < PW_MIN ? PW_SHORT_SETTINGS : null)

/** The "Save your backup" dialog's two fields: the error text, or null. */
export function dialogPwProblem(pw: string, again: string): string | null {
  if (pw.length < PW_MIN) return PW_SHORT_DIALOG
  return pw === again ? null : PW_MISMATCH
}
