// The user's own stickers: image data URLs in the order they were added,
// stored under `stickers`. Only the newest 60 are stored; entries that are no
// image data URL keep their place but are never shown or sent.
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { DATA_IMG } from '../chat/payload'

export const MY_STK_MAX = 60

let list: string[] = []

/** Reads the stored list (start-up); a stored value that is no list reads as none. */
export function loadMyStk(): void {
  list = [...store.get('stickers', KEYS.stickers, [])]
}

export const myStk = (): readonly string[] => list

/** A usable entry: an image data URL (a damaged one is skipped by the picker). */
export const usable = (u: string | undefined): u is string => typeof u === 'string' && DATA_IMG.test(u)

const save = () => store.set('stickers', list.slice(-MY_STK_MAX))

/** Appends a sticker and stores the list. */
export function addMyStk(u: string): void {
  list.push(u)
  save()
}

/** Whether the list already holds exactly this picture. */
export const hasMyStk = (u: string): boolean => list.includes(u)

/** Removes the entry at a position and stores the list; a position past the end changes nothing. */
export function removeMyStk(i: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= list.length) return
  list.splice(i, 1)
  save()
}
