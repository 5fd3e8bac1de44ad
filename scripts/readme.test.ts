// The README says what a fresh machine needs; these keep it saying what the
// project's own files ask for.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { startEnv } from './startEnv'

const ROOT = join(import.meta.dirname, '..')
const read = (p: string) => readFileSync(join(ROOT, p), 'utf8')
const readme = read('README.md')

it('names the Node version that package.json asks for', () => {
  const wanted = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node
  const version = wanted.replace(/^>=\s*/, '')
  expect(readme).toContain(`Node.js ${version} or newer`)
})

it('names the packages that .ci/run installs on a fresh machine', () => {
  const ci = read('.ci/run')
  for (const pkg of ['chromium', 'fonts-noto-color-emoji']) {
    expect(ci).toMatch(new RegExp(`need ${pkg}\\b`))
    expect(readme).toContain(`apt-get install -y ${pkg}`)
  }
  expect(readme).toContain('bash .ci/run')
})

it('says that npm start takes its relays from TUFTEL_RELAYS', () => {
  // npm start builds with startEnv's values, which keep the relays the environment names.
  expect(read('scripts/start.ts')).toContain('startEnv(process.env, port)')
  expect(startEnv({ TUFTEL_RELAYS: 'ws://127.0.0.1:9001' }, 5173).TUFTEL_RELAYS).toBe('ws://127.0.0.1:9001')
  const para = readme.slice(readme.indexOf('`npm start` builds'), readme.indexOf('\n\n', readme.indexOf('`npm start` builds')))
  expect(para).toContain('`TUFTEL_RELAYS`')
})
