// Authenticating to relays (NIP-42) as the signed-in account. The pool never
// holds a key: it is handed a signer that signs AUTH answers and nothing else.
import { finalizeEvent } from '../platform/nostr'
import { AUTH_KIND, type AuthSigner, type AuthTemplate } from '../platform/relayAuth'
import { setAuthSigner } from './pool'
import { closeExtras } from './inboxDelivery'

/** A template is an AUTH answer: kind 22242, empty content, exactly a relay and a challenge tag. */
function isAuthTemplate(t: AuthTemplate): boolean {
  return (
    t.kind === AUTH_KIND &&
    t.content === '' &&
    t.tags.length === 2 &&
    t.tags[0].length === 2 &&
    t.tags[0][0] === 'relay' &&
    t.tags[1].length === 2 &&
    t.tags[1][0] === 'challenge'
  )
}

/** Signs AUTH answers with this key; any other template is refused, so the callback cannot be used to sign messages. */
export function accountSigner(sk: Uint8Array): AuthSigner {
  return (t) => (isAuthTemplate(t) ? finalizeEvent(t, sk) : null)
}

/**
 * From now on the relays' challenges are answered with this account's key
 * (null: with none). Connections that answered for another account are
 * dropped, so no relay stays authenticated as it.
 */
export function useAccountAuth(sk: Uint8Array | null): void {
  setAuthSigner(sk ? accountSigner(sk) : null)
  closeExtras()
}
