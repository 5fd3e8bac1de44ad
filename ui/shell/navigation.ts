// Moving between the chat list and a conversation: opening a chat, going
// back, and closing the view of a chat that is gone. The chat model keeps
// which chat is open and what was read; these draw it.
import { enterChat, leaveChat } from '../../state/chats'
import { needProfile } from '../../relay/profiles'
import { followPeople } from '../../chat/people'
import { $ } from './dom'
import { isNarrow } from './layout'
import { renderList } from '../chat/chatList'
import { drawHeader, renderMsgs, resetMain } from '../chat/chatView'
import { focusField, showComposer } from '../chat/composer'
import { closeMenu } from '../chat/chatMenu'
import { updReq } from '../chat/reqBar'
import { toast } from './toast'
import { closePick } from '../../content/pickerView'
import { saveView } from '../chat/restore'

/** Opens a chat; an id that is not in the model does nothing. */
export function openChat(id: string): void {
  const c = enterChat(id)
  if (!c) return
  drawHeader(c)
  $('hdrInfo').classList.toggle('tappable', c.type === 'grp')
  updReq()
  $('chatOpts').hidden = false
  closeMenu()
  if (c.type === 'grp') for (const k of c.members) needProfile(k)
  followPeople(c)
  showComposer(c)
  closePick()
  $('app').classList.add('open')
  renderList()
  renderMsgs(true)
  if (!isNarrow()) focusField()
  saveView()
}

/** Back to the list; the pane keeps what it shows until another chat opens or the main pane is reset. */
export function goBack(): void {
  $('app').classList.remove('open')
  leaveChat()
  closePick()
  renderList()
  saveView()
}

/**
 * The chat that was open is gone (its remover took it out of the model):
 * back to the list, saying why. A narrow window shows the list alone, where
 * the main pane's note is never seen, so the toast says it too.
 */
export function closeChatView(text: string): void {
  goBack()
  resetMain(text)
  if (isNarrow()) toast(text)
}
