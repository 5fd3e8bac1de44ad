// Replying: the quote of the message being answered above the composer, per
// chat, until the reply is sent or the quote is closed. The reply itself is
// built by chat/send.ts from the message it answers.
import { html, render } from 'lit-html'
import { openedChat, type Chat, type Message } from '../../state/chatModel'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'
import { quoteOf } from './listModel'

/** Chat id → the id of the message its next typed message answers. */
const replying = new Map<string, string>()

/** The message the chat's next typed message answers, if it is still there. */
export function replyTarget(c: Chat): Message | null {
  const id = replying.get(c.id)
  return (id && c.msgs.get(id)) || null
}

/** Starts a reply to a message of the chat: its quote shows above the composer, and the field takes the focus. */
export function startReply(c: Chat, id: string): void {
  if (!c.msgs.has(id)) return
  replying.set(c.id, id)
  drawReplyBar()
  $<HTMLTextAreaElement>('msgInput').focus()
}

/** The chat's reply is done (sent) or given up. */
export function endReply(c: Chat): void {
  if (!replying.delete(c.id)) return
  drawReplyBar()
}

/** Shows the open chat's reply quote, or hides the bar. */
export function drawReplyBar(): void {
  const bar = $('replyBar')
  const c = openedChat()
  const m = c && replyTarget(c)
  const q = c && m ? quoteOf(c, m.id) : null
  if (!c || !q) {
    bar.hidden = true
    return
  }
  render(
    html`<div class="reply-q">
        <span class="reply-who">Replying to ${q.who === 'You' ? 'yourself' : q.who}</span>
        <span class="quote-line">${q.line}</span>
      </div>
      <button type="button" class="icon-btn" data-reply="cancel" aria-label="Cancel reply" title="Cancel reply">✕</button>`,
    bar,
  )
  bar.hidden = false
}

export function wireReplyBar(): void {
  $('replyBar').addEventListener('click', (e) => {
    const c = openedChat()
    if (c && (e.target as Element).closest('[data-reply="cancel"]')) endReply(c)
  })
  onCloseTop('reply', () => {
    const c = openedChat()
    if (!c || $('replyBar').hidden) return false
    endReply(c)
    return true
  })
}

/** Forgets every reply under way; for tests. */
export function resetReplies(): void {
  replying.clear()
}
