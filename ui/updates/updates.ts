// Live updates of the phone bundle: ask the maker's update manifest whether a
// newer bundle exists, have the phone shell download it, check the maker's
// signature and the digest of what arrived, stage it, and offer a restart.
// In the browser the page is always served fresh, so there is nothing to do.
import { shell, isApp } from '../../platform/shell'
import { nowMs } from '../../state/clock'
import { APP_VERSION, UPDATE_KEY, UPDATE_URL } from '../../state/config'
import { judgeManifest, releaseDigest, DOTTED } from './updateRules'
import { toast } from '../shell/toast'

export const UPDATE_TEXTS = {
  web: 'The web version is always up to date.',
  latest: "You're on the latest version.",
  downloading: (version: string) => `Downloading update ${version}…`,
  ready: (version: string) => `Update ${version} is ready`,
  restart: 'Restart now',
  failed: 'Could not check for updates. Try again later.',
  checking: 'Checking for updates…',
} as const

/** Automatic checks are at least this far apart. */
export const UPDATE_SPACING = 6 * 3600000

/** How a check ended; the toasts say the same to the user for a manual one. */
export type UpdateOutcome = 'web' | 'spaced' | 'busy' | 'latest' | 'failed' | 'staged'

/** The toast, or a stand-in in tests. */
export type Say = (msg: string, btn?: string, fn?: () => void, ms?: number) => void

/** What a check uses beyond the shell; the defaults are the real ones. */
export interface UpdateSetup {
  say: Say
  manifestUrl: string
  appVersion: string
  key: string
}

const defaults = (): UpdateSetup => ({ say: toast, manifestUrl: UPDATE_URL, appVersion: APP_VERSION, key: UPDATE_KEY })

/** Time of the last check in this run, in milliseconds; not stored. */
let lastCheck = 0
let running = false
/** "Check for updates" was pressed while a check ran: that check's outcome is then shown. */
let pressedMeanwhile = false

/** Tells the live-update service that this bundle started; called once at page load. */
export function reportStarted(): void {
  try {
    if (isApp) shell().updater?.ready()
  } catch {
    /* nothing to keep: the service decides on its own */
  }
}

async function fetchManifest(url: string): Promise<unknown> {
  const sep = url.includes('?') ? '&' : '?'
  const res = await fetch(`${url}${sep}t=${nowMs()}`, { cache: 'no-store' })
  if (!res.ok) throw new Error('manifest not served')
  return JSON.parse(await res.text())
}

/**
 * One update check. `manual` when the user pressed "Check for updates": only
 * then is the outcome shown, and only then is the 6-hour spacing skipped.
 */
export async function checkUpdate(manual: boolean, setup: Partial<UpdateSetup> = {}): Promise<UpdateOutcome> {
  const { say, manifestUrl, appVersion, key } = { ...defaults(), ...setup }
  const up = isApp ? shell().updater : undefined
  if (!up) {
    if (manual) say(UPDATE_TEXTS.web)
    return 'web'
  }
  if (running) {
    if (manual) {
      say(UPDATE_TEXTS.checking)
      pressedMeanwhile = true
    }
    return 'busy'
  }
  if (!manual && nowMs() - lastCheck < UPDATE_SPACING) return 'spaced'
  lastCheck = nowMs()
  running = true
  pressedMeanwhile = false
  const shown = () => manual || pressedMeanwhile
  let id: string | null = null
  try {
    const shellVersion = await up.shellVersion().then(
      (s) => (typeof s === 'string' && DOTTED.test(s) ? s : ''),
      () => '',
    )
    const verdict = judgeManifest(await fetchManifest(manifestUrl), appVersion, shellVersion, manifestUrl)
    if (verdict.t === 'bad') throw new Error('unreadable manifest')
    if (verdict.t === 'latest') {
      if (shown()) say(UPDATE_TEXTS.latest)
      return 'latest'
    }
    // The signature is checked before anything is downloaded: a release that
    // the maker's key did not sign never costs the phone a download.
    const digest = releaseDigest(verdict.release, verdict.version, key)
    if (!digest) throw new Error('release not signed by the maker')
    if (shown()) say(UPDATE_TEXTS.downloading(verdict.version), undefined, undefined, 60000)
    id = await up.download(verdict.url, verdict.version)
    if ((await up.digest(id)) !== digest) throw new Error('bundle differs from the release')
    await up.next(id)
    const staged = id
    id = null
    say(UPDATE_TEXTS.ready(verdict.version), UPDATE_TEXTS.restart, () => {
      up.set(staged).catch(() => {
        /* it still runs at the next start */
      })
    })
    return 'staged'
  } catch {
    // A bundle that arrived but failed its checks is not kept.
    if (id !== null) await up.remove(id).catch(() => {})
    if (shown()) say(UPDATE_TEXTS.failed)
    return 'failed'
  } finally {
    running = false
    pressedMeanwhile = false
  }
}

/** Forgets the last check time; for tests. */
export function resetUpdates(): void {
  lastCheck = 0
  running = false
  pressedMeanwhile = false
}
