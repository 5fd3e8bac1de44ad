// Places the client's own generated pictures (stickers) into the page.
import { stkSvg } from '../../content/stickers'

/**
 * Puts a built-in sticker into an element. The SVG text comes only from the
 * fixed sticker table, with captions and labels escaped when it is built, so
 * no user or network text can reach this markup sink.
 */
export function placeSticker(el: HTMLElement, id: string): void {
  // eslint-disable-next-line no-restricted-properties -- our own sticker SVG from the fixed table, captions escaped
  el.innerHTML = stkSvg(id)
}

/** Publishes the sticker renderer for other code running in the same window. */
export function publishStickerApi(): void {
  ;(globalThis as { tuftelStickers?: unknown }).tuftelStickers = Object.freeze({ stkSvg })
}
