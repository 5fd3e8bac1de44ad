// The new device's last step: store the received account and restart into it.
// In switch mode the account this browser held goes first (its device record
// turns into a log-out record), and the device keeps its id.
import { remoteModel, stampsOf, storedLists } from './syncState'
import { asObject, isObj } from './appData'
import { isTheme, LINK_TEXT, STK_KEEP } from './link'
import type { Pairing } from './pairing'
import { setCurPin, setSecret, vaultSave } from '../account/vault'

export const SWITCH_GRACE = 1200

/**
 * The settings a finished link writes, in order. The received lists pass the
 * same sanitiser as a received state record: a synced key is written only
 * when the state carries it, and only in its cleaned form. The read points
 * come along, so the new device does not show what was read as unread, and so
 * do the entries' times where the sender had them.
 */
export function linkWrites(state: unknown, stickers: readonly string[], theme: unknown, o: { nowMs: number; sessionOnly: boolean }): Array<[string, unknown]> {
  const s = asObject(state)
  const m = remoteModel(s, Math.floor(o.nowMs / 1000), o.nowMs)
  const c = storedLists(m)
  const out: Array<[string, unknown]> = []
  for (const k of ['friends', 'rooms', 'dms', 'muted', 'left', 'verified', 'seen'] as const) if (Object.hasOwn(s, k)) out.push([k, c[k]])
  if (c.name !== null) out.push(['name', c.name])
  if (c.team !== null) out.push(['team', c.team])
  if (isObj(s.at)) out.push(['syncStamps', stampsOf(m)])
  if (stickers.length) out.push(['stickers', stickers.slice(-STK_KEEP)])
  if (isTheme(theme)) out.push(['theme', theme])
  out.push(['linkedAt', o.nowMs], ['syncTs', 0], ['syncDirty', 0], ['justLinked', 1])
  if (o.sessionOnly) out.push(['sessionOnly', 1])
  return out
}

export interface FinishOps {
  /** This browser holds an account now (a secret key in memory): switch mode. */
  switchMode: boolean
  /** Sets `switching` and drops the chats still marked for saving. */
  beginSwitch(): void
  /** The old account's device record with `out`. */
  publishOut(): void
  /** Removes every "tf." entry and clears the chat database; failures ignored. */
  clearAccount(): Promise<void>
  devId: string
  rawSet(key: string, value: unknown): void
  nowMs(): number
  /** Browser setting with "Stay signed in on this computer" unticked. */
  sessionOnly: boolean
  /** This window's "tuftel-alive" = "1". */
  markAlive(): void
  /** `secret` = the key, no PIN, saved to the vault; false when the vault could not be written. */
  saveVault(skHex: string): Promise<boolean>
  status(text: string): void
  /** Stops the pairing and reloads the client. */
  restart(): void
}

export async function finishPair(p: Pairing, ops: FinishOps): Promise<boolean> {
  const payload = p.payload
  if (!payload) return false
  if (ops.switchMode) {
    ops.beginSwitch()
    ops.publishOut()
    await new Promise((r) => setTimeout(r, SWITCH_GRACE))
    await ops.clearAccount().catch(() => {})
    ops.rawSet('devId', ops.devId)
  }
  for (const [k, v] of linkWrites(payload.state, p.stickers, payload.theme, { nowMs: ops.nowMs(), sessionOnly: ops.sessionOnly })) {
    ops.rawSet(k, v)
  }
  if (ops.sessionOnly) ops.markAlive()
  if (!(await ops.saveVault(payload.sk).catch(() => false))) {
    ops.status(LINK_TEXT.saveFailed)
    return false
  }
  ops.restart()
  return true
}

/** `secret` = the received key with no auto-backup password, saved without a PIN; false when the vault refused it. */
export async function saveLinkedKey(skHex: string): Promise<boolean> {
  setSecret({ sk: skHex, autoPw: '' })
  setCurPin('')
  try {
    await vaultSave('')
    return true
  } catch {
    return false
  }
}
