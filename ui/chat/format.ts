// Day and time labels of the conversation, in the device's time zone and
// locale. The formatters are built once: a redraw labels up to 400 messages.
import { nowMs } from '../../state/clock'

const DAY = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' })
const DAY_YEAR = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' })
const TIME = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' })

/** A local calendar date as one comparable number (yyyymmdd with a 0-based month). */
export function dayKey(d: Date): number {
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate()
}

// A Date holds ±8.64e15 ms; past that it is invalid and Intl formatting
// throws. Times come from the network, so every label here is total: a time
// no Date can hold gets an empty label instead of stopping a redraw.
const valid = (d: Date): boolean => Number.isFinite(d.getTime())

/** "Today", "Yesterday", else the day and short month, with the year only when it is not this year. */
export function fmtD(s: number): string {
  const d = new Date(s * 1000)
  const today = new Date(nowMs())
  if (!valid(d) || !valid(today)) return ''
  const key = dayKey(d)
  if (key === dayKey(today)) return 'Today'
  // The previous calendar date, not 24 hours back: days around a clock change are 23 or 25 hours long.
  const yest = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (key === dayKey(yest)) return 'Yesterday'
  return (d.getFullYear() === today.getFullYear() ? DAY : DAY_YEAR).format(d)
}

// Time zone offsets are whole minutes, so every second of a minute has one label.
const times = new Map<number, string>()
const TIMES_MAX = 4000

/** Two-digit hour and minute, 12- or 24-hour as the locale prefers. */
export function fmtT(s: number): string {
  const minute = Math.floor(s / 60)
  let t = times.get(minute)
  if (t === undefined) {
    const d = new Date(minute * 60000)
    if (!valid(d)) return ''
    if (times.size >= TIMES_MAX) times.clear()
    t = TIME.format(d)
    times.set(minute, t)
  }
  return t
}
