/*
 * Checks the conversation's day and time labels at their edges: midnight, the turn of the year,
 * the last second of a minute and numbers too large for a Date. Expected values are built from
 * local calendar dates and matched loosely, so the tests do not depend on one time zone or locale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fmtD, fmtT } from './format'

const sec = (d: Date) => Math.floor(d.getTime() / 1000)
const monthName = (d: Date) => d.toLocaleString(undefined, { month: 'short' })

describe('fmtD', () => {
  // Fake timers let each case set its own "now"; restoring them keeps that date from leaking into
  // later tests.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Clock and message times are local calendar times, as the labels are.
  const cases: Array<[string, Date, Date, 'Today' | 'Yesterday' | 'date' | 'date+year']> = [
    ['just after midnight today', new Date(2025, 5, 15, 10, 30), new Date(2025, 5, 15, 0, 0, 5), 'Today'],
    ['late tonight (clock behind)', new Date(2025, 5, 15, 10, 30), new Date(2025, 5, 15, 23, 59), 'Today'],
    ['the last second of yesterday', new Date(2025, 5, 15, 0, 0, 1), new Date(2025, 5, 14, 23, 59, 59), 'Yesterday'],
    ['the first second of yesterday', new Date(2025, 5, 15, 23, 59), new Date(2025, 5, 14, 0, 0, 0), 'Yesterday'],
    ['two days ago', new Date(2025, 5, 15, 10, 30), new Date(2025, 5, 13, 12, 0), 'date'],
    ['new year’s day this year', new Date(2025, 5, 15, 10, 30), new Date(2025, 0, 1, 9, 0), 'date'],
    ['new year’s eve of last year, seen in June', new Date(2025, 5, 15, 10, 30), new Date(2024, 11, 31, 9, 0), 'date+year'],
    ['new year’s eve seen on new year’s day', new Date(2025, 0, 1, 8, 0), new Date(2024, 11, 31, 22, 0), 'Yesterday'],
    ['two days back across the year', new Date(2025, 0, 1, 8, 0), new Date(2024, 11, 30, 22, 0), 'date+year'],
    ['a message from the future', new Date(2025, 5, 15, 10, 30), new Date(2025, 5, 16, 9, 0), 'date'],
  ]

  it.each(cases)('%s', (_, clock, msg, want) => {
    vi.setSystemTime(clock)
    const label = fmtD(sec(msg))
    if (want === 'Today' || want === 'Yesterday') return expect(label).toBe(want)
    expect(label).not.toMatch(/Today|Yesterday/)
    // The word boundaries keep day 1 from matching inside 31 or 2025.
    expect(label).toMatch(new RegExp(`\\b${msg.getDate()}\\b`))
    expect(label).toContain(monthName(msg))
    if (want === 'date+year') expect(label).toContain(String(msg.getFullYear()))
    else expect(label).not.toContain(String(msg.getFullYear()))
  })
})

describe('fmtT', () => {
  it('shows two-digit hours and minutes, the same for every second of a minute', () => {
    const morning = new Date(2025, 5, 15, 9, 5, 0)
    const t = fmtT(sec(morning))
    expect(t).toMatch(/(^|\D)09\D+05(\D|$)/)
    // The sample starts at second 0, so +59 is still 09:05 and +60 is the first second of 09:06.
    expect(fmtT(sec(morning) + 59)).toBe(t)
    expect(fmtT(sec(morning) + 60)).toMatch(/(^|\D)09\D+06(\D|$)/)
  })

  it('follows the locale for afternoon hours', () => {
    // 14:07 may read 14 or 02, depending on whether the locale uses a 24- or 12-hour clock.
    const t = fmtT(sec(new Date(2025, 5, 15, 14, 7)))
    expect(t).toMatch(/(^|\D)(14|02)\D+07(\D|$)/)
  })
})

describe('times no date can hold', () => {
  // Network times are unchecked numbers; a label must never throw during a redraw.
  const bad = [8.64e12 + 60, 1e300, -8.64e12 - 1, Number.MAX_SAFE_INTEGER, NaN, Infinity]
  // The upper case goes a whole minute past the limit because fmtT rounds down to the minute:
  // 8.64e12 + 1 would round back to a valid time. Below the lower limit one second is enough,
  // since rounding down moves further out.
  it.each(bad)('%s gives empty labels', (s) => {
    expect(fmtD(s)).toBe('')
    expect(fmtT(s)).toBe('')
  })
})
