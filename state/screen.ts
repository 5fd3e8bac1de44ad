// The calls that reach up: what the layers below the screens need done above
// them (drawing, a toast, opening a chat, a sound) or need to know from there.
// One record, installed once by ui/main.ts. The defaults are what a client
// without screens does (Node tests): nothing. The callers change the chat
// model themselves before they call up, so the model is right either way.
//
// To find who makes an upward call, search for it by name, e.g. `screen.toast(`.
import type { Chat, Message } from './chatModel'

export interface Screen {
  /** Draws the chat list and the open chat's messages now. Only `schedule` calls it, once per frame. */
  draw(): void
  /** A send has begun: the list and the open chat drawn at once, the pane at the bottom. */
  drawSent(): void
  /** A message was filed into a chat (desktop notification, the unread bubble); game moves are not handed on. */
  notify(chat: Chat, msg: Message, payload: string): void
  /** Plays a sound meme for the message with this id (automatic playback). */
  playSnd(soundId: string, msgId: string): void
  /** Whether someone can see the window now. */
  visible(): boolean
  /** Shows a toast; with a button label it asks, and the button runs `fn`. */
  toast(text: string, btn?: string, fn?: () => void): void
  /** Opens the chat with this id on screen (which makes it the open chat); an id not in the model does nothing. */
  openChat(id: string): void
  /** The chat that was open is gone (blocked, left, removed) and none is open: back to the list, the pane saying `text`. */
  closeChat(text: string): void
  /** The friend state of this peer changed while their private chat is open (the request bar). */
  friendChanged(key: string): void
  /** Whether cross-device sync is running. */
  syncOn(): boolean
  /** The backup reminder bar may have to change. */
  updBkBar(): void
}

const headless = (): Screen => ({
  draw: () => {},
  drawSent: () => {},
  notify: () => {},
  playSnd: () => {},
  visible: () => false,
  toast: () => {},
  openChat: () => {},
  closeChat: () => {},
  friendChanged: () => {},
  syncOn: () => false,
  updBkBar: () => {},
})

export const screen: Readonly<Screen> = headless()

/** Installs the screens' calls (program load); tests install the calls they watch. */
export function installScreen(calls: Partial<Screen>): void {
  Object.assign(screen, calls)
}

/** Back to the headless calls; for tests. */
export function resetScreen(): void {
  Object.assign(screen, headless())
}
