// Bringing the signed-in client up, once per run.
import { hexToBytes } from '../platform/nostr'
import { isNative, shell } from '../platform/shell'
import { flush, loadChats } from '../state/chats'
import { signIn } from '../state/session'
import { publishProfile } from '../relay/profiles'
import { secret } from '../account/vault'
import { closeTop } from './closeTop'
import { netStatus, showMe } from './me'

export const STATUS_POLL = 2000

/** Steps that later screens supply, in boot order; each is absent until its screen exists. */
export const bootHooks = {
  applyTheme: (): void => {},
  renderList: (): void => {},
  listenDMs: (): void => {},
  listenSync: (): void => {},
  joinStoredRooms: async (): Promise<void> => {},
  reopenDMs: (): void => {},
  inviteFragment: (_fragment: string): void => {},
  /** The window is going away for good: write what is still in memory only. */
  onHide: (): void => {},
  /** Phone setting: the app became active. */
  onActive: (): void => {},
}

let booted = false

export async function boot(): Promise<void> {
  if (booted) return
  booted = true
  signIn(hexToBytes(secret.sk))
  showMe()
  bootHooks.applyTheme()
  mark('tuftel:load-start')
  await loadChats().catch(() => {})
  mark('tuftel:load-end')
  bootHooks.renderList()
  mark('tuftel:list-drawn')
  publishProfile()
  mark('tuftel:listen')
  bootHooks.listenDMs()
  bootHooks.listenSync()
  if (!isNative()) void askPersistence()
  await bootHooks.joinStoredRooms().catch(() => {})
  bootHooks.reopenDMs()
  const frag = fragment()
  if (frag !== null) bootHooks.inviteFragment(frag)
  netStatus()
  setInterval(netStatus, STATUS_POLL)
  if (isNative()) registerLifecycle()
  addEventListener('pagehide', () => {
    bootHooks.onHide()
    void flush()
  })
}

// Named points of start-up, for the benchmarks; free when nobody reads them.
export function mark(name: string): void {
  try {
    performance.mark(name)
  } catch {
    /* no performance timeline */
  }
}

/** The page address fragment, percent-decoded; null when absent or not valid percent-encoding. */
export function fragment(): string | null {
  const raw = location.hash.replace(/^#/, '')
  if (!raw) return null
  try {
    return decodeURIComponent(raw)
  } catch {
    return null
  }
}

async function askPersistence(): Promise<void> {
  try {
    const s = navigator.storage
    if (s && !(await s.persisted())) await s.persist()
  } catch {
    /* the answer does not matter */
  }
}

function registerLifecycle(): void {
  try {
    const app = shell().app
    if (!app) return
    app.onBack(() => {
      if (!closeTop()) app.minimize()
    })
    app.onActive(() => bootHooks.onActive())
    app.onInactive(() => {
      bootHooks.onHide()
      void flush()
    })
  } catch {
    /* no lifecycle: nothing to register */
  }
}
