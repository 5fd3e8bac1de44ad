// The Verify dialog: the safety code of the user and a friend, to compare in
// person, and the main button that sets or removes the verified mark.
import { html, render } from 'lit-html'
import { chats, view, type Chat } from '../../state/chatModel'
import { handleOf, me } from '../../relay/identity'
import { isVerified, safetyCode, toggleVerified } from '../../chat/safety'
import { openChat } from '../shell/navigation'
import { onCloseTop } from '../shell/closeTop'
import { toast } from '../shell/toast'
import { $, setText } from '../shell/dom'

/** The private chat the dialog shows; null while it is closed. */
let ctx: Chat | null = null

function drawState(c: Chat): void {
  const on = isVerified(c.key)
  setText('verifyState', on ? '✅ You verified this friend.' : 'Not verified yet.')
  setText('verifyMark', on ? 'Remove verification' : 'Numbers match: mark as verified')
}

export function openVerify(c: Chat): void {
  if (c.type !== 'dm') return
  ctx = c
  setText('verifyTitle', `Verify ${handleOf(c.key)}`)
  drawState(c)
  render(
    safetyCode(me.pk, c.key).map((g) => html`<span>${g}</span>`),
    $('verifyCode'),
  )
  $('verifyDlg').hidden = false
  $('verifyMark').focus()
}

function closeVerify(): boolean {
  if ($('verifyDlg').hidden) return false
  $('verifyDlg').hidden = true
  ctx = null
  return true
}

function onMark(): void {
  const c = ctx
  if (!c) return
  const on = toggleVerified(c.key)
  closeVerify()
  // Opening again redraws the header subtitle and the menu from the new mark.
  if (view.cur === c.id && chats.has(c.id)) openChat(c.id)
  toast(on ? 'Marked as verified ✅' : 'Verification removed')
}

export function wireVerify(): void {
  $('verifyMark').addEventListener('click', onMark)
  $('verifyClose').addEventListener('click', closeVerify)
  onCloseTop('verify', closeVerify)
}
