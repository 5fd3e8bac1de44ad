// The report dialog, and the card a moderator sees for a received report.
// Everything in a card came from the network: it is bound as text only.
import { html, nothing, render } from 'lit-html'
import { REPORT_TO } from '../../state/config'
import { chats, type Chat } from '../../state/chatModel'
import { handleOf } from '../../relay/identity'
import type { ReportData } from '../../chat/payload'
import { blockChat } from '../../chat/people'
import { REASONS, reportCard, sendReport } from '../../chat/report'
import { askLeaveGroup } from './groupView'
import { title } from './listModel'
import { onCloseTop } from '../shell/closeTop'
import { toast } from '../shell/toast'
import { $, setText } from '../shell/dom'

export const NOT_SET_UP = 'Reporting is not set up in this test version yet. You can still block or leave.'
export const SEND_FAILED = 'Could not send the report. Check your connection and try again.'
export const THANKS = 'Thanks. Your report was sent privately.'

/** The chat the dialog is open for; forgotten when it closes. */
let ctx: Chat | null = null
let sending = false

const reasonInputs = () => $('reportReasons').querySelectorAll<HTMLInputElement>('input[name="reason"]')

export function openReport(c: Chat): void {
  ctx = c
  setText('reportTitle', `Report ${c.type === 'dm' ? handleOf(c.key) : title(c)}`)
  reasonInputs().forEach((r, i) => (r.checked = i === 0))
  // The box keeps whatever the user last gave it, across chats and openings.
  $('reportAlsoRow').hidden = c.type === 'room'
  setText('reportAlsoLabel', c.type === 'grp' ? 'Also leave the group' : 'Also block them')
  setText('reportErr', '')
  $('reportDlg').hidden = false
  reasonInputs()[0]?.focus()
}

function closeReport(): boolean {
  if ($('reportDlg').hidden) return false
  $('reportDlg').hidden = true
  ctx = null
  return true
}

async function submit(e: Event): Promise<void> {
  e.preventDefault()
  const c = ctx
  if (!c || sending) return
  const reason = [...reasonInputs()].find((r) => r.checked)?.value ?? REASONS[0]
  const also = $<HTMLInputElement>('reportAlso').checked
  setText('reportErr', '')
  sending = true
  $<HTMLButtonElement>('reportSend').disabled = true
  const r = await sendReport(c, reason, REPORT_TO).catch(() => 'failed' as const)
  sending = false
  $<HTMLButtonElement>('reportSend').disabled = false
  if (r !== 'sent') {
    if (ctx === c) setText('reportErr', r === 'unset' ? NOT_SET_UP : SEND_FAILED)
    return
  }
  if (ctx === c) closeReport()
  toast(THANKS)
  // The chat may have gone while the report was on its way (blocked, left elsewhere).
  if (!also || chats.get(c.id) !== c) return
  if (c.type === 'dm') blockChat(c)
  else if (c.type === 'grp') askLeaveGroup(c)
}

/** A received report as a card: reason, what it is about, and the quoted messages. */
export function reportCardTpl(r: ReportData) {
  const card = reportCard(r)
  return html`<div class="report-card">
    <div class="rep-head">${card.head}</div>
    <div class="rep-about">${card.about}</div>
    ${
      card.lines.length
        ? html`<ul class="rep-ev">
            ${card.lines.map((l) => html`<li>${l}</li>`)}
          </ul>`
        : nothing
    }
  </div>`
}

export function wireReports(): void {
  render(
    REASONS.map((r, i) => html`<label class="choice"><input type="radio" name="reason" .value=${r} ?checked=${i === 0} /> ${r}</label>`),
    $('reportReasons'),
  )
  $('reportForm').addEventListener('submit', (e) => void submit(e))
  $('reportCancel').addEventListener('click', closeReport)
  onCloseTop('report', closeReport)
}
