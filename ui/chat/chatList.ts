// The chat list in the side pane, drawn whole from the chat model: friend
// requests, friends and groups, public rooms, newest activity first.
import { html, nothing, render } from 'lit-html'
import { chats, view, type Chat } from '../../state/chatModel'
import { avatarStyle } from '../../relay/identity'
import { friends } from '../../chat/friends'
import { $ } from '../shell/dom'
import { updBubble } from '../companions/companions'
import { avatarText, nameCache, previewLine, rowTitle, sections, unreadLabel, type NameOf } from './listModel'

export const NO_FRIENDS = 'No friends yet. Type a username above, or tap “Invite a friend”.'

function row(c: Chat, name: NameOf) {
  const on = c.id === view.cur
  const n = unreadLabel(c.unread)
  return html`<button type="button" class="row${on ? ' on' : ''}" data-chat=${c.id} aria-current=${on ? 'true' : nothing}>
    <span class="avatar" aria-hidden="true" style=${avatarStyle(c.key)}>${avatarText(c, name)}</span>
    <span class="row-main"><span class="row-title">${rowTitle(c, name)}</span><span class="row-prev">${previewLine(c, name)}</span></span>
    ${n ? html`<span class="unread" aria-label="${n} unread">${n}</span>` : nothing}
  </button>`
}

/** Redraws the whole chat list. */
export function renderList(): void {
  const s = sections(chats.values(), (k) => friends.get(k))
  const name = nameCache()
  const rows = (list: Chat[]) => list.map((c) => row(c, name))
  render(
    html`${
        s.requests.length
          ? html`<h2 class="sec">Friend requests (${s.requests.length})</h2>
              ${rows(s.requests)}`
          : nothing
      }
      <h2 class="sec">Friends &amp; groups · end-to-end encrypted</h2>
      ${s.friends.length ? rows(s.friends) : html`<p class="hint">${NO_FRIENDS}</p>`}
      ${
        s.rooms.length
          ? html`<h2 class="sec">Public rooms</h2>
              ${rows(s.rooms)}`
          : nothing
      }`,
    $('chatList'),
  )
  // The unread total in the window title and the bubble.
  updBubble()
}
