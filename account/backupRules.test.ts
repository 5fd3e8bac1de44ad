/*
 * Pins the backup rules at their edges: when the reminder bar shows and with which text, when the
 * daily backup is due, how the file is named and which passwords pass. The clock goes in as a
 * plain number, so no timers are faked. Bar cases lay small overrides over one base state that
 * shows nothing, so a text that appears comes from the override.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryStorage, useStorage } from '../platform/storage'
import {
  autoDue,
  BAR_FIRST,
  BAR_GROUPS,
  BAR_OLD,
  backupName,
  bkBarText,
  bkInfoText,
  DAY,
  dialogPwProblem,
  PW_MISMATCH,
  PW_SHORT_DIALOG,
  PW_SHORT_SETTINGS,
  readBackupState,
  settingsPwProblem,
  type BackupState,
} from './backupRules'

const NOW = 1700000000000
/**
 * Shows no bar by itself: the backup is 1 day old against a limit of 7 and no groups wait. One
 * unlinked device matters too, since accountSafe would otherwise hide every text.
 */
const base: BackupState = { lastBackup: NOW - DAY, lastAuto: 0, needBk: 0, bkSnooze: 0, devCount: 1, linkedAt: 0 }
const browser = { isApp: false, signedIn: true }

describe('the reminder bar', () => {
  // Limits stand beside their neighbour 1 ms on: 7 * DAY is not yet over a week, 1 ms more is.
  const cases: [string, Partial<BackupState>, Partial<typeof browser>, string | null][] = [
    ['recent backup: hidden', {}, {}, null],
    ['no backup yet', { lastBackup: 0 }, {}, BAR_FIRST],
    ['no backup yet wins over new groups', { lastBackup: 0, needBk: 1 }, {}, BAR_FIRST],
    ['new groups', { needBk: 1 }, {}, BAR_GROUPS],
    ['exactly 7 days: still hidden', { lastBackup: NOW - 7 * DAY }, {}, null],
    ['7 days and 1 ms', { lastBackup: NOW - 7 * DAY - 1 }, {}, BAR_OLD],
    ['not signed in', { lastBackup: 0 }, { signedIn: false }, null],
    ['phone setting', { lastBackup: 0 }, { isApp: true }, null],
    ['linked device', { lastBackup: 0, linkedAt: 5 }, {}, null],
    ['two devices', { lastBackup: 0, devCount: 2 }, {}, null],
    ['snoozed', { lastBackup: 0, bkSnooze: NOW + 3 * DAY }, {}, null],
    ['snooze ends at its time', { lastBackup: 0, bkSnooze: NOW }, {}, null],
    ['snooze over', { lastBackup: 0, bkSnooze: NOW - 1 }, {}, BAR_FIRST],
    ['a snooze further than 3 days ahead: clock went back', { lastBackup: 0, bkSnooze: NOW + 3 * DAY + 1 }, {}, BAR_FIRST],
    ['a backup "in the future": clock went back', { lastBackup: NOW + DAY }, {}, BAR_OLD],
  ]
  it.each(cases)('%s', (_, s, env, want) => {
    expect(bkBarText({ ...base, ...s }, { ...browser, ...env }, NOW)).toBe(want)
  })

  // The stored text "yesterday" is valid JSON but no number, so it reads as 0, and a null devCount
  // as 1. The three entries never written read as 0.
  it('reads damaged entries as their defaults', () => {
    const mem = memoryStorage()
    useStorage(mem)
    mem.set('tf.lastBackup', '"yesterday"')
    mem.set('tf.devCount', 'null')
    mem.set('tf.needBk', '1')
    expect(readBackupState()).toEqual({ lastBackup: 0, lastAuto: 0, needBk: 1, bkSnooze: 0, devCount: 1, linkedAt: 0 })
  })
})

describe('the daily automatic backup', () => {
  // Exactly one DAY is due, 1 ms less only by force, and a last run 1 ms ahead of the clock is due
  // at once.
  it.each([
    [0, false, true],
    [NOW - DAY, false, true],
    [NOW - DAY + 1, false, false],
    [NOW - DAY + 1, true, true],
    [NOW + 1, false, true],
  ])('last run %d, force %s → %s', (last, force, want) => {
    expect(autoDue(last, NOW, force)).toBe(want)
  })
})

describe('names, lines and passwords', () => {
  beforeEach(() => useStorage(memoryStorage()))

  it('names the file by the local date, zero-filled', () => {
    // Date counts months from 0. In zones away from UTC, 23:59 or 0:00 can fall on another UTC
    // day, which would show in the name.
    expect(backupName(new Date(2024, 0, 2, 23, 59))).toBe('tuftel-backup-2024-01-02.tuftel')
    expect(backupName(new Date(2031, 11, 31, 0, 0))).toBe('tuftel-backup-2031-12-31.tuftel')
  })

  it('says when the last backups were', () => {
    const fmt = (ms: number) => `<${ms}>`
    expect(bkInfoText({ lastBackup: 0, lastAuto: 0 }, fmt)).toBe('No backup yet.')
    expect(bkInfoText({ lastBackup: 5, lastAuto: 0 }, fmt)).toBe('Last backup: <5>')
    expect(bkInfoText({ lastBackup: 5, lastAuto: 7 }, fmt)).toBe('Last backup: <5> · Last automatic: <7>')
    expect(bkInfoText({ lastBackup: 0, lastAuto: 7 }, fmt)).toBe('No backup yet. · Last automatic: <7>')
  })

  // Settings has one field, so only the dialog can report a mismatch.
  it.each([
    ['12345', '12345', PW_SHORT_SETTINGS, PW_SHORT_DIALOG],
    ['123456', '123456', null, null],
    ['123456', '123457', null, PW_MISMATCH],
    // Six UTF-16 code units: three emoji.
    ['🐱🐱🐱', '🐱🐱🐱', null, null],
  ])('password %s / %s', (pw, again, settings, dialog) => {
    expect(settingsPwProblem(pw)).toBe(settings)
    expect(dialogPwProblem(pw, again)).toBe(dialog)
  })
})
