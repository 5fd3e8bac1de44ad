// Draws the game cards from their models (gameCards.ts). Every text goes
// through lit-html bindings, which escape it; the Spin the Cat sticker goes
// through the commented sink in stkArt.ts. Buttons carry what a press means
// in data attributes (`data-gid`, `data-a`, `data-v`); `gameTap` reads them.
import { html, nothing, type TemplateResult } from 'lit-html'
import type { Chat } from '../state/chatModel'
import { stkArt } from './stickerView'
import { cardModel, liveViewer, type CardBtn, type CardModel, type Viewer } from './gameCards'
import type { GameRec } from './games'

const btn = (gid: string, b: CardBtn | null) =>
  b ? html`<button type="button" class="g-btn" data-gid=${gid} data-a=${b.a} data-v=${b.v}>${b.label}</button>` : nothing

function body(m: CardModel): TemplateResult {
  switch (m.t) {
    case 'ttt':
      return html`<div class="g-status">${m.status}</div>
        <div class="ttt" role="grid">
          ${m.cells.map(
            (c) =>
              html`<button type="button" class="cell${c.hl ? ' hl' : ''}" aria-label=${c.label} ?disabled=${!c.on} data-gid=${m.gid} data-a="mv" data-v=${c.v}>
                ${c.mark}
              </button>`,
          )}
        </div>
        ${btn(m.gid, m.btn)}`
    case 'pcw':
      return html`<div class="g-status">${m.status}</div>
        ${
          m.choices.length
            ? html`<div class="pcw">
                ${m.choices.map(
                  (c) =>
                    html`<button type="button" class="pcw-move" data-gid=${m.gid} data-a=${c.a} data-v=${c.v}>
                      <span class="pcw-icon">${c.icon}</span><span>${c.label}</span>
                    </button>`,
                )}
              </div>`
            : nothing
        }
        ${m.rules ? html`<div class="g-note">${m.rules}</div>` : nothing}
        ${m.lines.map((l) => html`<div class="pcw-line"><span>${l.name}</span> <span>${l.icon}</span> <span class="g-dim">${l.result}</span></div>`)}
        ${m.waiting ? html`<div class="g-note">${m.waiting}</div>` : nothing} ${btn(m.gid, m.btn)}`
    case 'wyr':
      return html`<div class="g-status">${m.status}</div>
        ${m.options.map(
          (o) =>
            html`<button type="button" class="wyr-opt" ?disabled=${o.disabled} data-gid=${m.gid} data-a="vote" data-v=${o.v}>
              ${o.pct === null ? nothing : html`<span class="wyr-bar" style="width: ${o.pct}%"></span>`}
              <span class="wyr-text">${o.text}</span>
              ${o.pct === null ? nothing : html`<span class="wyr-pct">${o.pct}%</span>`} ${o.voters ? html`<span class="wyr-who">${o.voters}</span>` : nothing}
            </button>`,
        )}
        <div class="g-note">${m.count}</div>
        ${btn(m.gid, m.btn)}`
    case 'spin':
      return html`<div class="spin-art" ${stkArt(m.stk)}></div>
        ${m.status ? html`<div class="g-status">${m.status}</div>` : nothing}
        <div class="spin-q">${m.prompt}</div>
        ${btn(m.gid, m.btn)}`
  }
}

/** A card from its model. */
export function cardView(m: CardModel): TemplateResult {
  return html`<div class="gcard gcard-${m.t}" data-gid=${m.gid}>
    <div class="g-head"><span class="g-icon">${m.icon}</span><b>${m.name}</b><span class="g-by">${m.by}</span></div>
    ${body(m)}
  </div>`
}

/**
 * The card of a game, drawn at its start message `at` (a message id). Only
 * the start that counts draws: a repeated start of the same id draws nothing,
 * as does a record without a start or any game in a room.
 */
export function gameCard(c: Pick<Chat, 'type'>, rec: GameRec | undefined, at: string, v: Viewer = liveViewer()): TemplateResult | typeof nothing {
  if (c.type === 'room' || !rec?.start || rec.start.mid !== at) return nothing
  const m = cardModel(rec, v)
  return m ? cardView(m) : nothing
}

/** What a pressed card button asks for, read back from its data attributes; null elsewhere. */
export function gameTap(target: Element | null): { gid: string; a: string; v: string } | null {
  const b = target?.closest<HTMLElement>('button[data-gid][data-a]')
  if (!b || (b as HTMLButtonElement).disabled) return null
  return { gid: b.dataset.gid ?? '', a: b.dataset.a ?? '', v: b.dataset.v ?? '' }
}
