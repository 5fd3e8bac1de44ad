// A recording fake of the phone shell, for unit tests: installed with
// `useShell`, it plays the phone setting so every phone branch runs for real.
import type { Shell } from './shell'

/** How a fake service answers: present and working, absent, refusing, or (share) cancelled by the user. */
export type FakeMode = 'ok' | 'none' | 'fail' | 'abort'

/** How the fake live-update service behaves: its shell version ("" for unknown) and whether downloads fail. */
export interface FakeUpdater {
  shellVersion?: string
  download?: 'ok' | 'fail'
}

/**
 * A recording fake of the phone shell: secure storage in memory, every call
 * logged. The file system, share sheet, clipboard and live-update service are
 * there only when asked for. The fake service really downloads (with `fetch`)
 * and reports the digest of the bytes it got.
 */
export function fakeShell(
  opts: { secure?: boolean; failSecure?: boolean; fs?: FakeMode; share?: FakeMode; clipboard?: FakeMode; updater?: FakeUpdater } = {},
): Shell & {
  calls: string[]
  entries: Map<string, string>
  /** "{dir}/{path}" → what was written and how. */
  files: Map<string, { data: string; encoding: string }>
  shared: { title: string; text?: string; url?: string; dialogTitle: string }[]
  copied: string[]
  /** Downloaded bundles by id; `staged` is the one for the next start, `running` the one switched to. */
  bundles: Map<string, { version: string; bytes: Uint8Array }>
  staged: { id: string | null; running: string | null }
} {
  const calls: string[] = []
  const bundles = new Map<string, { version: string; bytes: Uint8Array }>()
  const staged = { id: null as string | null, running: null as string | null }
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
  const known = (id: string) => {
    if (!bundles.has(id)) throw new Error(`no bundle ${id}`)
  }
  const up = opts.updater
  return {
    calls,
    entries,
    files,
    shared,
    copied,
    bundles,
    staged,
    isNative: () => true,
    updater: up
      ? {
          ready() {
            calls.push('updater.ready')
          },
          async download(url, version) {
            calls.push(`updater.download ${url} ${version}`)
            if (up.download === 'fail') throw new Error('download failed')
            const res = await fetch(url, { cache: 'no-store' })
            if (!res.ok) throw new Error(`download failed: ${res.status}`)
            const id = `b${bundles.size + 1}`
            bundles.set(id, { version, bytes: new Uint8Array(await res.arrayBuffer()) })
            return id
          },
          async digest(id) {
            calls.push(`updater.digest ${id}`)
            known(id)
            const d = await crypto.subtle.digest('SHA-256', bundles.get(id)!.bytes as Uint8Array<ArrayBuffer>)
            return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('')
          },
          async remove(id) {
            calls.push(`updater.remove ${id}`)
            bundles.delete(id)
            if (staged.id === id) staged.id = null
          },
          async next(id) {
            calls.push(`updater.next ${id}`)
            known(id)
            staged.id = id
          },
          async set(id) {
            calls.push(`updater.set ${id}`)
            known(id)
            staged.running = id
          },
          async shellVersion() {
            calls.push('updater.shellVersion')
            return up.shellVersion ?? ''
          },
        }
      : undefined,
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
