import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The Chromium to drive: $CHROMIUM_PATH, else the first chromium on PATH, else Debian's. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return '/usr/bin/chromium'
}

/**
 * Why the end-to-end tests cannot start, or null when they can: a fresh
 * machine has no Chromium until `bash .ci/run` (or apt-get) installs it.
 */
export function missingChromium(path = chromiumPath()): string | null {
  if (existsSync(path)) return null
  return `No Chromium at ${path}. The end-to-end tests drive Debian's Chromium and never download one: install it with \`sudo apt-get install -y chromium\` (\`bash .ci/run\` installs it and everything else a fresh machine lacks), or set CHROMIUM_PATH to another Chromium.`
}
