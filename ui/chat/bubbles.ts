// What a message bubble shows, one drawing per payload classification. Every
// value goes through lit-html bindings, which escape it; the one markup sink
// is the built-in sticker directive of content/stickerView.ts.
import { html, nothing, type TemplateResult } from 'lit-html'
import type { Chat, Message } from '../../state/chatModel'
import { hue, me } from '../../relay/identity'
import type { Kind } from '../../chat/payload'
import { stkArt } from '../../content/stickerView'
import { memeUrl } from '../../content/memes'
import { fmtT } from './format'
import { reportCardTpl } from './reports'
import { QUOTE_GONE, quoteOf } from './listModel'
import { tallies } from '../../chat/reactions'

// A transparent pixel: a picture that cannot be decoded keeps its frame and
// shows nothing, rather than the browser's broken-image mark.
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
function broken(e: Event): void {
  const img = e.currentTarget as HTMLImageElement
  if (img.src === BLANK) return
  img.classList.add('broken')
  img.src = BLANK
}

const BARS = html`<span class="bars" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i><i></i><i></i></span>`

/** The body of a bubble; `bare` bodies sit without the bubble's background. */
function body(m: Message, k: Kind): { tpl: unknown; bare: boolean } {
  switch (k.t) {
    case 'img':
      return { tpl: html`<img class="photo" src=${k.u} alt="Photo" loading="lazy" data-view @error=${broken} />`, bare: false }
    case 'stk':
      return { tpl: html`<img class="stk" src=${k.u} alt="Sticker" width="128" height="128" data-view @error=${broken} />`, bare: true }
    case 'gstk':
      return { tpl: html`<img class="stk" src=${memeUrl(k.f)} alt="Meme sticker" width="128" height="128" loading="lazy" @error=${broken} />`, bare: true }
    case 'bstk':
      return { tpl: html`<div class="stk" ${stkArt(k.id)}></div>`, bare: true }
    case 'snd':
      return {
        tpl: html`<button type="button" class="snd" data-snd=${k.id}>
          <span class="play" aria-hidden="true">▶</span><span class="snd-label">${k.s.icon} ${k.s.label}</span>${BARS}
        </button>`,
        bare: false,
      }
    case 'rep':
      return { tpl: reportCardTpl(k.r), bare: false }
    case 'big':
      return { tpl: html`<div class="big">${m.text}</div>`, bare: true }
    default:
      // Plain text, and in rooms a system payload shown as it came.
      return { tpl: html`<div class="text">${m.text}</div>`, bare: false }
  }
}

/** What follows the time of one of the user's messages on its way out. */
export const STATE = { pend: ' · sending', fail: ' · not sent, tap to retry', '': '' } as const

/** The quote of the message a reply answers: a tap goes to it; one not on this device says so. */
function quoteTpl(c: Chat, m: Message, name: (pk: string) => string): unknown {
  if (!m.re) return nothing
  const q = quoteOf(c, m.re, name)
  if (!q) return html`<div class="quote gone">${QUOTE_GONE}</div>`
  return html`<button type="button" class="quote" data-quote=${m.re} title="Go to the message">
    <span class="quote-who">${q.who}</span><span class="quote-line">${q.line}</span>
  </button>`
}

/** The buttons a pointer that can hover finds beside a bubble; touch opens the same through a long press. */
const ACTS = html`<div class="acts">
  <button type="button" class="act" data-act="react" aria-label="React" title="React">☺</button>
  <button type="button" class="act" data-act="reply" aria-label="Reply" title="Reply">↩</button>
</div>`

/** Under the bubble, each emoji with its count; a tap says who (and lets the user take theirs back). */
function reactionsTpl(m: Message, name: (pk: string) => string): unknown {
  const list = tallies(m)
  if (!list.length) return nothing
  return html`<div class="rx">
    ${list.map((t) => {
      const mine = t.who.includes(me.pk)
      const names = t.who.map((pk) => (pk === me.pk ? 'You' : name(pk))).join(', ')
      return html`<button type="button" class=${mine ? 'chip mine' : 'chip'} data-rx=${t.emoji} aria-label=${`${t.emoji} ${t.who.length}: ${names}`}>
        <span class="chip-em">${t.emoji}</span><span class="chip-n">${t.who.length}</span>
      </button>`
    })}
  </div>`
}

/** A whole bubble: sender name where it is needed, the quote of what it answers, the body, then the time and state. */
export function bubble(c: Chat, m: Message, k: Kind, name: (pk: string) => string): TemplateResult {
  const mine = m.from === me.pk
  const { tpl, bare } = body(m, k)
  const cls = `msg ${mine ? 'mine' : 'theirs'}${bare ? ' bare' : ''}${m.st ? ' ' + m.st : ''}`
  const who =
    !mine && c.type !== 'dm'
      ? html`<button type="button" class="who" data-from=${m.from} title="Message privately" style="color: hsl(${hue(m.from)}, 60%, 45%)">
          ${name(m.from)}
        </button>`
      : nothing
  return html`<div class=${cls} data-id=${m.id} data-msg>
    ${who}${quoteTpl(c, m, name)}${tpl}
    <div class="meta">${fmtT(m.ts)}${STATE[m.st] ?? ''}</div>
    ${reactionsTpl(m, name)}${m.st ? nothing : ACTS}
  </div>`
}
