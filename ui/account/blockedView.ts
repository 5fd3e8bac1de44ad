// The blocked people in Settings, each with "Unblock": the way back for
// someone blocked, other than adding them again by name.
import { html, render } from 'lit-html'
import { avatarLetter, avatarStyle, code, nameOf } from '../../relay/identity'
import { needProfile } from '../../relay/profiles'
import { muted } from '../../chat/friends'
import { unblock } from '../../chat/people'
import { $ } from '../shell/dom'
import { toast } from '../shell/toast'

export const NOBODY_BLOCKED = 'Nobody is blocked.'

const row = (pk: string) => {
  const name = nameOf(pk)
  return html`<div class="blocked-row" role="listitem">
    <span class="avatar small" aria-hidden="true" style=${avatarStyle(pk)}>${avatarLetter(name)}</span>
    <span class="blocked-name">${name}<span class="code">#${code(pk)}</span></span>
    <button type="button" class="small-btn" data-unblock=${pk} aria-label=${`Unblock ${name}`}>Unblock</button>
  </div>`
}

/** Draws the list from the blocked set as it is now; their names are asked for. */
export function drawBlocked(): void {
  const list = [...muted]
  for (const pk of list) needProfile(pk)
  render(
    list.length ? html`<div role="list" aria-labelledby="blockedHead">${list.map(row)}</div>` : html`<p class="small">${NOBODY_BLOCKED}</p>`,
    $('blockedList'),
  )
}

/** Names that arrived, or a block or unblock on another device, while Settings is open. */
export function redrawBlocked(): void {
  if (!$('setDlg').hidden) drawBlocked()
}

export function wireBlocked(): void {
  $('blockedList').addEventListener('click', (e) => {
    const pk = (e.target as Element).closest<HTMLElement>('[data-unblock]')?.dataset.unblock
    if (!pk || !unblock(pk)) return
    drawBlocked()
    toast(`Unblocked ${nameOf(pk)}`)
  })
}
