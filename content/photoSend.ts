// Sending a photo from the composer: fit the chosen file to the limit of the
// chat it was chosen in, and send it there, whatever chat is open by then.
import type { Chat } from '../state/chatModel'
import { compress, photoPreset } from './images'
import type { Fitted } from './imageFit'

export const PREPARING = 'Preparing photo…'
export const UNREADABLE = 'Could not read that photo.'
export const IMG_PREFIX = 'tf:img:'

export interface PhotoDeps {
  toast(text: string): void
  /** Hides the toast while it still says `text`, and leaves any other alone. */
  hideToastSaying(text: string): void
  /** Sends a payload to the given chat (not to whatever is open). */
  sendTo(chat: Chat, payload: string): unknown
  compress?: (file: Blob, maxChars: number, dims: readonly number[], square: boolean) => Promise<Fitted>
}

/** The photo flow for one chosen file; no file (chooser dismissed) or no chat does nothing. */
export async function sendPhoto(chat: Chat | null | undefined, file: Blob | null | undefined, deps: PhotoDeps): Promise<void> {
  if (!file || !chat) return
  deps.toast(PREPARING)
  const p = photoPreset(chat.type)
  let r: Fitted
  try {
    r = await (deps.compress ?? compress)(file, p.max, p.dims, false)
  } catch {
    r = { error: 'unreadable' }
  }
  if ('url' in r) {
    deps.hideToastSaying(PREPARING)
    deps.sendTo(chat, IMG_PREFIX + r.url)
  } else deps.toast(UNREADABLE)
}
