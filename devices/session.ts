// Session-only sign-in: a browser linked with "Stay signed in" off keeps the
// account only while one of its windows is open. Windows answer each other on
// the window channel; each window's session storage says whether it belongs
// to the running sign-in.
import type { WindowChannel } from '../platform/channel'
import { hexToBytes } from '../platform/nostr'
import { vaultLoad } from '../account/vault'

export const CHANNEL_NAME = 'tuftel-tabs'
export const ALIVE_ENTRY = 'tuftel-alive'
export const PING_WAIT = 600
/** How long the log-out record gets to leave before the erase. */
export const END_GRACE = 1500
export const SESSION_NOTE = 'You were signed out, because “Stay signed in” was off on this computer.'

/** The responder: installed at load; a window of the running sign-in answers "alive". */
export function answerPings(ch: WindowChannel | null, alive: () => boolean): () => void {
  if (!ch) return () => {}
  return ch.listen((msg) => {
    if (msg === 'ping' && alive()) ch.post('alive')
  })
}

/** Whether another window of the running sign-in answers within 600 ms. */
export function pingTabs(ch: WindowChannel | null, wait = PING_WAIT): Promise<boolean> {
  if (!ch) return Promise.resolve(false)
  return new Promise((resolve) => {
    let stop = () => {}
    const done = (v: boolean) => {
      clearTimeout(timer)
      stop()
      resolve(v)
    }
    const timer = setTimeout(() => done(false), wait)
    stop = ch.listen((msg) => {
      if (msg === 'alive') done(true)
    })
    ch.post('ping')
  })
}

export interface EndDeps {
  pinOn(): boolean
  /** The secret key from the vault opened without a PIN; rejects or gives null when it cannot. */
  openVault(): Promise<Uint8Array | null>
  /** Publishes this device's record with `out` for the account of that key. */
  publishOut(sk: Uint8Array): void
  wipe(msg: string): Promise<void> | void
}

/** The secret key from the vault opened without a PIN (start-up, before any unlock); null when it cannot be read. */
export async function vaultKey(): Promise<Uint8Array | null> {
  const r = await vaultLoad('')
  return r.ok ? hexToBytes(r.secret.sk) : null
}

/** Ends a session-only sign-in: announce the log-out when the key can be read, then erase. */
export async function endSession(d: EndDeps): Promise<void> {
  if (!d.pinOn()) {
    try {
      const sk = await d.openVault()
      if (sk) {
        d.publishOut(sk)
        await new Promise((r) => setTimeout(r, END_GRACE))
      }
    } catch {
      /* offline or unreadable: the erase happens all the same */
    }
  }
  await d.wipe(SESSION_NOTE)
}

export interface SessionCheck {
  sessionOnly: boolean
  hasVault: boolean
  /** This window's session storage holds "tuftel-alive". */
  alive(): boolean
  markAlive(): void
  channel: WindowChannel | null
  end(): Promise<void>
}

/**
 * Start-up's step for a session-only sign-in: "go" on, or "ended" when no
 * window of it is left (the erase has been started and the start-up stops).
 */
export async function checkSession(c: SessionCheck): Promise<'go' | 'ended'> {
  if (!c.sessionOnly || !c.hasVault || c.alive()) return 'go'
  if (await pingTabs(c.channel)) {
    c.markAlive()
    return 'go'
  }
  await c.end()
  return 'ended'
}
