// Getting things out of the client: files handed to the user, invites to a
// friend, and texts copied to the clipboard. Each has a phone-shell path and a
// browser path, and each ends somewhere the user can go on from.
import { npubEncode } from '../../platform/nostr'
import { b64d, utf8Encode } from '../../platform/crypto'
import { isApp, shell } from '../../platform/shell'
import { WEB_URL } from '../../state/config'
import { code, me } from '../../relay/identity'
import { toast } from '../shell/toast'
import { onCloseTop } from '../shell/closeTop'
import { $ } from '../shell/dom'

export const SAVE_FAILED = 'Could not save the file.'
export const INVITE_COPIED = 'Invite link copied. Send it to your friend.'
/** How long a download's object address stays valid after the click. */
export const URL_TTL = 4000
export const COPIED_MS = 1500

/** The host's navigator; absent outside a browser. */
const nav = (): Navigator | undefined => (globalThis as { navigator?: Navigator }).navigator

/** A user's cancel, as the host's and the shell's share dialogs report it. */
const isAbort = (e: unknown): boolean => (e as { name?: unknown } | null)?.name === 'AbortError'

/** The decoded bytes and media type of a base64 data URL. */
function fromDataUrl(u: string): { bytes: Uint8Array<ArrayBuffer>; type: string } {
  const comma = u.indexOf(',')
  const m = /^data:([^;,]+)[;,]/.exec(u)
  const bytes = comma > 0 ? b64d(u.slice(comma + 1)) : null
  if (!m || !bytes) throw new Error('not a data url')
  return { bytes, type: m[1] }
}

/**
 * Hands a file to the user: `data` is its text, a data URL (`isDataUrl`), or
 * the bytes themselves as a Blob (a backup, which is never made one text). True when it was shared or its download started;
 * false when the user cancelled (silently) or it failed (with a toast).
 * Callers rely on it: a backup counts as made only on true.
 */
export async function saveFile(name: string, data: string | Blob, isDataUrl: boolean): Promise<boolean> {
  try {
    const s = shell()
    if (isApp && s.fs && s.share) {
      // The shell takes text, and decodes base64 content itself into the bytes it stores.
      const text = typeof data === 'string' ? data : await data.text()
      const content = isDataUrl ? text.slice(text.indexOf(',') + 1) : text
      const url = await s.fs.write('cache', name, content, isDataUrl ? 'base64' : 'utf8')
      await s.share({ title: name, url, dialogTitle: 'Save or send' })
      return true
    }
    const { bytes, type } =
      typeof data !== 'string'
        ? { bytes: data, type: data.type || 'application/octet-stream' }
        : isDataUrl
          ? fromDataUrl(data)
          : { bytes: utf8Encode(data), type: 'application/octet-stream' }
    const file = new File([bytes], name, { type })
    const n = nav()
    if (n?.canShare && typeof n.share === 'function' && n.canShare({ files: [file] })) {
      await n.share({ files: [file], title: name })
      return true
    }
    download(file, name)
    return true
  } catch (e) {
    if (!isAbort(e)) toast(SAVE_FAILED)
    return false
  }
}

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.hidden = true
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), URL_TTL)
}

// Invites -------------------------------------------------------------------------

/**
 * The invite link for a page address. A phone bundle's own address, like a
 * page opened from a file, means nothing to the friend, so those use the web
 * app's address; otherwise the page's own, without any invite it was opened with.
 */
export function inviteLinkFor(href: string, native: boolean, pk: string, webUrl = WEB_URL): string {
  const base = native || /^file:/i.test(href) ? webUrl : href.split('#')[0]
  return `${base}#${npubEncode(pk)}`
}

export const inviteLink = (): string => inviteLinkFor(location.href, isApp, me.pk)

export const inviteText = (): string => `Add me on Tuftel 🐱 My username: ${me.myName}#${code(me.pk)}\nOr tap: ${inviteLink()}`

/**
 * Share sheet, else the host's sharing, else the clipboard, else a dialog
 * with the invite selected and a Copy button: the user always gets a way on.
 */
export async function shareInvite(byHand: (text: string) => void = showInvite): Promise<void> {
  const text = inviteText()
  const s = shell()
  try {
    if (isApp && s.share) return await s.share({ title: 'Tuftel', text, dialogTitle: 'Invite a friend' })
    const n = nav()
    if (typeof n?.share === 'function') return await n.share({ title: 'Tuftel', text })
  } catch (e) {
    if (isAbort(e)) return
  }
  if (await hostCopy(text)) toast(INVITE_COPIED)
  else byHand(text)
}

/** The invite as text to copy by hand, already selected. */
function showInvite(text: string): void {
  const field = $<HTMLTextAreaElement>('inviteText')
  field.value = text
  $('inviteCopy').textContent = 'Copy'
  $('inviteDlg').hidden = false
  field.focus()
  field.select()
}

const inviteShown = (): boolean => !$('inviteDlg').hidden

function hideInvite(): void {
  $('inviteDlg').hidden = true
}

// The clipboard ---------------------------------------------------------------------

async function hostCopy(text: string): Promise<boolean> {
  try {
    await nav()!.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/** Copies a text: the phone shell's clipboard when it has one, else the host's. False when refused. */
export async function copyText(text: string): Promise<boolean> {
  const clip = isApp ? shell().clipboard : undefined
  if (!clip) return hostCopy(text)
  try {
    await clip.write(text)
    return true
  } catch {
    return false
  }
}

const fieldText = (el: HTMLElement): string => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? ''))

function selectAll(el: HTMLElement): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.focus()
    el.select()
    return
  }
  const sel = getSelection()
  if (!sel) return
  const r = document.createRange()
  r.selectNodeContents(el)
  sel.removeAllRanges()
  sel.addRange(r)
}

const resets = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>()

/** The one handler of every copy button: `data-copy` names the field whose shown text it copies. */
async function onCopyClick(btn: HTMLElement): Promise<void> {
  const field = document.getElementById(btn.dataset.copy ?? '')
  if (!field) return
  const t = resets.get(btn)
  if (t) clearTimeout(t)
  if (await copyText(fieldText(field))) {
    btn.textContent = 'Copied'
    resets.set(
      btn,
      setTimeout(() => (btn.textContent = 'Copy'), COPIED_MS),
    )
  } else {
    // Refused: the text is ready to copy by hand instead.
    selectAll(field)
    btn.textContent = 'Selected'
  }
}

export function wireFiles(): void {
  $('inviteBtn').addEventListener('click', () => void shareInvite())
  $('inviteClose').addEventListener('click', hideInvite)
  $('inviteDlg').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) hideInvite()
  })
  onCloseTop('invite', () => {
    if (!inviteShown()) return false
    hideInvite()
    return true
  })
  document.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>('button[data-copy]')
    if (btn) void onCopyClick(btn)
  })
}
