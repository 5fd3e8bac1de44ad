// Where the run opens and seals gift wraps, and checks the relays'
// signatures: on the page by default, in Workers once the start installs
// them (`useWrapCrypto`). The wraps themselves are built and opened by
// chat/wrap.ts, which stays free of the network door so the Workers load
// only the crypto.
import { verifySig, type NostrEvent } from '../platform/nostr'
import { useSigCheck, type SigCheck } from '../relay/checkedSub'
import { keysFor, openWrap, sealCopies, type Rumor } from './wrap'

/** Opens one gift wrap for the signed-in key: the rumor, or null for anything that fails a check. */
export type Opener = (w: NostrEvent, sk: Uint8Array) => Rumor | null | Promise<Rumor | null>

/**
 * Makes the gift-wrapped copies of a rumor for each key of `to`, in order
 * (null for a key that is no curve point).
 */
export type Sealer = (sk: Uint8Array, rumor: Rumor, to: string[]) => Promise<(NostrEvent | null)[]>

export interface WrapCrypto {
  open: Opener
  seal: Sealer
  /** The signature check of every event from the relays. */
  check: SigCheck
}

/** Opens a wrap on this thread. */
export const openHere: Opener = (w, sk) => openWrap(w, sk, keysFor(sk))

/** Seals on this thread. */
export const sealHere: Sealer = async (sk, rumor, to) => sealCopies(sk, rumor, to, { cache: keysFor(sk) })

const page: WrapCrypto = { open: openHere, seal: sealHere, check: verifySig }
let installed: WrapCrypto = page

/** Where wraps are opened and sealed, and signatures checked, from now on; null: on the page. */
export function useWrapCrypto(c: Partial<WrapCrypto> | null): void {
  installed = { ...page, ...c }
  useSigCheck(c?.check ?? null)
}

/** Opens a wrap where the run opens them. */
export const openWrapped: Opener = (w, sk) => installed.open(w, sk)

/** Seals where the run seals. */
export const sealWrapped: Sealer = (sk, rumor, to) => installed.seal(sk, rumor, to)
