// The signed-in account of this run: the secret key in memory from unlock
// until the page is reloaded, its public key, and the page's start time.
import { derivePublicKey } from '../platform/nostr'
import { now } from './clock'

export const session = {
  sk: null as Uint8Array | null,
  /** Own public key, 64 lower-case hex characters; empty before sign-in. */
  pk: '',
  /** When this run started, whole seconds; earlier messages count as history. */
  bootTs: now(),
}

/** Holds the secret key for the run and derives the public key from it. */
export function signIn(sk: Uint8Array): void {
  session.sk = sk
  session.pk = derivePublicKey(sk)
}

/** Forgets the keys; for tests. */
export function signOut(): void {
  session.sk = null
  session.pk = ''
}
