// The picker panel above the composer: emoji, stickers, sound memes and mini
// games, one mode at a time. Everything is drawn with lit-html bindings, which
// escape every value; built-in stickers go through the commented sink of
// stickerView.ts. The screens hand in the elements when they wire it.
import { html, nothing, render, type TemplateResult } from 'lit-html'
import { openedChat } from '../state/chatModel'
import { store } from '../state/store'
import { KEYS } from '../state/keys'
import { screen } from '../state/screen'
import { me, type Team } from '../relay/identity'
import { sendTo } from '../chat/send'
import { PFX } from '../chat/payload'
import { EMO, pushRecent } from './emoji'
import { STK, isBatStk } from './stickerTable'
import { stkUrl } from './stickerView'
import { SND } from './soundTable'
import { playSndSoon } from './soundLoad'
import { GAMES, startGame } from './games'
import { MEMES, memeUrl } from './memes'
import { addMyStk, myStk, removeMyStk, usable } from './myStickers'
import { longPress } from './longPress'
import { wirePanelKeys } from './pickerKeys'

export type PickMode = 'emoji' | 'stk' | 'snd' | 'game'
export const MODES: readonly PickMode[] = ['emoji', 'stk', 'snd', 'game']

export const STK_TABS = ['Meme cats', 'Meme bats', 'Meme GIFs', 'My stickers'] as const
export const MY_TAB = 3
export const RECENT_TAB = -1

export const GAME_NOTE = 'Games are played right here in the chat. Everyone in the chat can see and join.'
export const SND_NOTE = 'Tap a sound to send it. ▶ plays it just for you first.'
export const MY_NOTE = 'Make a sticker from any photo, or tap a sticker someone sent you and choose “Add to my stickers”. Long-press one of yours to remove it.'
export const STK_ADDED = 'Sticker added'
export const STK_FAILED = 'Could not make a sticker from that image.'
export const REMOVE_ASK = 'Remove this sticker?'

/** What the panel shows: the empty text when closed. */
export const pick = { mode: '' as PickMode | '', tab: 0 }

/** The tab a mode opens on: recent emoji when there are any, the user's own species for stickers. */
export function firstTab(mode: PickMode, recentCount: number, team: Team): number {
  if (mode === 'emoji') return recentCount > 0 ? RECENT_TAB : 0
  if (mode === 'stk') return team === 'bat' ? 1 : 0
  return 0
}

/** The field's text with `em` in place of the selection, and the caret just after it. */
export function insertAt(value: string, start: number | null, end: number | null, em: string): { value: string; caret: number } {
  const a = start ?? value.length
  const b = Math.max(a, end ?? a)
  return { value: value.slice(0, a) + em + value.slice(b), caret: a + em.length }
}

export interface PickerEls {
  panel: HTMLElement
  buttons: Record<PickMode, HTMLElement>
  field: HTMLTextAreaElement
  /** The file chooser of "＋ Make sticker". */
  stkFile: HTMLInputElement
}

export interface PickerDeps {
  /** Lets the message field grow to its content. */
  fitField(): void
  /** The single-pane layout. */
  narrow(): boolean
}

let els: PickerEls | null = null
let deps: PickerDeps = { fitField: () => {}, narrow: () => false }

const recent = (): string[] => store.get('recentEm', KEYS.recentEm, [])

/** Opens the panel in a mode, or closes it when it shows that mode already. */
export function openPick(mode: PickMode): void {
  if (!els) return
  if (pick.mode === mode) {
    closePick()
    return
  }
  pick.mode = mode
  pick.tab = firstTab(mode, recent().length, me.team)
  els.panel.hidden = false
  for (const m of MODES) mark(els.buttons[m], m === mode)
  drawPick()
  if (deps.narrow()) els.field.blur()
}

