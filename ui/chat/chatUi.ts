// What the chat list and the conversation do when tapped, and the one
// redraw of both that the chat model asks for once per frame.
import { openedChat, view, type Chat, type Message } from '../../state/chatModel'
import { me, nameOf } from '../../relay/identity'
import { tallies } from '../../chat/reactions'
import { react } from '../../chat/react'
import { toast } from '../shell/toast'
import { resendIn, sendTo } from '../../chat/send'
import { gameAction } from '../../content/games'
import { gameTap } from '../../content/gameView'
import { openView } from '../../content/viewerView'
import { kind } from '../../chat/payload'
import { followPeople, startDM } from '../../chat/people'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'
import { isNarrow, onNarrowed } from '../shell/layout'
import { renderList } from './chatList'
import { renderMsgs, showMsg } from './chatView'
import { goBack, openChat } from '../shell/navigation'
import { openGrp, redrawGroupDialog } from './groupView'
import { soundTap } from './contentUi'
import { drawReplyBar } from './replyBar'
import { updOut } from './composer'
import { redrawBlocked } from '../account/blockedView'

/** One frame's redraw: the list, the open conversation without forcing the scroll, and an open group dialog's names. */
export function redraw(): void {
  renderList()
  const open = openedChat()
  if (open) {
    renderMsgs(false)
    updOut(open)
  }
  followPeople(open)
  redrawGroupDialog()
  // A name that arrived, or the quoted message gone.
  if (!$('replyBar').hidden) drawReplyBar()
  redrawBlocked()
}

/** A send has begun: both drawn now, the conversation at its bottom. */
export function drawSent(): void {
  renderList()
  renderMsgs(true)
}

// Taps on the pane, first match winning: game button, a reply's quote, a
// reaction, sound button, sender name, photo or custom sticker, failed bubble. So a failed photo's picture
// opens the viewer while the rest of its bubble retries, and a failed sound
// message's button plays it (once sounds exist) rather than retrying.
function onPaneTap(e: Event): void {
  const t = e.target as Element
  const c = openedChat()
  if (!c) return
  const g = gameTap(t)
  if (g) {
    const payload = gameAction(c, g.gid, g.a, g.v)
    if (payload) void sendTo(c, payload)
    return
  }
  if (t.closest('.gcard')) return
  const quote = t.closest<HTMLElement>('[data-quote]')
  if (quote) return void showMsg(quote.dataset.quote ?? '')
  // The buttons beside a bubble are the message menu's.
  if (t.closest('[data-act]')) return
  const chip = t.closest<HTMLElement>('[data-rx]')
  const reacted = chip && c.msgs.get(t.closest<HTMLElement>('[data-id]')?.dataset.id ?? '')
  if (chip && reacted) return whoReacted(c, reacted, chip.dataset.rx ?? '')
  const row = t.closest<HTMLElement>('[data-id]')
  const id = row?.dataset.id ?? ''
  if (soundTap(t)) return
  const who = t.closest<HTMLElement>('[data-from]')
  if (who) return void startDM(who.dataset.from ?? '', true)
  const m = c.msgs.get(id)
  const pic = t.closest('[data-view]')
  if (pic && m) {
    const k = kind(m.text)
    // A picture that could not be decoded has nothing to show.
    if ((k.t === 'img' || k.t === 'stk') && !pic.classList.contains('broken')) return openView(k.u, k.t === 'stk')
  }
  if (m && row?.classList.contains('fail')) void resendIn(c, id)
}

/** Who reacted with an emoji, in a toast; when the user is among them, its button takes theirs back. */
function whoReacted(c: Chat, m: Message, emoji: string): void {
  const t = tallies(m).find((x) => x.emoji === emoji)
  if (!t) return
  const names = t.who.map((pk) => (pk === me.pk ? 'You' : nameOf(pk))).join(', ')
  if (t.who.includes(me.pk)) toast(`${emoji} ${names}`, 'Remove', () => void react(c, m, ''))
  else toast(`${emoji} ${names}`)
}

export function wireChatUi(): void {
  $('chatList').addEventListener('click', (e) => {
    const id = (e.target as Element).closest<HTMLElement>('[data-chat]')?.dataset.chat
    if (id) openChat(id)
  })
  $('msgList').addEventListener('click', onPaneTap)
  $('backBtn').addEventListener('click', goBack)
  $('hdrInfo').addEventListener('click', () => {
    const c = openedChat()
    if (c?.type === 'grp') openGrp(c)
  })
  // Bubbles rewrap narrower and the pane grows taller: the newest message
  // would sit behind the composer, so the open chat goes back to its bottom.
  onNarrowed(() => {
    if (openedChat()) renderMsgs(true)
  })
  onCloseTop('narrowChat', () => {
    if (!view.cur || !isNarrow()) return false
    goBack()
    return true
  })
}
