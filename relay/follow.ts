// Following profiles live: the people the user looks at (friends, and
// whoever is in the open chat) keep one subscription for new profile events,
// so a new name or side shows as soon as it is published, not at the next
// start. Everyone else's profile is fetched again with their next message
// once it is a few minutes old (relay/profiles.ts).
import { isHex64, type NostrEvent } from '../platform/nostr'
import { now } from '../state/clock'
import type { Sub } from './checkedSub'
import { me } from './identity'
import { subscribe } from './pool'
import { takeProfile } from './profiles'

/** Most people followed: public relays refuse filters with too many authors. */
export const FOLLOW_MAX = 300
/** Changes of who is followed within this long are one change of the subscription. */
export const FOLLOW_DELAY = 1000

let sub: Sub | null = null
/** Who is followed, and who the next update asks for. */
let followed = ''
let wanted: string[] = []
let timer: ReturnType<typeof setTimeout> | null = null

/**
 * How far back the subscription reaches: a clock this far ahead still sees
 * new profiles (relays compare `since` with the authors' clocks); a profile
 * changed within this time comes once more, which changes nothing.
 */
export const FOLLOW_SLACK = 600

const filterOf = (authors: string[]) => ({ kinds: [0], authors, since: now() - FOLLOW_SLACK })

function apply(): void {
  timer = null
  const key = wanted.join()
  if (key === followed) return
  followed = key
  if (!wanted.length) {
    sub?.close()
    sub = null
  } else if (sub) sub.update([filterOf(wanted)])
  else sub = subscribe([filterOf(wanted)], (e: NostrEvent) => e.kind === 0 && takeProfile(e))
}

/** Follows exactly these people's profiles from now on (the user and malformed keys left out). */
export function followProfiles(keys: Iterable<string>): void {
  const list = [...new Set(keys)].filter((k) => isHex64(k) && k !== me.pk)
  list.sort()
  wanted = list.slice(0, FOLLOW_MAX)
  if (wanted.join() === followed) {
    if (timer) clearTimeout(timer)
    timer = null
    return
  }
  timer ??= setTimeout(apply, FOLLOW_DELAY)
}

/** Stops following anyone; for tests. */
export function resetFollow(): void {
  if (timer) clearTimeout(timer)
  timer = null
  sub?.close()
  sub = null
  followed = ''
  wanted = []
}
