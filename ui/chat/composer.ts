// The composer: the message field with its growth and Enter rules, the Send
// button; the content buttons beside it belong to the pickers.
import { isApp } from '../../platform/shell'
import { openedChat, type Chat } from '../../state/chatModel'
import { sendTyped } from '../../chat/send'
import { outOfGroup } from '../../chat/regroup'
import { session } from '../../state/session'
import { $ } from '../shell/dom'
import { isNarrow } from '../shell/layout'
import { toast } from '../shell/toast'
import { drawReplyBar, endReply, replyTarget } from './replyBar'
import { dropDraft, takeDraft } from './restore'

export const FIELD_MIN = 46
export const FIELD_MAX = 140
export const FIELD_CHARS = 2000
export const PASTE_CUT = `Only the first ${FIELD_CHARS} characters fit in one message.`

const field = () => $<HTMLTextAreaElement>('msgInput')

/** Back to the minimum first, so that the content height is measured afresh. */
export function fitField(): void {
  const f = field()
  f.style.height = `${FIELD_MIN}px`
  f.style.height = `${Math.min(f.scrollHeight + 2, FIELD_MAX)}px`
}

/**
 * Sends the field's value as typed, spaces and line breaks included; white
 * space alone is not a message. The field is emptied only for a send that
 * started, so text that could not go out is still there to keep or change.
 */
export function submit(): void {
  const f = field()
  const v = f.value
  const c = openedChat()
  if (!c || !v.trim() || !sendTyped(c, v, replyTarget(c))) return
  endReply(c)
  dropDraft(c)
  f.value = ''
  fitField()
}

// Phones and narrow windows have no comfortable Shift+Enter, so Enter is a line
// break there; an input method's Enter only confirms its composition (229 is
// the key code browsers give keys the composition consumed).
function enterSends(e: KeyboardEvent): boolean {
  return !e.shiftKey && !e.isComposing && e.keyCode !== 229 && !isApp && !isNarrow()
}

/** The composer of a chat; a group the user was removed from shows why there is none. */
export function showComposer(chat: Chat): void {
  updOut(chat)
  if (takeDraft(chat)) fitField()
  $('gameBtn').hidden = chat.type === 'room'
  drawReplyBar()
}

/** The open chat's composer, or the note that the user is no longer in the group (which may come while it is open). */
export function updOut(chat: Chat): void {
  const out = outOfGroup(chat, session.pk)
  $('composer').hidden = out
  $('outBar').hidden = !out
}

export function hideComposer(): void {
  $('composer').hidden = true
  $('replyBar').hidden = true
  $('outBar').hidden = true
}

export function focusField(): void {
  field().focus()
}

export function wireComposer(): void {
  const f = field()
  f.maxLength = FIELD_CHARS
  f.addEventListener('input', fitField)
  // The field's limit cuts a long paste without a word: say so.
  f.addEventListener('paste', (e) => {
    const pasted = e.clipboardData?.getData('text') ?? ''
    const room = FIELD_CHARS - (f.value.length - (f.selectionEnd - f.selectionStart))
    if (pasted.length > room) toast(PASTE_CUT)
  })
  f.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !enterSends(e)) return
    e.preventDefault()
    submit()
  })
  $('composer').addEventListener('submit', (e) => {
    e.preventDefault()
    submit()
  })
  // The content buttons (emoji, stickers, games, sounds, photo) are wired by
  // their pickers, which also close on focusing the field on narrow windows.
}
