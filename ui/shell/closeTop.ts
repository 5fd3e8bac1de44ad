// Closing the topmost open thing (Escape, the phone's back button). Each
// screen fills its slot when it exists; the order of the slots is fixed.

type Closer = () => boolean

/** Slots in the order they are tried; a slot returns true when it closed something. */
export const SLOTS = [
  'menu',
  'msgMenu',
  'linkDevice',
  'linkThis',
  'verify',
  'pin',
  'viewer',
  'restore',
  'report',
  'invite',
  'find',
  'group',
  'settings',
  'picker',
  'reply',
  'narrowChat',
] as const
export type Slot = (typeof SLOTS)[number]

const closers = new Map<Slot, Closer>()

export function onCloseTop(slot: Slot, fn: Closer): void {
  closers.set(slot, fn)
}

/** Closes the topmost open thing; false when there was nothing to close. */
export function closeTop(): boolean {
  for (const slot of SLOTS) {
    const fn = closers.get(slot)
    if (fn && fn()) return true
  }
  return false
}
