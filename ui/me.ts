// The own-name block at the top of the rail and the connection status line.
import { avatarColour, avatarLetter, badge, code, me } from '../relay/identity'
import { session } from '../state/session'
import { connectedCount } from '../relay/pool'
import { $ } from './dom'

/** Draws a round avatar: the first letter of the label on the key's colour. */
export function avatar(el: HTMLElement, key: string, label: string): void {
  el.textContent = avatarLetter(label)
  el.style.background = avatarColour(key)
}

/** Redraws the own-name block from the current name, key and team. */
export function showMe(): void {
  const pk = session.pk
  const codeEl = document.createElement('span')
  codeEl.className = 'code'
  codeEl.textContent = `#${code(pk)}`
  $('meName').replaceChildren(me.myName, codeEl, ` ${badge(pk)}`)
  avatar($('meAvatar'), pk, me.myName)
}

/** Shows a failure in the own-name block (texts only). */
export function showMeFailure(name: string, status: string): void {
  $('meName').textContent = name
  $('netLine').textContent = status
  $('netDot').classList.remove('on')
}

/** Redraws the status line from the relay connections. */
export function netStatus(): void {
  let n: number
  try {
    n = connectedCount()
  } catch {
    n = 0
  }
  $('netDot').classList.toggle('on', n > 0)
  $('netLine').textContent = n > 0 ? `Online · ${n} relay${n === 1 ? '' : 's'}` : 'Offline · showing saved chats'
}
