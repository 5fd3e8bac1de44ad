// Backups of a used device, made from Settings ("Back up now" → the file's
// download) and restored on a new device (the welcome screen's restore →
// the reload into the restored account), beside a bare pipeline of the same
// bytes on the same origin and database: one getAll, JSON, PBKDF2 + AES-GCM,
// Base64, the file; and back: the file's text, JSON, Base64, the decryption,
// JSON, one transaction of puts. Peak memory is the resident memory of all
// Chromium's processes together, sampled, above what they held before.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Browser, Download, Page } from 'playwright-core'
import { startRelaySet } from '../relay/set'
import type { Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { onboard, privateChats, seedChats } from './seed'
import { bareBackupFiles } from './bareBackup'

const RESTORE_FAILED = 'Wrong password, or this is not a Tuftel backup file.'

const SIZES = [
  { chats: 20, msgs: 2000 },
  { chats: 200, msgs: 2000 },
]
const PW = 'bench-backup-password'

/** The process ids of the browser and all its children. */
async function processes(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession()
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] }
  await cdp.detach()
  return info.processInfo.map((p) => p.id)
}

const status = (pid: number, field: 'VmRSS'): number => {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/**
 * Runs `fn` and returns its peak memory: the resident memory of all the
 * browser's processes together, read from /proc every 5 ms, at its highest
 * above what they held before. Their separate high-water marks would add
 * peaks that never happen at once (the page's, then the browser's).
 */
async function peakOf<T>(browser: Browser, fn: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const pids = await processes(browser)
  const total = () => pids.reduce((n, p) => n + status(p, 'VmRSS'), 0)
  const rest = total()
  let top = rest
  const timer = setInterval(() => (top = Math.max(top, total())), 5)
  try {
    const result = await fn()
    top = Math.max(top, total())
    return { result, peak: top - rest }
  } finally {
    clearInterval(timer)
  }
}

const dir = mkdtempSync(join(tmpdir(), 'tuftel-bench-backup-'))

/** A download's file outlives its context only when saved elsewhere. */
async function keep(d: Download, name: string): Promise<string> {
  const to = join(dir, name + '.tuftel')
  await d.saveAs(to)
  return to
}

/** Settings → "Back up now" → the download; ms from the click, and the file's path. */
async function appBackup(page: Page): Promise<{ ms: number; path: string | null; error: string }> {
  await page.getByRole('button', { name: 'Settings, backup and my ID' }).click()
  await page.locator('#bkPw').fill(PW)
  const t0 = Date.now()
  const dl = page.waitForEvent('download', { timeout: 180_000 }).catch(() => null)
  const failed = page
    .locator('#bkErr')
    .filter({ hasText: /\S/ })
    .waitFor({ timeout: 180_000 })
    .then(() => null)
    .catch(() => null)
  await page.locator('#bkNow').click()
  const got = await Promise.race([dl, failed])
  const ms = Date.now() - t0
  if (!got) return { ms, path: null, error: (await page.locator('#bkErr').textContent()) ?? '' }
  return { ms, path: await keep(got, 'app'), error: '' }
}

async function bareBackup(page: Page): Promise<{ ms: number; path: string }> {
  const t0 = Date.now()
  const dl = page.waitForEvent('download', { timeout: 180_000 })
  await page.evaluate((pw) => (window as unknown as { bareBackup: (pw: string) => Promise<void> }).bareBackup(pw), PW)
  const got = await dl
  return { ms: Date.now() - t0, path: await keep(got, 'bare') }
}

/** A new device: the welcome screen's restore with the file, from "Restore" to the reload into the account. */
async function appRestore(page: Page, url: string, file: string): Promise<{ ms: number; failed: boolean }> {
  await page.goto(url)
  await page.locator('#rstFile').setInputFiles(file)
  await page.locator('#rstPw').fill(PW)
  const t0 = Date.now()
  const reload = page.waitForEvent('framenavigated', { timeout: 180_000 })
  await page.getByRole('button', { name: 'Restore', exact: true }).click()
  const failed = page
    .locator('#rstErr', { hasText: 'Wrong password' })
    .waitFor({ timeout: 180_000 })
    .then(() => 'failed')
  if ((await Promise.race([reload, failed])) === 'failed') return { ms: Date.now() - t0, failed: true }
  const ms = Date.now() - t0
  await page.locator('#chatList .row').first().waitFor({ timeout: 60_000 })
  return { ms, failed: false }
}

async function bareRestore(page: Page, url: string, file: string): Promise<number> {
  await page.goto(url + 'bare-backup.html')
  await page.waitForFunction(() => 'bareRestore' in window)
  await page.locator('#bareFile').setInputFiles(file)
  await page.waitForFunction(() => (window as unknown as { bareChosen?: boolean }).bareChosen)
  const t0 = Date.now()
  const n = await page.evaluate((pw) => (window as unknown as { bareRestore: (pw: string) => Promise<number> }).bareRestore(pw), PW)
  if (!n) throw new Error('bare restore stored nothing')
  return Date.now() - t0
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls, () => bareBackupFiles())
  const out: Figure[] = []
  try {
    for (const size of SIZES) {
      // A browser per size: the high-water marks start from a fresh one.
      const browser = await launch()
      try {
        const label = `${size.chats} chats × ${size.msgs} (photos among them)`
        const ctx = await newContext(browser)
        const page = await ctx.newPage()
        const sk = generateSecretKey()
        await onboard(page, app.url, sk)
        await seedChats(page, getPublicKey(sk), privateChats(size.chats, size.msgs))
        await page.goto(app.url)
        await page
          .locator('#chatList .row')
          .nth(size.chats - 1)
          .waitFor({ timeout: 120_000 })
        const made = await peakOf(browser, () => appBackup(page))
        await page.goto(app.url + 'bare-backup.html')
        await page.waitForFunction(() => 'bareBackup' in window)
        const bare = await peakOf(browser, () => bareBackup(page))
        const bareSize = statSync(bare.result.path).size
        await ctx.close()

        const { path, error } = made.result
        out.push({
          name: `backup, ${label}: click → file downloaded${path ? '' : ` — FAILED after ${made.result.ms} ms ("${error}")`}`,
          value: made.result.ms,
          unit: 'ms',
          baseline: { name: `bare pipeline, same ${(bareSize / 2 ** 20).toFixed(1)} MiB`, value: bare.result.ms },
          goal: 'ratio <= 1.3',
        })
        out.push({
          name: '… peak memory, all browser processes',
          value: made.peak / 2 ** 20,
          unit: 'MiB',
          baseline: { name: 'the file', value: (path ? statSync(path).size : bareSize) / 2 ** 20 },
          goal: 'ratio <= 3',
        })
        out.push({
          name: '… peak memory of the bare pipeline',
          value: bare.peak / 2 ** 20,
          unit: 'MiB',
          baseline: { name: 'the file', value: bareSize / 2 ** 20 },
        })
        // The app's own file when it made one; else the bare one, which is of the same form.
        const file = path ?? bare.result.path
        const rctx = await newContext(browser)
        const rp = await rctx.newPage()
        const restored = await appRestore(rp, app.url, file)
        await rctx.close()
        const bctx = await newContext(browser)
        const bp = await bctx.newPage()
        const bareRestored = await bareRestore(bp, app.url, file)
        await bctx.close()
        out.push({
          name: `restore on a new device, ${label}${path ? '' : ' (the bare file)'}: "Restore" → reload${restored.failed ? ' — FAILED ("' + RESTORE_FAILED + '")' : ''}`,
          value: restored.ms,
          unit: 'ms',
          baseline: { name: 'bare restore of the same file', value: bareRestored },
          goal: 'ratio <= 1.5',
        })
      } finally {
        await browser.close()
      }
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
    await app.close()
    await relays.close()
  }
}
