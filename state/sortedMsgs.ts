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
  const arrived = [...c.msgs.values()]
  const k = ordered.get(c)
  let same = !!k && k.arrived.length <= arrived.length && arrived.length - k.arrived.length <= PLACE_MAX
  for (let i = 0; same && k && i < k.arrived.length; i++) same = k.arrived[i] === arrived[i]
  let sorted: Message[]
  if (same && k) {
    sorted = k.sorted
    for (let i = k.arrived.length; i < arrived.length; i++) insertSorted(sorted, arrived[i])
  } else sorted = [...arrived].sort(msgOrder)
  ordered.set(c, { arrived, sorted })
  return sorted
}

/** Whether the chat's order was kept before: a look then places what came since instead of sorting. */
export const orderKept = (c: Chat): boolean => ordered.has(c)
