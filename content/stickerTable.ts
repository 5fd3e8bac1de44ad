// The built-in sticker table. A sticker message carries only a row's id, and the
// picker shows the rows in this order, so every client must hold the same rows in
// the same order: append new stickers at the end, never reorder or rename.

export type StkEyes = 'dot' | 'happy' | 'shut' | 'heart' | 'big' | 'angry' | 'cool' | 'lid' | 'side'

export type StkMouth = 'w' | 'laugh' | 'o' | 'sad' | 'flat'

/** A prop or effect; 'hang' changes the bat's pose, 'blush' strengthens the cheeks. */
export type StkExtra =
  'wave' | 'tears' | 'tear' | 'hearts' | 'steam' | 'zzz' | 'hat' | 'thumb' | 'q' | 'sweat' | 'stars' | 'hang' | 'wrap' | 'moon' | 'ping' | 'fish' | 'blush' | ''

export interface Stk {
  readonly id: string
  /** #rrggbb */
  readonly fur: string
  readonly eyes: StkEyes
  readonly mouth: StkMouth
  readonly extra: StkExtra
  /** Lower case as stored; the picture shows it in upper case. */
  readonly cap: string
  /** Only the bat rows carry it; a row without it is a cat. */
  readonly sp?: 'bat'
}

export const STK: readonly Stk[] = Object.freeze(
  (
    [
      { id: 'hi', fur: '#f5a04a', eyes: 'dot', mouth: 'w', extra: 'wave', cap: 'hewwo' },
      { id: 'lol', fur: '#f5a04a', eyes: 'happy', mouth: 'laugh', extra: 'tears', cap: 'lmao' },
      { id: 'love', fur: '#f4efe9', eyes: 'heart', mouth: 'w', extra: 'hearts', cap: 'ily' },
      { id: 'sad', fur: '#a9a9b3', eyes: 'big', mouth: 'sad', extra: 'tear', cap: 'sad meow' },
      { id: 'angry', fur: '#3b3540', eyes: 'angry', mouth: 'flat', extra: 'steam', cap: 'hisss' },
      { id: 'wat', fur: '#efe0c8', eyes: 'big', mouth: 'o', extra: '', cap: 'wat' },
      { id: 'cool', fur: '#3b3540', eyes: 'cool', mouth: 'w', extra: '', cap: 'deal with it' },
      { id: 'nap', fur: '#a9a9b3', eyes: 'shut', mouth: 'flat', extra: 'zzz', cap: 'nap time' },
      { id: 'party', fur: '#f5a04a', eyes: 'happy', mouth: 'laugh', extra: 'hat', cap: 'party!' },
      { id: 'ok', fur: '#f4efe9', eyes: 'happy', mouth: 'w', extra: 'thumb', cap: 'ok' },
      { id: 'thanks', fur: '#efe0c8', eyes: 'happy', mouth: 'w', extra: '', cap: 'thank mew' },
      { id: 'hmm', fur: '#a9a9b3', eyes: 'dot', mouth: 'flat', extra: 'q', cap: 'hmm' },
      { id: 'feed', fur: '#f5a04a', eyes: 'big', mouth: 'o', extra: 'fish', cap: 'feed me' },
      { id: 'no', fur: '#3b3540', eyes: 'lid', mouth: 'flat', extra: '', cap: 'no.' },
      { id: 'sus', fur: '#f4efe9', eyes: 'side', mouth: 'flat', extra: '', cap: 'sus' },
      { id: 'bruh', fur: '#efe0c8', eyes: 'lid', mouth: 'flat', extra: '', cap: 'bruh' },
      { id: 'oops', fur: '#f4efe9', eyes: 'big', mouth: 'sad', extra: 'sweat', cap: 'oops' },
      { id: 'yay', fur: '#f5a04a', eyes: 'happy', mouth: 'laugh', extra: 'stars', cap: 'yay!' },
      { id: 'bye', fur: '#a9a9b3', eyes: 'happy', mouth: 'w', extra: 'wave', cap: 'bai' },
      { id: 'shy', fur: '#efe0c8', eyes: 'shut', mouth: 'w', extra: 'blush', cap: 'hehe' },
      { id: 'bat-hi', fur: '#6b5b8a', eyes: 'dot', mouth: 'w', extra: 'ping', cap: 'hai :3', sp: 'bat' },
      { id: 'bat-hang', fur: '#4a3f5c', eyes: 'shut', mouth: 'w', extra: 'hang', cap: 'hang in there', sp: 'bat' },
      { id: 'bat-nope', fur: '#8d7a6b', eyes: 'lid', mouth: 'flat', extra: 'wrap', cap: 'nope', sp: 'bat' },
      { id: 'bat-3am', fur: '#4a3f5c', eyes: 'big', mouth: 'flat', extra: 'moon', cap: '3am vibes', sp: 'bat' },
      { id: 'bat-love', fur: '#b9a7d6', eyes: 'heart', mouth: 'w', extra: 'hearts', cap: 'batty 4 u', sp: 'bat' },
      { id: 'bat-angry', fur: '#6b5b8a', eyes: 'angry', mouth: 'o', extra: 'steam', cap: 'skreee', sp: 'bat' },
      { id: 'bat-sleep', fur: '#8d7a6b', eyes: 'shut', mouth: 'flat', extra: 'zzz', cap: 'day = nap', sp: 'bat' },
      { id: 'bat-lol', fur: '#b9a7d6', eyes: 'happy', mouth: 'laugh', extra: 'tears', cap: 'lmao', sp: 'bat' },
      { id: 'bat-sus', fur: '#6b5b8a', eyes: 'side', mouth: 'flat', extra: '', cap: 'sus', sp: 'bat' },
      { id: 'bat-party', fur: '#b9a7d6', eyes: 'happy', mouth: 'laugh', extra: 'hat', cap: 'night out', sp: 'bat' },
      { id: 'bat-sad', fur: '#8d7a6b', eyes: 'big', mouth: 'sad', extra: 'tear', cap: 'sad squeak', sp: 'bat' },
      { id: 'bat-cool', fur: '#4a3f5c', eyes: 'cool', mouth: 'w', extra: 'moon', cap: 'night mode', sp: 'bat' },
    ] satisfies Stk[]
  ).map((r) => Object.freeze(r)),
)

// A Map, not a plain object: ids arrive from the network, and "constructor" or
// "__proto__" must not look like stickers.
const byId: ReadonlyMap<string, Stk> = new Map(STK.map((r) => [r.id, r]))

/** The row with exactly this id (letter case counts), if any. */
export function stkRow(id: string): Stk | undefined {
  return byId.get(id)
}

/** Whether a "tf:stk:b:" payload names a built-in sticker. */
export function isStk(id: string): boolean {
  return byId.has(id)
}

export function isBatStk(row: Stk): boolean {
  return row.sp === 'bat'
}