/** Closes the panel; true when it was open (for closing the topmost thing). */
export function closePick(): boolean {
  if (!els) return false
  const was = pick.mode !== ''
  pick.mode = ''
  els.panel.hidden = true
  for (const m of MODES) mark(els.buttons[m], false)
  return was
}

function mark(b: HTMLElement, on: boolean): void {
  b.classList.toggle('on', on)
  b.setAttribute('aria-pressed', String(on))
}

const tab = (n: number, label: TemplateResult | string, aria?: string) =>
  html`<button type="button" class="pick-tab" role="tab" aria-selected=${pick.tab === n} aria-label=${aria ?? nothing} data-tab=${n}>${label}</button>`

const only = (label: string) => html`<button type="button" class="pick-tab" role="tab" aria-selected="true">${label}</button>`

function emojiPanel(): TemplateResult {
  const rec = recent()
  const list = pick.tab === RECENT_TAB ? rec : (EMO[pick.tab]?.list ?? EMO[0].list)
  return html`<div class="pick-tabs" role="tablist">${rec.length ? tab(RECENT_TAB, '🕘', 'Recent') : nothing} ${EMO.map((c, i) => tab(i, c.icon))}</div>
    <div class="pick-grid emoji-grid">${list.map((e) => html`<button type="button" class="pick-em" data-em=${e}>${e}</button>`)}</div>`
}

function stickerGrid(): TemplateResult {
  switch (pick.tab) {
    case 2:
      return html`<div class="pick-grid stk-grid">
        ${MEMES.map(
          (f) =>
            html`<button type="button" class="pick-stk" aria-label="Meme sticker" data-gstk=${f}>
              <img src=${memeUrl(f)} alt="" loading="lazy" width="72" height="72" />
            </button>`,
        )}
      </div>`
    case MY_TAB:
      return html`<div class="pick-grid stk-grid my-grid">
          <button type="button" class="pick-stk make" data-make>＋ Make sticker</button>
          ${myStk().map((u, i) =>
            usable(u) ? html`<button type="button" class="pick-stk" data-my=${i}><img src=${u} alt="My sticker" width="72" height="72" /></button>` : nothing,
          )}
        </div>
        <p class="pick-note">${MY_NOTE}</p>`
    default: {
      const bat = pick.tab === 1
      return html`<div class="pick-grid stk-grid">
        ${STK.filter((s) => isBatStk(s) === bat).map(
          (s) =>
            html`<button type="button" class="pick-stk" aria-label="${s.id} sticker" data-bstk=${s.id}>
              <img class="stk-art" src=${stkUrl(s.id)} alt="" width="72" height="72" />
            </button>`,
        )}
      </div>`
    }
  }
}

function panel(): TemplateResult | typeof nothing {
  switch (pick.mode) {
    case 'emoji':
      return emojiPanel()
    case 'stk':
      return html`<div class="pick-tabs" role="tablist">${STK_TABS.map((t, i) => tab(i, t))}</div>
        ${stickerGrid()}`
    case 'snd':
      return html`<div class="pick-tabs" role="tablist">${only('Sound memes')}</div>
        <div class="pick-grid snd-grid">
          ${SND.map(
            (s) =>
              html`<div class="snd-pick">
                <button type="button" class="pick-snd" data-send-snd=${s.id}><span aria-hidden="true">${s.icon}</span> ${s.label}</button>
                <button type="button" class="pick-prev" aria-label="Preview ${s.label}" data-prev-snd=${s.id}>▶</button>
              </div>`,
          )}
        </div>
        <p class="pick-note">${SND_NOTE}</p>`
    case 'game':
      return html`<div class="pick-tabs" role="tablist">${only('Mini games')}</div>
        <div class="pick-grid game-grid">
          ${GAMES.map(
            (g) =>
              html`<button type="button" class="pick-game" data-game=${g.id}>
                <span class="pick-game-icon" aria-hidden="true">${g.icon}</span><b>${g.name}</b><span class="g-dim">${g.desc}</span>
              </button>`,
          )}
        </div>
        <p class="pick-note">${GAME_NOTE}</p>`
    default:
      return nothing
  }
}

