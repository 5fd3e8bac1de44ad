// The friend-request bar above the composer of a private chat whose peer
// asked to be friends: "Accept", and "More" for the chat menu.
import { html, render } from 'lit-html'
import { openedChat } from '../../state/chatModel'
import { handleOf } from '../../relay/identity'
import { friends } from '../../chat/friends'
import { addFriend } from '../../chat/people'
import { $ } from '../shell/dom'

/** Shows the bar exactly while the open chat is a private chat whose peer asked to be friends. */
export function updReq(): void {
  const bar = $('reqBar')
  const c = openedChat()
  if (!c || c.type !== 'dm' || friends.get(c.key) !== 'in') {
    bar.hidden = true
    return
  }
  render(
    html`<span class="req-text"><bdi>${handleOf(c.key)}</bdi> wants to be your friend.</span>
      <button type="button" class="small-btn primary-btn" data-req="accept" data-pk=${c.key}>Accept</button>
      <button type="button" class="small-btn" data-req="more">More</button>`,
    bar,
  )
  bar.hidden = false
}

export function wireReqBar(): void {
  $('reqBar').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-req]')
    if (b?.dataset.req === 'accept') void addFriend(b.dataset.pk ?? '')
  })
}
