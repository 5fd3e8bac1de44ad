// AES-256-GCM of data in pieces whose ciphertext comes out as Base64 in
// Blobs: for a backup file, which is too large to be one text. WebCrypto
// hands each piece's ciphertext back in a new buffer that only a full
// collection frees, and the page of a heavy account, with all its chats in
// memory, collects seldom: a Worker does the work where collecting is cheap,
// and the page only ever holds the Blobs. Without Workers, or after one
// failed, the page does it.
import { b64e, b64Into, gcmSealer, type Bytes } from './crypto'

export interface PieceSealer {
  /** The piece's ciphertext as Base64, and the piece itself to fill again (its bytes are read). */
  update(piece: Bytes): Promise<{ text: Blob; piece: Bytes }>
  /** The last bytes' ciphertext and the tag after it, as one Base64 text; the sealer is done. */
  final(last: Bytes): Promise<Blob>
  /** Ends the work early (a failure): nothing more is answered. */
  close(): void
}

/** Page to worker: the key to start with, a piece, or the last bytes. */
export type ToSealer = { key: CryptoKey; iv: Uint8Array; expected: number } | { n: number; piece: Bytes } | { n: number; last: Bytes }
/** Worker to page: a piece done (with the piece), the end done, or a failure. */
export type FromSealer = { n: number; text: Blob; piece?: Bytes; failed?: undefined } | { n: number; failed: true }
type Done = Extract<FromSealer, { text: Blob }>

/**
 * The work itself, where it runs: `update`'s pieces are multiples of 16
 * bytes and of 3, so their Base64 texts join into the Base64 of the whole.
 */
export function sealerHere(key: CryptoKey, iv: Uint8Array, expected: number): Omit<PieceSealer, 'close'> {
  const gcm = gcmSealer(key, iv, expected)
  let text: Bytes | null = null
  return {
    async update(piece) {
      // WebCrypto copies the piece when called: it may be filled again at once.
      const ct = await gcm.update(piece)
      if ((text?.length ?? 0) < (ct.length / 3) * 4) text = new Uint8Array(Math.ceil(ct.length / 3) * 4)
      return { text: new Blob([text!.subarray(0, b64Into(ct, text!))]), piece }
    },
    async final(last) {
      const ct = await gcm.update(last)
      const end = new Uint8Array(ct.length + 16)
      end.set(ct)
      end.set(await gcm.final(), ct.length)
      return new Blob([b64e(end)])
    },
  }
}

// A worker that failed once is not tried again in this run.
let broken = false

const makeWorker = typeof Worker === 'undefined' ? null : (): Worker => new Worker(new URL('./sealPiecesWorker.ts', import.meta.url), { type: 'module' })

/**
 * A sealer in a Worker when the host has them (`make`), else on the page.
 * Made before its key is there, the worker starts while the key is derived.
 * A worker that fails takes the pieces it was given with it: what it was
 * doing fails, and later sealers run on the page.
 */
export function sealPieces(key: Promise<CryptoKey>, iv: Uint8Array, expected: number, make: (() => Worker) | null = makeWorker): PieceSealer {
  let w: Worker
  try {
    if (broken || !make) throw new Error('no workers')
    w = make()
  } catch {
    const here = key.then((k) => sealerHere(k, iv, expected))
    return { update: async (piece) => (await here).update(piece), final: async (last) => (await here).final(last), close: () => {} }
  }
  const waiting = new Map<number, { ok: (r: Done) => void; fail: (e: unknown) => void }>()
  let n = 0
  // A worker ended answers nothing more: what is asked of it after that fails at once.
  let ended = false
  const end = () => {
    ended = true
    w.terminate()
  }
  const fail = () => {
    broken = true
    end()
    for (const p of waiting.values()) p.fail(new Error('sealer failed'))
    waiting.clear()
  }
  w.onmessage = (e: MessageEvent<FromSealer>) => {
    const p = waiting.get(e.data?.n)
    if (!p) return
    waiting.delete(e.data.n)
    if (e.data.failed) p.fail(new Error('sealer failed'))
    else p.ok(e.data)
  }
  w.onerror = fail
  w.onmessageerror = fail
  const started = key.then((k) => w.postMessage({ key: k, iv, expected } satisfies ToSealer))
  const ask = (msg: { piece: Bytes } | { last: Bytes }, data: Bytes): Promise<Done> =>
    started.then(
      () =>
        new Promise((ok, no) => {
          if (ended) return no(new Error('sealer ended'))
          const id = ++n
          waiting.set(id, { ok, fail: no })
          // The bytes move to the worker (and a piece comes back), never copied.
          w.postMessage({ n: id, ...msg } as ToSealer, [data.buffer])
        }),
    )
  return {
    update: async (piece) => {
      const r = await ask({ piece }, piece)
      return { text: r.text, piece: r.piece ?? new Uint8Array(piece.length) }
    },
    final: async (last) => {
      // Its own copy: `last` may be a view into a buffer the caller keeps.
      const own = last.slice()
      const r = await ask({ last: own }, own)
      end()
      return r.text
    },
    close: end,
  }
}

/** Workers are tried again; for tests. */
export function resetSealPieces(): void {
  broken = false
}