/** Redraws the tabs and the grid for the current mode and tab. */
export function drawPick(): void {
  if (els) render(panel(), els.panel)
}

function insertEmoji(em: string): void {
  if (!els) return
  const f = els.field
  const r = insertAt(f.value, f.selectionStart, f.selectionEnd, em)
  f.value = r.value
  f.setSelectionRange(r.caret, r.caret)
  deps.fitField()
  // Stored now; the recent tab shows it from the next opening.
  store.set('recentEm', pushRecent(recent(), em))
}

function startIn(type: string): void {
  const c = openedChat()
  closePick()
  const payload = c && startGame(c, type)
  if (c && payload) void sendTo(c, payload)
}

const press = longPress((at) => {
  screen.toast(REMOVE_ASK, 'Remove', () => {
    removeMyStk(at)
    if (pick.mode === 'stk') drawPick()
  })
})

/** What a tap in the panel sends goes to the chat open now. */
function sendHere(payload: string): void {
  const c = openedChat()
  if (c) void sendTo(c, payload)
}

function onTap(e: Event): void {
  const b = (e.target as Element).closest<HTMLElement>('button')
  if (!b || !els) return
  const d = b.dataset
  if (d.my !== undefined && press.swallow()) return
  if (d.tab !== undefined) {
    pick.tab = Number(d.tab)
    drawPick()
  } else if (d.em) insertEmoji(d.em)
  else if (d.game) startIn(d.game)
  else if (d.sendSnd) {
    playSndSoon(d.sendSnd)
    sendHere(PFX.snd + d.sendSnd)
  } else if (d.prevSnd) playSndSoon(d.prevSnd, b)
  else if (d.bstk) sendHere(PFX.bstk + d.bstk)
  else if (d.gstk) sendHere(PFX.gstk + d.gstk)
  else if (d.my !== undefined) {
    const u = myStk()[Number(d.my)]
    if (usable(u)) sendHere(PFX.stk + u)
  } else if (d.make !== undefined) els.stkFile.click()
}

/** "＋ Make sticker": the chosen picture fitted into a transparent square. */
async function makeSticker(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  if (!file) return
  let url: string | null = null
  try {
    const { compress, STICKER } = await import('./images')
    const r = await compress(file, STICKER.max, STICKER.dims, STICKER.square)
    if ('url' in r) url = r.url
  } catch {
    url = null
  }
  if (!url) return screen.toast(STK_FAILED)
  addMyStk(url)
  if (pick.mode === 'stk') {
    pick.tab = MY_TAB
    drawPick()
  }
  screen.toast(STK_ADDED)
}

/** Wires the four composer buttons, the panel and the sticker chooser, once. */
export function wirePicker(e: PickerEls, d: PickerDeps): void {
  els = e
  deps = d
  for (const m of MODES) e.buttons[m].addEventListener('click', () => openPick(m))
  e.panel.addEventListener('click', onTap)
  e.panel.addEventListener('pointerdown', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('[data-my]')
    if (b) press.down(Number(b.dataset.my))
  })
  for (const t of ['pointerup', 'pointercancel', 'pointerleave'] as const) e.panel.addEventListener(t, () => press.stop())
  // A long press must not open the phone's own menu for the picture.
  e.panel.addEventListener('contextmenu', (ev) => {
    if ((ev.target as Element).closest('[data-my]')) ev.preventDefault()
  })
  e.field.addEventListener('focus', () => {
    if (deps.narrow() && pick.mode) closePick()
  })
  e.stkFile.addEventListener('change', () => void makeSticker(e.stkFile))
  wirePanelKeys(
    e.panel,
    MODES.map((m) => e.buttons[m]),
    () => (pick.mode ? e.buttons[pick.mode] : null),
  )
}
