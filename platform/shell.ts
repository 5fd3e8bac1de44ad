// The phone shell, as this client needs it. Inside the phone app the shell
// injects an object under `TuftelShell` before the page's scripts run; in the
// browser there is none and every service is absent (`isApp` false).
// Tests install a fake the same way, so every phone branch runs for real.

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
  updater?: {
    ready(): void
    download(url: string, version: string): Promise<string>
    next(id: string): Promise<void>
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

/** How a fake service answers: present and working, absent, refusing, or (share) cancelled by the user. */
export type FakeMode = 'ok' | 'none' | 'fail' | 'abort'

/**
 * A recording fake of the phone shell: secure storage in memory, every call
 * logged. The file system, share sheet and clipboard are there only when asked for.
 */
export function fakeShell(opts: { secure?: boolean; failSecure?: boolean; fs?: FakeMode; share?: FakeMode; clipboard?: FakeMode } = {}): Shell & {
  calls: string[]
  entries: Map<string, string>
  /** "{dir}/{path}" → what was written and how. */
  files: Map<string, { data: string; encoding: string }>
  shared: { title: string; text?: string; url?: string; dialogTitle: string }[]
  copied: string[]
} {
  const calls: string[] = []
  const entries = new Map<string, string>()
  const files = new Map<string, { data: string; encoding: string }>()
  const shared: { title: string; text?: string; url?: string; dialogTitle: string }[] = []
  const copied: string[] = []
  const fail = () => {
    if (opts.failSecure) throw new Error('secure storage failed')
  }
  const answer = (mode: FakeMode | undefined) => {
    if (mode === 'abort') throw Object.assign(new Error('cancelled'), { name: 'AbortError' })
    if (mode === 'fail') throw new Error('refused')
  }
  const on = (mode: FakeMode | undefined) => mode !== undefined && mode !== 'none'
  return {
    calls,
    entries,
    files,
    shared,
    copied,
    isNative: () => true,
    fs: on(opts.fs)
      ? {
          async write(dir, path, data, encoding) {
            calls.push(`fs.write ${dir} ${path} ${encoding}`)
            answer(opts.fs)
            files.set(`${dir}/${path}`, { data, encoding })
            return `file:///fake/${dir}/${path}`
          },
        }
      : undefined,
    share: on(opts.share)
      ? async (o) => {
          calls.push(`share ${o.title}`)
          answer(opts.share)
          shared.push(o)
        }
      : undefined,
    clipboard: on(opts.clipboard)
      ? {
          async write(text) {
            calls.push('clipboard.write')
            answer(opts.clipboard)
            copied.push(text)
          },
        }
      : undefined,
    secure:
      opts.secure === false
        ? undefined
        : {
            async get(name) {
              calls.push(`secure.get ${name}`)
              fail()
              return entries.get(name) ?? null
            },
            async set(name, value) {
              calls.push(`secure.set ${name}`)
              fail()
              entries.set(name, value)
            },
            async remove(name) {
              calls.push(`secure.remove ${name}`)
              fail()
              entries.delete(name)
            },
          },
  }
}
