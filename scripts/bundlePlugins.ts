// What the build adds to the bundle beside Vite's own output: the static
// files that the page names by fixed paths, the content security policy in
// the page, the offline service worker, and, once everything is written, the
// digest list.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin, type Rollup } from 'vite'
import { cspFor, type CspInput } from './csp.ts'
import { writeDigestList } from './digest.ts'

/** Files and folders of public/ that keep their paths in the bundle (absent ones are skipped). */
export const STATIC = ['prepaint.js', 'readAhead.js', 'startCheck.js', 'manifest.webmanifest', 'icons', 'stickers']

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).flatMap((n) => filesUnder(join(path, n)))
}

/** Copies the fixed-path static files of `root` into the bundle. */
export function staticFiles(root: string, names = STATIC): Plugin {
  return {
    name: 'tuftel-static',
    apply: 'build',
    generateBundle() {
      for (const f of names.flatMap((n) => filesUnder(join(root, n)))) {
        this.emitFile({ type: 'asset', fileName: relative(root, f).split(sep).join('/'), source: readFileSync(f) })
      }
    },
  }
}

/** Puts the policy first in <head>, right after the character set, before any script. */
export function contentPolicy(cfg: CspInput): Plugin {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${cspFor(cfg)}" />`
  return {
    name: 'tuftel-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.search(/<meta charset="utf-8"\s*\/?>/i)
        if (at < 0) throw new Error('index.html has no <meta charset="utf-8">')
        const end = html.indexOf('>', at) + 1
        return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`
      },
    },
  }
}

/**
 * Names the program's module right after the page title, ahead of the plain
 * scripts in <head>: the parser waits for each of those, and the program,
 * found only after them, was fetched and compiled that much later. A module
 * script runs once the page is parsed wherever it stands, so the head's
 * scripts still run first.
 */
export function programFirst(): Plugin {
  return {
    name: 'tuftel-program-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = html.match(/\n?[ \t]*<script type="module"[^>]*><\/script>/)
        if (!tag || tag.index === undefined) throw new Error('index.html has no module script')
        const rest = html.slice(0, tag.index) + html.slice(tag.index + tag[0].length)
        const at = rest.indexOf('</title>')
        if (at < 0) throw new Error('index.html has no <title>')
        const end = at + '</title>'.length
        return `${rest.slice(0, end)}\n    ${tag[0].trim()}${rest.slice(end)}`
      },
    },
  }
}

/**
 * Builds the offline service worker (`entry`) into the bundle as `file`, at
 * a fixed path so that its scope is the app's own: one classic script with
 * everything it uses inside it, since a worker that imports chunks would
 * need the module kind, which not every browser registers.
 */
export function offlineWorker(entry: string, file: string): Plugin {
  return {
    name: 'tuftel-offline-worker',
    apply: 'build',
    async generateBundle() {
      const out = await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          lib: { entry, formats: ['iife'], name: 'tuftelOffline', fileName: () => file },
        },
      })
      const chunk = (Array.isArray(out) ? out : [out as Rollup.RollupOutput]).flatMap((o) => o.output).find((c) => c.type === 'chunk')
      if (!chunk) throw new Error('the offline worker did not build')
      this.emitFile({ type: 'asset', fileName: file, source: chunk.code })
    },
  }
}

/** Writes the digest list after every other file of the bundle is in place. */
export function digests(): Plugin {
  return {
    name: 'tuftel-digests',
    apply: 'build',
    enforce: 'post',
    writeBundle: {
      order: 'post',
      handler(options) {
        if (options.dir) writeDigestList(options.dir)
      },
    },
  }
}
