// Connects the chat list, the conversation and the composer to each other and
// to the layers below, once, when the program loads.
import { chats, view } from '../state/chats'
import { onRedraw } from '../state/redraw'
import { msgHooks } from '../chat/messages'
import { roomHooks } from '../chat/rooms'
import { bootHooks } from './boot'
import { onCloseTop } from './closeTop'
import { toast } from './toast'
import { isNarrow } from './layout'
import { listHooks, renderList, wireChatList } from './chatList'
import { closeChatView, goBack, openChat, renderMsgs, viewHooks, wireChatView } from './chatView'
import { wireComposer } from './composer'

/** One frame's redraw: the list, and the open conversation without forcing the scroll. */
function redraw(): void {
  renderList()
  if (view.cur && chats.has(view.cur)) renderMsgs(false)
}

export function wireChatUi(): void {
  wireChatList()
  wireChatView()
  wireComposer()
  listHooks.open = openChat
  viewHooks.renderList = renderList
  onRedraw(redraw)
  bootHooks.renderList = renderList
  msgHooks.renderList = renderList
  msgHooks.renderMsgs = renderMsgs
  msgHooks.toast = (text) => toast(text)
  msgHooks.visible = () => document.visibilityState === 'visible'
  roomHooks.renderList = renderList
  roomHooks.openChat = openChat
  roomHooks.closeChatView = closeChatView
  onCloseTop('narrowChat', () => {
    if (!view.cur || !isNarrow()) return false
    goBack()
    return true
  })
}
