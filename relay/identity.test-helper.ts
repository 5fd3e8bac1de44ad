// Who the user is, for tests that need an own key but no account: the
// session's public key alone, with no secret key behind it.
import { session } from '../state/session'

/** Makes `pk` the user's own key for this run; an empty text signs out. */
export function setMe(pk: string): void {
  session.pk = pk
}
