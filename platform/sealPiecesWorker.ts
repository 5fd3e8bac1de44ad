// Worker entry: seals a backup's pieces away from the page (see sealPieces.ts).
// Messages are answered one after another, in the order they came.
import { sealerHere, type FromSealer, type ToSealer } from './sealPieces'

const scope = self as unknown as { onmessage: ((e: MessageEvent<ToSealer>) => void) | null; postMessage(m: FromSealer, transfer?: Transferable[]): void }

let sealer: ReturnType<typeof sealerHere> | null = null
let queue: Promise<void> = Promise.resolve()

scope.onmessage = (e) => {
  const m = e.data
  if ('key' in m) {
    sealer = sealerHere(m.key, m.iv, m.expected)
    return
  }
  queue = queue.then(async () => {
    try {
      if (!sealer) throw new Error('no key')
      if ('piece' in m) {
        const r = await sealer.update(m.piece)
        scope.postMessage({ n: m.n, text: r.text, piece: r.piece }, [r.piece.buffer])
      } else scope.postMessage({ n: m.n, text: await sealer.final(m.last) })
    } catch {
      scope.postMessage({ n: m.n, failed: true })
    }
  })
}
