// The full-screen image viewer for photos and custom stickers: save the
// picture, keep a received sticker among the user's own, close.
import { nowMs } from '../state/clock'
import { screen } from '../state/screen'
import { addMyStk, hasMyStk } from './myStickers'
import { drawPick, pick } from './pickerView'

export const ADDED = 'Added to your stickers'

/** The file name a picture is saved under: its image type as the extension, jpeg as jpg. */
export function saveName(u: string, ms: number): string {
  const t = /^data:image\/([a-z0-9.+-]+)/i.exec(u)?.[1]
  const ext = !t || t === 'jpeg' ? 'jpg' : t
  return `tuftel-${ms}.${ext}`
}

export interface ViewerEls {
  box: HTMLElement
  img: HTMLImageElement
  save: HTMLElement
  add: HTMLElement
  close: HTMLElement
}

export interface ViewerDeps {
  /** Hands a data URL to the user as a file; reports its own failures. */
  saveFile(name: string, data: string, isDataUrl: true): Promise<boolean>
}

let els: ViewerEls | null = null
let viewing = ''

/** Shows a picture; a custom sticker not yet kept offers "Add to my stickers". */
export function openView(u: string, isStk: boolean): void {
  if (!els) return
  viewing = u
  els.img.src = u
  els.add.hidden = !isStk || hasMyStk(u)
  els.box.hidden = false
}

/** Hides the viewer and drops its picture; true when it was open. */
export function closeView(): boolean {
  if (!els || els.box.hidden) return false
  els.box.hidden = true
  els.img.removeAttribute('src')
  viewing = ''
  return true
}

/** Escape and the phone's back button go through the viewer's own "Close". */
export function closeViewByKey(): boolean {
  if (!els || els.box.hidden) return false
  els.close.click()
  return true
}

export function wireViewer(e: ViewerEls, d: ViewerDeps): void {
  els = e
  e.close.addEventListener('click', () => closeView())
  e.save.addEventListener('click', () => {
    if (viewing) void d.saveFile(saveName(viewing, nowMs()), viewing, true)
  })
  e.add.addEventListener('click', () => {
    if (!viewing) return
    if (!hasMyStk(viewing)) addMyStk(viewing)
    e.add.hidden = true
    if (pick.mode === 'stk') drawPick()
    screen.toast(ADDED)
  })
}
