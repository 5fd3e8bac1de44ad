// A chat's messages in message order, kept between looks. The pane draws the
// newest of them each frame, the list row shows the newest, and the save and
// the journal keep the newest 2000: a busy room files a few messages between
// two looks among thousands, and those are placed into the order kept rather
// than sorting it all again.
import { msgOrder } from './chatRecord'
import type { Chat, Message } from './chatModel'

/** Each chat's messages as the map held them at the last look (arrival order) and the same in message order. */
const ordered = new WeakMap<Chat, { arrived: Message[]; sorted: Message[] }>()

/** More new messages than this since the last look, and one sort is cheaper than placing each. */
const PLACE_MAX = 64

function insertSorted(sorted: Message[], m: Message): void {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (msgOrder(sorted[mid], m) <= 0) lo = mid + 1
    else hi = mid
  }
  sorted.splice(lo, 0, m)
}

/**
 * All of a chat's messages in message order; the caller must not change the
 * list. The map keeps arrival order, so new messages are the ones past what
 * the last look saw; anything else (a removal, a stored copy replacing a
 * record) sorts again. Arrivals are nearly always in order, and the sort of a
 * sorted list costs one pass. Message order is total (no two messages of a
 * chat share an id), so placing and sorting give the same list.
 */
export function sortedMsgs(c: Chat): readonly Message[] {
  const k = ordered.get(c)
  if (k && k.arrived.length <= c.msgs.size && c.msgs.size - k.arrived.length <= PLACE_MAX) {
    // Read in place: a busy room's map is walked each frame, and a copy of thousands each time adds up.
    const { arrived, sorted } = k
    const had = arrived.length
    let i = 0
    let same = true
    for (const m of c.msgs.values()) {
      if (i < had) same = arrived[i] === m
      else arrived.push(m)
      if (!same) break
      i++
    }
    if (same) {
      for (let j = had; j < arrived.length; j++) insertSorted(sorted, arrived[j])
      return sorted
    }
  }
  const arrived = [...c.msgs.values()]
  const sorted = [...arrived].sort(msgOrder)
  ordered.set(c, { arrived, sorted })
  return sorted
}

/** Whether the chat's order was kept before: a look then places what came since instead of sorting. */
export const orderKept = (c: Chat): boolean => ordered.has(c)
