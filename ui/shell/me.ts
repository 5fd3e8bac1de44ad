// The own-name block at the top of the rail and the connection status line.
import { avatarColour, avatarInk, avatarLetter, badge, code, me } from '../../relay/identity'
import { session } from '../../state/session'
import { connectedCount, connecting } from '../../relay/pool'
import { $ } from './dom'

/** Draws a round avatar: the first letter of the label on the key's colour. */
export function avatar(el: HTMLElement, key: string, label: string): void {
  el.textContent = avatarLetter(label)
  el.style.background = avatarColour(key)
  el.style.color = avatarInk(key)
}

/** Redraws the own-name block from the current name, key and team. */
export function showMe(): void {
  const pk = session.pk
  const part = (cls: string, text: string) => {
    const el = document.createElement('span')
    el.className = cls
    el.textContent = text
    return el
  }
  $('meName').replaceChildren(part('me-n', me.myName), part('code', `#${code(pk)}`), part('me-badge', ` ${badge(pk)}`))
  avatar($('meAvatar'), pk, me.myName)
}

/** Shows a failure in the own-name block (texts only). */
export function showMeFailure(name: string, status: string): void {
  $('meName').textContent = name
  $('netLine').textContent = status
  $('netDot').classList.remove('on')
}

export const ONLINE = (n: number): string => `Online · ${n} relay${n === 1 ? '' : 's'}`
export const OFFLINE = 'Offline · showing saved chats'
export const CONNECTING = 'Connecting…'

/**
 * Redraws the status line from the relay connections. Offline is said only
 * once the first connection attempts have had their chance (the dot stays
 * neutral until then), and at once when the browser says it went offline,
 * where a socket may take long to notice.
 */
export function netStatus(): void {
  let n: number
  let trying = false
  try {
    n = connectedCount()
    trying = connecting()
  } catch {
    n = 0
  }
  if (navigator.onLine === false) n = 0
  else if (n === 0 && trying) return drawStatus('wait', CONNECTING)
  drawStatus(n > 0 ? 'on' : 'off', n > 0 ? ONLINE(n) : OFFLINE)
}

function drawStatus(dot: 'on' | 'off' | 'wait', text: string): void {
  const el = $('netDot')
  el.classList.toggle('on', dot === 'on')
  el.classList.toggle('wait', dot === 'wait')
  $('netLine').textContent = text
}
