// A built-in sticker drawn into an element, for every view that shows one.
import { nothing } from 'lit-html'
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js'
import { stkSvg } from './stickers'

/**
 * Places a built-in sticker's SVG into its element, once per sticker id. The
 * text comes only from the fixed sticker table, built at load with every
 * caption escaped, and the id only selects a row (an unknown id gives ""), so
 * no user or network text reaches this sink.
 */
class StkArt extends Directive {
  private id: string | null = null
  constructor(part: PartInfo) {
    super(part)
    if (part.type !== PartType.ELEMENT) throw new Error('stkArt goes on an element')
  }
  render(_id: string) {
    return nothing
  }
  override update(part: ElementPart, [id]: [string]) {
    if (id !== this.id) {
      this.id = id
      // eslint-disable-next-line no-restricted-properties -- our own sticker SVG from the fixed table, captions escaped
      part.element.innerHTML = stkSvg(id)
    }
    return nothing
  }
}
export const stkArt = directive(StkArt)

const urls = new Map<string, string>()

/**
 * A built-in sticker as a picture address, for buttons named by their own
 * label ("{id} sticker"): drawn as an image, its caption is no text of the
 * button that would have to be part of that name.
 */
export function stkUrl(id: string): string {
  let u = urls.get(id)
  if (u === undefined) {
    u = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(stkSvg(id))
    urls.set(id, u)
  }
  return u
}
