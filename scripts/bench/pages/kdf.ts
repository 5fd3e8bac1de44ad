// The PIN key functions in the page, one guess each, timed as the lock screen runs them.
import { argon2idAsync } from '@noble/hashes/argon2.js'
import { argon2id as argonWasm, scrypt as scryptWasm } from 'hash-wasm'
import { deriveAesKey, randomBytes } from '../../../platform/crypto'
import { scryptBytes } from '../../../platform/kdf'
import { openPinWrap, wrapForPin } from '../../../account/vaultLock'
import { median } from '../figure'
import { ARGON_COSTS, PBKDF2_ITER, SCRYPT, type PageResult } from '../kdfCosts'

const salt = randomBytes(16)

/**
 * Calls f once untimed, so one-off costs such as compiling or loading WebAssembly stay out of the
 * figures, then awaits each timed run before the next so that none overlap.
 */
async function time(f: () => Promise<unknown>, runs = 3): Promise<number> {
  await f()
  const xs: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await f()
    xs.push(performance.now() - t0)
  }
  return median(xs)
}

async function run(): Promise<void> {
  const pbkdf2 = await time(() => deriveAesKey('1234', salt, PBKDF2_ITER))
  const scrypt = await time(() => scryptBytes('1234', salt, SCRYPT))
  const scryptW = await time(() =>
    scryptWasm({ password: '1234', salt, costFactor: SCRYPT.N, blockSize: SCRYPT.r, parallelism: SCRYPT.p, hashLength: 32, outputType: 'binary' }),
  )
  const argon: number[] = []
  const argonW: number[] = []
  for (const c of ARGON_COSTS) {
    // One timed run after the untimed one, so each cost is computed twice here, not four times;
    // the median of one is that run.
    argon.push(await time(() => argon2idAsync('1234', salt, { ...c, dkLen: 32, asyncTick: 10 }), 1))
    // memorySize counts KiB, as m does: 131072 is 128 MiB.
    argonW.push(
      await time(() => argonWasm({ password: '1234', salt, memorySize: c.m, iterations: c.t, parallelism: c.p, hashLength: 32, outputType: 'binary' })),
    )
  }
  // What an unlock costs: the PIN wrap opened, as the lock screen does it.
  const w = await wrapForPin('1234', randomBytes(32))
  // The wrap is made once, outside the timing, so only opening it counts.
  const unlock = await time(() => openPinWrap('1234', w))
  // Published whole and last, since Node polls for benchResult; both Argon2id arrays keep the
  // order of ARGON_COSTS, by which Node indexes them.
  const r: PageResult = { pbkdf2, scrypt, scryptWasm: scryptW, argon, argonWasm: argonW, unlock }
  ;(window as unknown as { benchResult: PageResult }).benchResult = r
}
void run()
