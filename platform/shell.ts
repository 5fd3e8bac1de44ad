// The phone shell, as this client needs it. Inside the phone app the shell
// injects an object under `TuftelShell` before the page's scripts run; in the
// browser there is none and every service is absent (`isApp` false).
// The end-to-end tests install a fake the same way, and unit tests hand one to
// `useShell` (shell.test-helper.ts), so every phone branch runs for real.

export type ShellDir = 'cache' | 'documents'

export interface Shell {
  isNative(): boolean
  /** Secure key storage of named text entries; absent when the phone offers none. */
  secure?: {
    get(name: string): Promise<string | null>
    set(name: string, value: string): Promise<void>
    remove(name: string): Promise<void>
  }
  fs?: {
    /** Writes a file, making folders as needed; returns the file's address. */
    write(dir: ShellDir, path: string, data: string, encoding: 'utf8' | 'base64'): Promise<string>
  }
  /** Rejects with an error named "AbortError" when the user cancels. */
  share?(opts: { title: string; text?: string; url?: string; dialogTitle: string }): Promise<void>
  clipboard?: { write(text: string): Promise<void> }
  app?: {
    onBack(fn: () => void): void
    onActive(fn: () => void): void
    onInactive(fn: () => void): void
    minimize(): void
  }
  statusBar?: { setLight(): void }
  /** The live-update service, which keeps downloaded bundles beside the running one. */
  updater?: {
    /** This bundle started correctly; without it the service rolls a fresh bundle back. */
    ready(): void
    /** Downloads a bundle; returns the service's id for it. */
    download(url: string, version: string): Promise<string>
    /** SHA-256 (lower-case hex) of a downloaded bundle's archive exactly as the service received it. */
    digest(id: string): Promise<string>
    /** Forgets a downloaded bundle. */
    remove(id: string): Promise<void>
    /** Runs the bundle at the next start of the phone app. */
    next(id: string): Promise<void>
    /** Switches to the bundle now; the client restarts into it. */
    set(id: string): Promise<void>
    shellVersion(): Promise<string>
  }
}

const browserShell: Shell = { isNative: () => false }

function injected(): Shell | undefined {
  const s = (globalThis as { TuftelShell?: Shell }).TuftelShell
  return s && typeof s.isNative === 'function' ? s : undefined
}

let current: Shell = injected() ?? browserShell

export const shell = (): Shell => current

function reportsNative(s: Shell): boolean {
  try {
    return s.isNative() === true
  } catch {
    return false
  }
}

/**
 * True in the phone setting: inside the phone shell, which reports a native
 * platform. Read once when the program loads and fixed for the run (only
 * `useShell`, for tests, changes it).
 */
export let isApp = reportsNative(current)

/** Replaces the shell; for tests. Without an argument, back to the browser (or injected) shell. */
export function useShell(s?: Shell): void {
  current = s ?? injected() ?? browserShell
  isApp = reportsNative(current)
}
