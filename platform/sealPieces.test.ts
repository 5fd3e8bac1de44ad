/*
 * Runs sealPieces against a fake Worker wired in memory to the real worker entry, and again with a
 * factory that throws, so the page does the work. Both runs must give the Base64 that one AES-GCM
 * call gives for the whole data. The last test breaks a worker and checks that later sealers do
 * without one.
 */
import { describe, expect, it } from 'vitest'
import { aesGcmEncrypt, b64e, deriveAesKey, randomBytes, type Bytes } from './crypto'
import { resetSealPieces, sealPieces } from './sealPieces'

// The worker entry itself, run here: what it posts goes to the page side of the fake worker made last.
let worker: { onmessage: ((e: { data: unknown }) => void) | null; onerror: (() => void) | null; terminated: boolean } | null = null
const scope: { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown): void } = {
  onmessage: null,
  postMessage: (m) => queueMicrotask(() => worker?.onmessage?.({ data: m })),
}
;(globalThis as { self?: unknown }).self = scope
// Imported only after `self` is set, because the entry reads `self` and hangs its handler on it
// while loading.
await import('./sealPiecesWorker')

const fakeWorker = (): Worker => {
  const w = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    terminated: false,
    // Delivery waits for a microtask, so a post returns before its answer arrives, as with a real
    // Worker.
    postMessage: (m: unknown) => queueMicrotask(() => scope.onmessage?.({ data: m })),
    terminate: () => (w.terminated = true),
  }
  worker = w
  return w as unknown as Worker
}
const noWorkers = (): Worker => {
  throw new Error('no Worker here')
}

/**
 * Both keys come from the same inputs, so pieces sealed with the AES-CTR one can match
 * aesGcmEncrypt under the AES-GCM one.
 */
const keys = async () => ({ gcm: await deriveAesKey('pw', new Uint8Array(16), 1), ctr: await deriveAesKey('pw', new Uint8Array(16), 1, 'AES-CTR') })

describe('sealPieces', () => {
  it.each([
    ['in a worker', fakeWorker],
    ['on the page', noWorkers],
  ])('%s, Base64 texts that join into the Base64 of AES-GCM of the whole, each piece handed back whole', async (_, make) => {
    const { gcm, ctr } = await keys()
    const iv = randomBytes(12)
    for (const [pieces, last] of [
      [0, 0],
      [0, 5],
      [1, 0],
      [3, 17],
    ]) {
      // With 3 and 17 this is 161 bytes: the pieces give 192 characters, the last 17 plus the
      // 16-byte tag give 44, together 236.
      const data = randomBytes(48 * pieces + last)
      const s = sealPieces(Promise.resolve(ctr), iv, 48, make)
      const texts: Blob[] = []
      for (let i = 0; i < pieces; i++) {
        const r = await s.update(data.slice(i * 48, (i + 1) * 48) as Bytes)
        expect(r.piece.length).toBe(48)
        texts.push(r.text)
      }
      texts.push(await s.final(data.subarray(48 * pieces) as Bytes))
      expect(await new Blob(texts).text(), `${pieces} pieces, ${last} after`).toBe(b64e(await aesGcmEncrypt(gcm, iv, data)))
    }
  })

  it('a worker that fails fails what it was doing, and the page seals from then on', async () => {
    const { ctr } = await keys()
    let made = 0
    const counting = () => (made++, fakeWorker())
    const s = sealPieces(Promise.resolve(ctr), randomBytes(12), 48, counting)
    const pending = s.update(randomBytes(48))
    // Fires before the key's promise callbacks run, so the update finds the sealer ended and
    // rejects without being posted.
    worker!.onerror!()
    await expect(pending).rejects.toThrow()
    expect(worker!.terminated).toBe(true)
    const again = sealPieces(Promise.resolve(ctr), randomBytes(12), 48, counting)
    expect((await again.update(randomBytes(48))).piece.length).toBe(48)
    expect(made).toBe(1)
    resetSealPieces()
  })
})
