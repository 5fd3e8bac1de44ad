// The group dialog: "New group" for making one, "Group info" for an existing
// group (members, adding friends, renaming, leaving). The rules behind it are
// in chat/groups.ts; this draws the dialog and hands over what was entered.
import { html, nothing, render } from 'lit-html'
import { live } from 'lit-html/directives/live.js'
import { chats, type Chat } from '../../state/chatModel'
import { session } from '../../state/session'
import { avatarLetter, avatarStyle, handleOf, nameOf } from '../../relay/identity'
import { friends } from '../../chat/friends'
import { applyGroup, groupPlan, removePlan } from '../../chat/groups'
import { outOfGroup } from '../../chat/regroup'
import { toast } from '../shell/toast'
import { askLeave } from '../../chat/people'
import { onCloseTop } from '../shell/closeTop'
import { $, focusSoon } from '../shell/dom'

export const NO_CANDIDATES = "No friends to pick yet. Paste a friend's ID below, or chat with them 1-on-1 first."

/** The group the dialog is open for; null for a new group. */
let ctx: Chat | null = null

const shown = (): boolean => !$('grpDlg').hidden

export function hideGroupDialog(): void {
  $('grpDlg').hidden = true
}

/** Asks "Leave {title}?" for a group, with the dialog out of the way first. */
export function askLeaveGroup(c: Chat): void {
  if (c.type !== 'grp') return
  hideGroupDialog()
  askLeave(c)
}

/**
 * Friends to offer: peers of private chats who are friends or were asked,
 * in the chat model's order, leaving out those already in the group.
 */
export function candidates(members: readonly string[]): string[] {
  const inGroup = new Set(members)
  const out: string[] = []
  for (const c of chats.values()) {
    const s = friends.get(c.key)
    if (c.type === 'dm' && (s === 'ok' || s === 'out') && !inGroup.has(c.key) && c.key !== session.pk) out.push(c.key)
  }
  return out
}

/** A member's row; while the user is in the group, every other member's has "Remove". */
function memberRow(pk: string, removable: boolean) {
  const name = nameOf(pk)
  const you = pk === session.pk
  return html`<div class="grp-member">
    <span class="avatar small" aria-hidden="true" style=${avatarStyle(pk)}>${avatarLetter(name)}</span>
    <span class="grp-member-name">${name}${you ? ' (you)' : nothing}</span>
    ${removable && !you ? html`<button type="button" class="small-btn grp-remove" data-remove=${pk} aria-label=${`Remove ${name}`}>Remove</button>` : nothing}
  </div>`
}

// Rows are reused between openings, so each box is drawn from `picked` against
// the live state: an earlier opening's tick is undone, and a redraw while the
// dialog is open (a friend's name arriving) keeps what was ticked.
const pickRow = (pk: string) =>
  html`<label class="pick"><input type="checkbox" value=${pk} .checked=${live(picked.has(pk))} /> <span>${handleOf(pk)}</span></label>`

/** Friends offered since the dialog opened: their order holds while it is open, so a tap never lands on a row that moved. */
let offer: string[] = []
/** Boxes ticked since the dialog opened. */
const picked = new Set<string>()

/** Opens the dialog for a new group (null) or for an existing group's info. */
export function openGrp(chat: Chat | null): void {
  ctx = chat && chat.type === 'grp' ? chat : null
  $('grpTitle').textContent = ctx ? 'Group info' : 'New group'
  $<HTMLInputElement>('grpName').value = ctx ? ctx.title : ''
  $<HTMLInputElement>('grpPaste').value = ''
  $('grpErr').textContent = ''
  $('grpMembers').hidden = !ctx
  $('grpPickLabel').textContent = ctx ? 'Add friends' : 'Choose friends'
  offer = candidates(ctx ? ctx.members : [session.pk])
  picked.clear()
  drawRows()
  $('grpSave').textContent = ctx ? 'Save' : 'Create group'
  $('grpLeave').hidden = !ctx
  // Removed from the group: its members can be seen, nothing changed but leaving it.
  const out = !!ctx && outOfGroup(ctx, session.pk)
  $('grpOut').hidden = !out
  $<HTMLInputElement>('grpName').disabled = out
  for (const id of ['grpPickLabel', 'grpPick', 'grpPasteLabel', 'grpPaste', 'grpSave']) $(id).hidden = out
  $('grpDlg').hidden = false
  if (!ctx) focusSoon($('grpName'), shown)
}

/** The member list and the friends to pick, with the names known now. */
function drawRows(): void {
  const members = ctx ? (chats.get(ctx.id) ?? ctx).members : [session.pk]
  const removable = !!ctx && !outOfGroup(ctx, session.pk)
  render(
    ctx
      ? html`<div class="label">Members (${members.length})</div>
          ${members.map((pk) => memberRow(pk, removable))}`
      : nothing,
    $('grpMembers'),
  )
  const inGroup = new Set(members)
  const rows = offer.filter((pk) => !inGroup.has(pk))
  render(rows.length ? rows.map(pickRow) : html`<p class="hint">${NO_CANDIDATES}</p>`, $('grpPick'))
}

/** Names that arrived while the dialog is open replace their placeholders. */
export function redrawGroupDialog(): void {
  if (shown()) drawRows()
}

function submit(): void {
  $('grpErr').textContent = ''
  const old = ctx && chats.has(ctx.id) ? ctx : null
  const picked = [...$('grpPick').querySelectorAll<HTMLInputElement>('input[type=checkbox]:checked')].map((b) => b.value)
  const plan = groupPlan({
    name: $<HTMLInputElement>('grpName').value,
    picked,
    pasted: $<HTMLInputElement>('grpPaste').value,
    base: old ? old.members : [session.pk],
    own: session.pk,
    existingTitle: old ? old.title : null,
  })
  if (plan.t === 'error') {
    $('grpErr').textContent = plan.error
    return
  }
  hideGroupDialog()
  void applyGroup(plan, old)
}

/** "Remove" on a member's row asks first, in a toast, with the dialog out of the way; a group too small says so in the dialog. */
function askRemove(pk: string): void {
  const c = ctx && chats.get(ctx.id)
  if (!c) return
  const plan = removePlan(c, pk, session.pk)
  if (plan.t === 'error') {
    $('grpErr').textContent = plan.error
    return
  }
  if (plan.t !== 'remove') return
  hideGroupDialog()
  toast(`Remove ${nameOf(pk)} from ${c.title || 'Group'}?`, 'Remove', () => {
    if (chats.get(c.id) === c) void applyGroup(plan, c)
  })
}

export function wireGroupView(): void {
  $('grpMembers').addEventListener('click', (e) => {
    const pk = (e.target as Element).closest<HTMLElement>('[data-remove]')?.dataset.remove
    if (pk) askRemove(pk)
  })
  $('newGroupBtn').addEventListener('click', () => openGrp(null))
  $('grpForm').addEventListener('submit', (e) => {
    e.preventDefault()
    submit()
  })
  $('grpPick').addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement
    if (box.checked) picked.add(box.value)
    else picked.delete(box.value)
  })
  $('grpCancel').addEventListener('click', hideGroupDialog)
  $('grpLeave').addEventListener('click', () => {
    if (ctx) askLeaveGroup(ctx)
  })
  // Only a tap on the dimmed backdrop itself, not one inside the dialog.
  $('grpDlg').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) hideGroupDialog()
  })
  onCloseTop('group', () => {
    if (!shown()) return false
    hideGroupDialog()
    return true
  })
}
