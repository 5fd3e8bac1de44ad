// Redraw costs of the real chat list and message pane, on the page's own
// markup: renderList of 200 chats of 2000 messages each, renderMsgs of a 400-message window, and
// how many redraws a burst of 500 arriving messages causes.
import pageHtml from '../../../public/index.html?raw'
import { generateSecretKey } from '../../../platform/nostr'
import { signIn, session } from '../../../state/session'
import { chats, ensure, view, type Message } from '../../../state/chats'
import { onRedraw } from '../../../state/redraw'
import { addMsg } from '../../../chat/messages'
import { usePayloadTables } from '../../../chat/payload'
import { isStk } from '../../../content/stickers'
import { wireChatUi } from '../../../ui/chatUi'
import { renderList } from '../../../ui/chatList'
import { openChat, renderMsgs } from '../../../ui/chatView'
import { median } from '../figure'

// Our own static page, for its markup only (its script tag does not run this way).
document.body.innerHTML = new DOMParser().parseFromString(pageHtml, 'text/html').body.innerHTML
document.getElementById('welcome')!.hidden = true

const hex = (i: number) => i.toString(16).padStart(64, '0')
const t0 = 1_790_000_000
const texts = (i: number) =>
  i % 40 === 5 ? '😺' : i % 61 === 9 ? 'tf:sys:friendok' : i % 33 === 4 ? 'tf:stk:b:love' : `message ${i}: the cat sat on the warm laptop and would not move`

function fill(): string {
  signIn(generateSecretKey())
  usePayloadTables({ stk: isStk })
  for (let c = 0; c < 200; c++) {
    const peer = hex(c + 1)
    const chat = ensure('d:' + peer, 'dm', peer, '')
    for (let i = 0; i < 2000; i++) {
      const m: Message = { id: hex(c * 10_000 + i), from: i % 2 ? peer : session.pk, text: texts(i), ts: t0 + c * 10_000 + i, st: '' }
      chat.msgs.set(m.id, m)
    }
    chat.last = t0 + c * 10_000 + 1999
  }
  const peer = hex(999_999)
  const big = ensure('g:' + peer, 'grp', peer, 'Cat squad')
  big.members = [session.pk, hex(1), hex(2), hex(3)]
  for (let i = 0; i < 1000; i++) {
    const m: Message = { id: hex(5_000_000 + i), from: [session.pk, hex(1), hex(2), hex(3)][i % 4], text: texts(i), ts: t0 + i * 300, st: '' }
    big.msgs.set(m.id, m)
  }
  big.last = t0 + 999 * 300
  return big.id
}

function timed(fn: () => void): number {
  const runs: number[] = []
  for (let r = 0; r < 41; r++) {
    const t = performance.now()
    fn()
    void document.body.offsetHeight // include style and layout
    runs.push(performance.now() - t)
  }
  return median(runs)
}

async function run() {
  wireChatUi()
  const big = fill()
  openChat(big)
  const list = timed(() => renderList())
  let n = 0
  const chat = chats.get(big)!
  // One new message before each draw, as when a message arrives.
  const msgs = timed(() => {
    const m: Message = { id: hex(9_000_000 + n), from: hex(2), text: texts(n), ts: t0 + 400_000 + n++, st: '' }
    chat.msgs.set(m.id, m)
    renderMsgs(false)
  })
  // A burst: 500 messages arrive within one task; count the redraws that follow.
  let draws = 0
  onRedraw(() => {
    draws++
    renderList()
    if (view.cur) renderMsgs(false)
  })
  for (let i = 0; i < 500; i++) addMsg(chat, hex(8_000_000 + i), hex(3), `burst ${i}`, t0 + 500_000 + i)
  await new Promise((r) => setTimeout(r, 300))
  ;(window as unknown as { benchResult: unknown }).benchResult = { list, msgs, draws }
}
void run()
