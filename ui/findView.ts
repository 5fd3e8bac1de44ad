// Finding people: the add box at the top of the side pane, the "Add friend"
// search dialog and the friend-request bar above the composer. Also the
// wiring of the people actions into the screens and into start-up.
import { html, nothing, render } from 'lit-html'
import { decode19 } from '../platform/nostr'
import { chats, view } from '../state/chats'
import { session } from '../state/session'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { avatarColour, avatarLetter, badge, code, handleOf, nameOf } from '../relay/identity'
import { findUsers } from '../relay/profiles'
import { friendHooks, friends, muted } from '../chat/friends'
import { joinRoom } from '../chat/rooms'
import { addFriend, findQuery, findResultText, parseAddBox, peopleHooks, startDM, type FindQuery } from '../chat/people'
import { bootHooks } from './boot'
import { onCloseTop } from './closeTop'
import { toast } from './toast'
import { renderList } from './chatList'
import { closeChatView, goBack, openChat, resetMain, viewHooks } from './chatView'
import { $ } from './dom'
import { hideGroupDialog, wireGroupView } from './groupView'

export const BAD_ID = 'That ID looks wrong'

/** The request bar's "More" opens the chat menu, which lives with the menu. */
export const reqBarHooks = {
  more: (): void => {},
}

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
    <span class="avatar" aria-hidden="true" style="background: ${avatarColour(pk)}">${avatarLetter(name)}</span>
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

// The friend-request bar -----------------------------------------------------------

/** Shows the bar exactly while the open chat is a private chat whose peer asked to be friends. */
export function updReq(): void {
  const bar = $('reqBar')
  const c = view.cur ? chats.get(view.cur) : undefined
  if (!c || c.type !== 'dm' || friends.get(c.key) !== 'in') {
    bar.hidden = true
    return
  }
  render(
    html`<span class="req-text">${handleOf(c.key)} wants to be your friend.</span>
      <button type="button" class="small-btn primary-btn" data-req="accept" data-pk=${c.key}>Accept</button>
      <button type="button" class="small-btn" data-req="more">More</button>`,
    bar,
  )
  bar.hidden = false
}

function wireReqBar(): void {
  $('reqBar').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-req]')
    if (b?.dataset.req === 'accept') void addFriend(b.dataset.pk ?? '')
    else if (b?.dataset.req === 'more') reqBarHooks.more()
  })
}

// Start-up ----------------------------------------------------------------------------

/**
 * Every stored private chat comes back at start-up, unopened. The list is
 * read before the stored rooms are joined: each join saves the lists from the
 * chats in memory, and a private chat without a database record (one opened
 * but never written in) is not in memory yet, so the list read afterwards
 * would have lost it.
 */
function wireReopen(): void {
  let listed: unknown = null
  const joinRooms = bootHooks.joinStoredRooms
  bootHooks.joinStoredRooms = () => {
    listed = store.get('dms', KEYS.dms, [])
    return joinRooms()
  }
  bootHooks.reopenDMs = () => {
    const dms = listed ?? store.get('dms', KEYS.dms, [])
    listed = null
    if (!Array.isArray(dms)) return
    // A key blocked since it was listed must stay blocked: starting its chat would unblock it.
    for (const k of dms) if (typeof k === 'string' && !muted.has(k)) startDM(k, false)
  }
}

/** A public ID in the page address is an invite from that person. */
function wireInvite(): void {
  const other = bootHooks.inviteFragment
  bootHooks.inviteFragment = (frag) => {
    if (!frag.startsWith('npub1')) return other(frag)
    const d = decode19(frag)
    // The fragment stays in the address, so every reload sees it again: a
    // person blocked since the invite was opened must stay blocked, and gets
    // no new friend request. The add box still unblocks on purpose.
    if (d?.type === 'npub' && d.data !== session.pk && !muted.has(d.data)) void addFriend(d.data)
  }
}

/** Connects the people actions to the screens and to start-up, once, at program load. */
export function wirePeopleUi(): void {
  Object.assign(peopleHooks, {
    openChat,
    toast: (msg: string, btn?: string, fn?: () => void) => toast(msg, btn, fn),
    closeChatView,
    goBack,
    resetMain,
    renderList,
    hideGroupDialog,
  })
  $('addBox').addEventListener('submit', (e) => {
    e.preventDefault()
    submitAddBox()
  })
  wireFind()
  wireReqBar()
  viewHooks.updReq = updReq
  viewHooks.startDM = (pk) => void startDM(pk, true)
  friendHooks.updReq = () => updReq()
  wireReopen()
  wireInvite()
  wireGroupView()
}
