// Redraw costs of the real chat list and message pane, on the page's own
// markup: renderList of 200 chats of 2000 messages each, renderMsgs of a 400-message window, and
// how many redraws a burst of 500 arriving messages causes.
import { nothing, render } from 'lit-html'
import pageHtml from '../../../public/index.html?raw'
import { generateSecretKey } from '../../../platform/nostr'
import { signIn, session } from '../../../state/session'
import { chats, view, type Message } from '../../../state/chatModel'
import { ensure } from '../../../state/chats'
import { installScreen } from '../../../state/screen'
import { addMsg } from '../../../chat/addMsg'
import { usePayloadTables } from '../../../chat/payload'
import { isStk } from '../../../content/stickerTable'
import { gameRow } from '../../../content/gameTables'
import { closePick, openPick, wirePicker } from '../../../content/pickerView'
import { wireChatUi } from '../../../ui/chat/chatUi'
import { renderList } from '../../../ui/chat/chatList'
import { renderMsgs } from '../../../ui/chat/chatView'
import { openChat } from '../../../ui/shell/navigation'
import { median } from '../figure'

// Our own static page, for its markup only (its script tag does not run this way).
// eslint-disable-next-line no-restricted-properties -- the benchmark loads our own public/index.html, no user text
document.body.innerHTML = new DOMParser().parseFromString(pageHtml, 'text/html').body.innerHTML
document.getElementById('welcome')!.hidden = true

const hex = (i: number) => i.toString(16).padStart(64, '0')
const t0 = 1_790_000_000
const texts = (i: number) =>
  i % 40 === 5 ? '😺' : i % 61 === 9 ? 'tf:sys:friendok' : i % 33 === 4 ? 'tf:stk:b:love' : `message ${i}: the cat sat on the warm laptop and would not move`

function fill(): string {
  signIn(generateSecretKey())
  usePayloadTables({ stk: isStk, game: gameRow })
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

/**
 * Two groups of 400 messages: one of plain texts, and one where 20 are game
 * starts (five of each game) and 100 are their moves, the rest texts.
 */
function gameChats(): { plain: string; games: string } {
  const people = [session.pk, hex(1), hex(2), hex(3)]
  const g = (d: Record<string, unknown>) => 'tf:game:' + JSON.stringify(d)
  const texts: string[] = []
  const play: string[] = []
  for (let k = 0; k < 20; k++) {
    const game = ['ttt', 'pcw', 'wyr', 'spin'][k % 4]
    const id = 'game' + String(k).padStart(6, '0')
    const start = { g: game, id, a: 'start' }
    if (game === 'ttt') {
      play.push(g({ ...start, side: 'cat' }), g({ g: game, id, a: 'join' }))
      for (let n = 0; n < 9; n++) play.push(g({ g: game, id, a: 'mv', i: [4, 0, 8, 2, 6, 3, 5, 1, 7][n], n }))
    } else if (game === 'pcw') {
      play.push(g(start))
      for (const v of ['paw', 'claw', 'wing']) play.push(g({ g: game, id, a: 'pick', v }))
    } else if (game === 'wyr') {
      play.push(g({ ...start, q: k }))
      for (let v = 0; v < 7; v++) play.push(g({ g: game, id, a: 'vote', v: v % 2 }))
    } else play.push(g({ ...start, pick: hex(2), q: k }))
  }
  for (let i = 0; texts.length + play.length < 400; i++) texts.push(`message ${i}: the cat sat on the warm laptop and would not move`)
  const mixed: string[] = []
  // Game messages spread evenly through the texts, in their own order.
  for (let i = 0, t = 0, p = 0; i < 400; i++) mixed.push((i * play.length) / 400 >= p && p < play.length ? play[p++] : (texts[t++] ?? play[p++]))
  const make = (name: string, list: string[]) => {
    const chat = ensure('g:' + hex(name.length * 77_777), 'grp', hex(name.length * 77_777), name)
    chat.members = people
    list.forEach((text, i) => {
      const id = hex(6_000_000 + name.length * 1000 + i)
      chat.msgs.set(id, { id, from: people[i % 4], text, ts: t0 + i * 30, st: '' })
    })
    chat.last = t0 + 400 * 30
    return chat.id
  }
  return {
    plain: make(
      'Plain',
      Array.from({ length: 400 }, (_, i) => texts[i % texts.length]),
    ),
    games: make('Game night', mixed),
  }
}

function pane(id: string): number {
  openChat(id)
  const chat = chats.get(id)!
  let n = 0
  return timed(() => {
    const m: Message = { id: hex(7_000_000 + id.length * 100_000 + n), from: hex(2), text: `new ${n}`, ts: t0 + 900_000 + n++, st: '' }
    chat.msgs.set(m.id, m)
    renderMsgs(false)
  })
}

async function run() {
  wireChatUi()
  const big = fill()
  const two = gameChats()
  const plain = pane(two.plain)
  const games = pane(two.games)
  openChat(big)
  const $ = (id: string) => document.getElementById(id)!
  wirePicker(
    {
      panel: $('pickers'),
      buttons: { emoji: $('emojiBtn'), stk: $('stkBtn'), snd: $('sndBtn'), game: $('gameBtn') },
      field: $('msgInput') as HTMLTextAreaElement,
      stkFile: $('stkFile') as HTMLInputElement,
    },
    { fitField: () => {}, narrow: () => false },
  )
  // Each opening draws its grid afresh: the panel is closed and emptied between runs.
  const opened = (mode: 'emoji' | 'stk') => {
    const runs: number[] = []
    for (let r = 0; r < 41; r++) {
      closePick()
      render(nothing, $('pickers'))
      void document.body.offsetHeight
      const t = performance.now()
      openPick(mode)
      void document.body.offsetHeight
      runs.push(performance.now() - t)
    }
    return median(runs)
  }
  const emoji = opened('emoji')
  const stickers = opened('stk')
  closePick()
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
  installScreen({
    draw: () => {
      draws++
      renderList()
      if (view.cur) renderMsgs(false)
    },
  })
  for (let i = 0; i < 500; i++) addMsg(chat, hex(8_000_000 + i), hex(3), `burst ${i}`, t0 + 500_000 + i)
  await new Promise((r) => setTimeout(r, 300))
  ;(window as unknown as { benchResult: unknown }).benchResult = { list, msgs, draws, plain, games, emoji, stickers }
}
void run()
