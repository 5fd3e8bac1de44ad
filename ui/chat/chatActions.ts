// What the "Chat options" menu offers for the open chat's type, and the
// questions the destructive actions ask first.
import { type Chat, chats, openedChat } from '../../state/chatModel'
import { handleOf } from '../../relay/identity'
import { leaveRoom } from '../../chat/rooms'
import { blockChat, clearChat } from '../../chat/people'
import { isVerified } from '../../chat/safety'
import { title } from './listModel'
import { askLeaveGroup, openGrp } from './groupView'
import { isMenuOpen, closeMenu, openMenu, type MenuItem } from './chatMenu'
import { toast } from '../shell/toast'
import { $ } from '../shell/dom'
import { openReport } from './reports'
import { openVerify } from './safety'
import { copyText } from './files'

export type { MenuItem }

/** What the menu offers for a chat, top to bottom; the last two are the warning items. */
export function menuItems(c: Chat): MenuItem[] {
  const clear: MenuItem = {
    label: 'Clear chat',
    act: (c) => ask('Clear all messages in this chat on this device?', 'Clear', c, clearChat),
  }
  if (c.type === 'dm')
    return [
      { label: isVerified(c.key) ? '✅ Verified · view code' : 'Verify safety code', act: (c) => openVerify(c) },
      { label: 'Copy username', act: (c) => void copyAnnounce(handleOf(c.key)) },
      clear,
      { label: 'Report', act: openReport },
      { label: 'Block', act: (c) => ask(`Block ${title(c)}?`, 'Block', c, blockChat) },
    ]
  if (c.type === 'grp')
    return [
      { label: 'Group info', act: openGrp },
      clear,
      { label: 'Report group', act: openReport },
      // The leave-group action asks its own question.
      { label: 'Leave group', act: askLeaveGroup },
    ]
  return [
    { label: 'Copy room name', act: (c) => void copyAnnounce(c.title) },
    clear,
    { label: 'Report room', act: openReport },
    { label: 'Leave room', act: (c) => ask(`Leave ${c.title}?`, 'Leave', c, leaveRoom) },
  ]
}

/**
 * Asks in a toast; the action runs on its button. A chat that went away in the
 * meantime (blocked or left on another device, say) is left alone.
 */
function ask(question: string, btn: string, c: Chat, fn: (c: Chat) => void): void {
  toast(question, btn, () => {
    if (chats.get(c.id) === c) fn(c)
  })
}

async function copyAnnounce(text: string): Promise<void> {
  toast((await copyText(text)) ? `Copied ${text}` : text)
}

/** Opens the menu for the open chat; nothing when no chat is open. */
export function openChatMenu(): void {
  const c = openedChat()
  if (c) openMenu(menuItems(c))
}

/** The options button toggles the menu; the request bar's "More" opens it. */
export function wireChatActions(): void {
  $('chatOpts').addEventListener('click', () => {
    if (!openedChat()) return
    if (isMenuOpen()) closeMenu()
    else openChatMenu()
  })
  $('reqBar').addEventListener('click', (e) => {
    if ((e.target as Element).closest<HTMLElement>('[data-req]')?.dataset.req === 'more') openChatMenu()
  })
}
