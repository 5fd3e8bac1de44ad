// The settings this subsystem keeps besides the vault: counters and times. One
// reader, so that a damaged entry (text, null, a fraction) reads as its default everywhere.
import { store } from '../state/store'
import { KEYS } from '../state/keys'

export type NumKey = 'lastBackup' | 'lastAuto' | 'needBk' | 'bkSnooze' | 'devCount' | 'linkedAt' | 'pinFails' | 'pinWait'

const DEFAULTS: Record<NumKey, number> = {
  lastBackup: 0,
  lastAuto: 0,
  needBk: 0,
  bkSnooze: 0,
  devCount: 1,
  linkedAt: 0,
  pinFails: 0,
  pinWait: 0,
}

export function storedNum(key: NumKey): number {
  return store.get(key, KEYS[key], DEFAULTS[key])
}
