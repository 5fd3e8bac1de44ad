// Finding people: the add box at the top of the side pane and the "Add
// friend" search dialog.
import { html, nothing, render } from 'lit-html'
import { avatarLetter, avatarStyle, badge, code, nameOf } from '../../relay/identity'
import { findUsers } from '../../relay/profiles'
import { friends } from '../../chat/friends'
import { joinRoom } from '../../chat/rooms'
import { addFriend, BAD_ID, findQuery, findResultText, parseAddBox, type FindQuery } from '../../chat/people'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'

// The add box ------------------------------------------------------------------

function submitAddBox(): void {
  const field = $<HTMLInputElement>('addInput')
  const a = parseAddBox(field.value)
  if (a.t === 'none') return
  field.value = ''
  if (a.t === 'key') void addFriend(a.pk)
  else if (a.t === 'bad') field.placeholder = BAD_ID
  else if (a.t === 'room') joinRoom(a.name, true)
  else findDialog(a.q)
}

// The find dialog ----------------------------------------------------------------

/** Each search numbers itself, so a slow answer never lands in a newer dialog. */
let searchNo = 0

const findShown = (): boolean => !$('findDlg').hidden

function hideFind(): void {
  searchNo++
  $('findDlg').hidden = true
}

function resultRow(pk: string) {
  const name = nameOf(pk)
  const b = badge(pk)
  return html`<div class="find-row">
    <span class="avatar" aria-hidden="true" style=${avatarStyle(pk)}>${avatarLetter(name)}</span>
    <span class="find-name">${name}<span class="code">#${code(pk)}</span>${b ? html` <span class="badge">${b}</span>` : nothing}</span>
    <button type="button" class="small-btn" data-pk=${pk}>${friends.get(pk) === 'ok' ? 'Chat' : 'Add'}</button>
  </div>`
}

function drawFind(text: string, found: readonly string[], q: FindQuery, done: boolean): void {
  $('findMsg').textContent = text
  render(html`${found.map(resultRow)}`, $('findList'))
  const room = $('findRoom')
  room.hidden = !done || !!q.code
  room.textContent = `Or join public room #${q.name}`
  room.dataset.room = q.name
}

/** Looks people up by username and offers to add them, or to join a room of that name. */
export async function findDialog(query: string): Promise<void> {
  const q = findQuery(query)
  if (!q) return
  const no = ++searchNo
  drawFind(`Looking for “${q.label}”…`, [], q, false)
  $('findDlg').hidden = false
  const found = await findUsers(q.label).catch(() => [] as string[])
  if (no !== searchNo) return
  drawFind(findResultText(q, found.length), found, q, true)
}

function wireFind(): void {
  $('findList').addEventListener('click', (e) => {
    const pk = (e.target as Element).closest<HTMLElement>('[data-pk]')?.dataset.pk
    if (!pk) return
    hideFind()
    void addFriend(pk)
  })
  $('findRoom').addEventListener('click', () => {
    const name = $('findRoom').dataset.room ?? ''
    hideFind()
    joinRoom(name, true)
  })
  $('findClose').addEventListener('click', hideFind)
  onCloseTop('find', () => {
    if (!findShown()) return false
    hideFind()
    return true
  })
}

/** Wires the add box and the find dialog (program load). */
export function wireFindView(): void {
  $('addBox').addEventListener('submit', (e) => {
    e.preventDefault()
    submitAddBox()
  })
  wireFind()
}
