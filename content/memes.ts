// The meme sticker pack. A meme sticker message carries only a file name, and
// only names in this list are accepted, so every client holds the same list.
import { isApp } from '../platform/shell'
import { WEB_URL } from '../state/config'

export const MEMES: readonly string[] = Object.freeze([
  ...Array.from({ length: 15 }, (_, i) => `m${String(i + 1).padStart(2, '0')}.gif`),
  ...Array.from({ length: 6 }, (_, i) => `m${i + 16}.webp`),
])

const names = new Set(MEMES)

/** The payload table's lookup: a file of the pack, exactly. */
export const isMeme = (file: string): boolean => names.has(file)

/** The pictures ship with the web app; the phone bundle fetches them from it. */
export function memeUrl(file: string): string {
  return (isApp ? WEB_URL : '') + 'stickers/memes/' + file
}
