// The PIN key: one guess of the memory-hard functions (scrypt, which the vault
// uses, and Argon2id) beside one of PBKDF2-SHA256 × 310,000 that older builds
// used, natively (OpenSSL's PBKDF2 and scrypt, Rust's Argon2id: what someone
// holding a copy of the storage would run, per core) and in the page (what an
// unlock costs the user). Each native guess runs in a process of its own, so
// its peak memory is its own.
import { execFileSync } from 'node:child_process'
import { type Figure } from './figure'
import { launch, newContext, servePage } from './browser'
import { ARGON_COSTS, MIB, PBKDF2_ITER, SCRYPT, type PageResult } from './kdfCosts'

const RUNS = 3

/** Median time of one guess, and how far the process's peak memory rose above its size before guessing, from a fresh Node. */
function native(body: string): { ms: number; mib: number } {
  const code = `
    const { pbkdf2Sync, scryptSync } = require('node:crypto')
    const { hashRawSync } = require('@node-rs/argon2')
    const salt = Buffer.alloc(16, 7)
    const before = process.memoryUsage().rss
    const guess = () => { ${body} }
    guess()
    const xs = []
    for (let i = 0; i < ${RUNS}; i++) { const t = performance.now(); guess(); xs.push(performance.now() - t) }
    xs.sort((a, b) => a - b)
    console.log(JSON.stringify({ ms: xs[${RUNS >> 1}], mib: (process.resourceUsage().maxRSS * 1024 - before) / 2 ** 20 }))`
  return JSON.parse(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' })) as { ms: number; mib: number }
}

const argonName = (c: { m: number; t: number }) => `Argon2id ${c.m / 1024} MiB t=${c.t}`

export async function run(): Promise<Figure[]> {
  const pbkdf2 = native(`pbkdf2Sync('1234', salt, ${PBKDF2_ITER}, 32, 'sha256')`)
  const scrypt = native(`scryptSync('1234', salt, 32, { N: ${SCRYPT.N}, r: ${SCRYPT.r}, p: ${SCRYPT.p}, maxmem: 2 ** 30 })`)
  const argon = ARGON_COSTS.map((c) =>
    native(`hashRawSync('1234', { salt, memoryCost: ${c.m}, timeCost: ${c.t}, parallelism: ${c.p}, outputLen: 32, algorithm: 2 })`),
  )
  const scryptName = `scrypt N=2^${Math.log2(SCRYPT.N)} r=${SCRYPT.r} p=${SCRYPT.p}`
  const base = { name: 'PBKDF2 × 310k', value: pbkdf2.ms }

  const served = await servePage('kdf')
  const browser = await launch()
  let page: PageResult
  try {
    const p = await (await newContext(browser)).newPage()
    await p.goto(served.url + 'kdf.html')
    await p.waitForFunction(() => (window as unknown as { benchResult?: unknown }).benchResult, null, { timeout: 180_000 })
    page = await p.evaluate(() => (window as unknown as { benchResult: PageResult }).benchResult)
  } finally {
    await browser.close()
    await served.close()
  }
  const pageBase = { name: 'PBKDF2 × 310k (WebCrypto)', value: page.pbkdf2 }
  const memGoal = 'memory >= 64 MiB'
  return [
    { name: `native, one core: ${scryptName} (the vault's)`, value: scrypt.ms, unit: 'ms', baseline: base, goal: 'ratio >= 1' },
    ...ARGON_COSTS.map((c, i) => ({ name: `native, one core: ${argonName(c)}`, value: argon[i].ms, unit: 'ms', baseline: base })),
    { name: `native memory per guess: ${scryptName}`, value: Math.max(0, scrypt.mib), unit: 'MiB', goal: memGoal },
    ...ARGON_COSTS.map((c, i) => ({ name: `native memory per guess: ${argonName(c)}`, value: Math.max(0, argon[i].mib), unit: 'MiB', goal: memGoal })),
    {
      name: 'native memory per guess: PBKDF2 × 310k (its 32 bytes; the figure is the floor of this way of measuring)',
      value: Math.max(0, pbkdf2.mib),
      unit: 'MiB',
    },
    { name: `memory by its cost: ${scryptName}`, value: (128 * SCRYPT.N * SCRYPT.r) / MIB, unit: 'MiB', goal: memGoal },
    { name: `page: ${scryptName}, @noble/hashes (the vault's)`, value: page.scrypt, unit: 'ms', baseline: pageBase },
    { name: `page: ${scryptName}, hash-wasm`, value: page.scryptWasm, unit: 'ms', baseline: { name: '@noble/hashes', value: page.scrypt } },
    ...ARGON_COSTS.flatMap((c, i) => [
      { name: `page: ${argonName(c)}, @noble/hashes`, value: page.argon[i], unit: 'ms', baseline: pageBase },
      { name: `page: ${argonName(c)}, hash-wasm`, value: page.argonWasm[i], unit: 'ms', baseline: { name: '@noble/hashes', value: page.argon[i] } },
    ]),
    { name: 'page: one unlock (PIN wrap opened)', value: page.unlock, unit: 'ms', baseline: pageBase, goal: '<= 1000 ms' },
  ]
}
