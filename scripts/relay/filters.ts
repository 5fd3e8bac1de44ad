// Filters as the relay understands them, shared by the stored query and the
// live fan-out so that both answer a REQ the same way.
import type { Event } from 'nostr-tools/pure'
import { matchFilters, type Filter } from 'nostr-tools/filter'

export type { Filter }

/** NIP-01 caps subscription ids at 64 characters. */
export const SUB_ID_MAX = 64
/** The SQLite repository gives up (returns nothing) on more tag filters than this. */
export const TAG_FILTERS_MAX = 2

const LISTS = ['ids', 'authors', 'kinds'] as const
const NUMBERS = ['since', 'until', 'limit'] as const
const TAG_KEY = /^#[a-zA-Z]$/

export type FilterRead = { ok: true; filters: Filter[] } | { ok: false; reason: string }

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0
const isText = (v: unknown): v is string => typeof v === 'string'

/**
 * Checks the filters of a REQ and keeps only the members both query paths
 * agree on. A filter holding an empty list can never match anything (that is
 * how the common relays and the live matcher read it), but the repository
 * would treat the empty list as "no constraint" and return everything, so
 * such filters are dropped here rather than passed on.
 */
export function readFilters(raw: unknown[]): FilterRead {
  const filters: Filter[] = []
  for (const f of raw) {
    if (!f || typeof f !== 'object' || Array.isArray(f)) return bad('filter is not an object')
    const src = f as Record<string, unknown>
    const out: Record<string, unknown> = {}
    let empty = false
    let tags = 0
    for (const key of LISTS) {
      const v = src[key]
      if (v === undefined) continue
      const each = key === 'kinds' ? isCount : isText
      if (!Array.isArray(v) || !v.every(each)) return bad(`"${key}" must be a list of ${key === 'kinds' ? 'integers' : 'strings'}`)
      if (!v.length) empty = true
      out[key] = v
    }
    for (const key of NUMBERS) {
      const v = src[key]
      if (v === undefined) continue
      if (!isCount(v)) return bad(`"${key}" must be a non-negative integer`)
      out[key] = v
    }
    for (const key of Object.keys(src)) {
      if (!TAG_KEY.test(key)) continue
      const v = src[key]
      if (!Array.isArray(v) || !v.every(isText)) return bad(`"${key}" must be a list of strings`)
      if (!v.length) empty = true
      out[key] = v
      tags++
    }
    if (tags > TAG_FILTERS_MAX) return { ok: false, reason: `unsupported: at most ${TAG_FILTERS_MAX} tag filters per filter` }
    if (!empty) filters.push(out as Filter)
  }
  return { ok: true, filters }
}

function bad(what: string): FilterRead {
  return { ok: false, reason: `invalid: ${what}` }
}

export function matches(filters: Filter[], event: Event): boolean {
  return filters.length > 0 && matchFilters(filters, event)
}

/**
 * The NIP-40 expiration of an event in seconds, or null. Read the way the
 * storage engine reads it (first "expiration" tag, leading integer) so the
 * relay never disagrees with itself about which events expire.
 */
export function expiryOf(event: Pick<Event, 'tags'>): number | null {
  const tag = event.tags.find((t) => t[0] === 'expiration')
  if (!tag) return null
  const at = parseInt(tag[1] ?? '', 10)
  return Number.isNaN(at) ? null : at
}

/** An event counts as expired from the second its expiration names. */
export function isExpired(event: Pick<Event, 'tags'>, now: number): boolean {
  const at = expiryOf(event)
  return at !== null && at <= now
}

export function isEphemeral(kind: number): boolean {
  return kind >= 20000 && kind < 30000
}
