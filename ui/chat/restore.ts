// Nothing typed or opened is lost on a reload: each chat keeps its
// half-typed message (on this device, in the settings store, never synced),
// and the window keeps which chat was open and where it was scrolled to (in
// the window's own storage, which a reload keeps and closing the window ends).
import * as v from 'valibot'
import { perWindow } from '../../platform/storage'
import { chats, openedChat, type Chat } from '../../state/chatModel'
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { openText, sealText } from '../../state/seal'
import { $ } from '../shell/dom'

export const VIEW_ENTRY = 'tuftel-view'
/** A burst of typing or scrolling is written once, this long after it stops. */
export const KEEP_DELAY = 300
/** Closer than this to the bottom counts as at the bottom, where a reopened chat starts anyway. */
export const AT_BOTTOM = 40

const field = () => $<HTMLTextAreaElement>('msgInput')
const pane = () => $('msgs')

// Drafts ---------------------------------------------------------------------------------

/** The chat whose draft the field holds. */
let fieldOf: string | null = null
let draftTimer: ReturnType<typeof setTimeout> | null = null

const drafts = (): Record<string, string> => store.get('drafts', KEYS.drafts, {})

function keepDraft(id: string, text: string): void {
  const all = { ...drafts() }
  if (text.trim()) all[id] = text
  else if (id in all) delete all[id]
  else return
  store.set('drafts', all)
}

/** Writes the field's draft now: a chat is left, the window goes away. */
export function saveDraft(): void {
  if (draftTimer) clearTimeout(draftTimer)
  draftTimer = null
  if (fieldOf && chats.has(fieldOf)) keepDraft(fieldOf, field().value)
}

/** The field takes the chat's own draft, the chat it showed keeping what was typed there. Returns whether the field changed. */
export function takeDraft(c: Chat): boolean {
  if (fieldOf === c.id) return false
  saveDraft()
  fieldOf = c.id
  field().value = drafts()[c.id] ?? ''
  return true
}

/** The field was sent or emptied: its chat has no draft any more. */
export function dropDraft(c: Chat): void {
  if (draftTimer) clearTimeout(draftTimer)
  draftTimer = null
  keepDraft(c.id, '')
}

// The open chat and its place -------------------------------------------------------

const viewForm = v.object({
  chat: v.pipe(v.string(), v.regex(/^[rdg]:/)),
  /** The message at the top of the pane and how far below the pane's top it stood; none at the bottom. */
  at: v.optional(v.object({ id: v.string(), off: v.number() })),
})
type ViewRec = v.InferOutput<typeof viewForm>

let viewTimer: ReturnType<typeof setTimeout> | null = null

/** The place the pane shows: the first message in sight and its offset, or nothing when it is at the bottom. */
function place(): ViewRec['at'] {
  const p = pane()
  if (p.scrollHeight - p.scrollTop - p.clientHeight < AT_BOTTOM) return undefined
  const top = p.getBoundingClientRect().top
  for (const el of $('msgList').querySelectorAll<HTMLElement>('[data-id]')) {
    const r = el.getBoundingClientRect()
    if (r.bottom > top && el.dataset.id) return { id: el.dataset.id, off: r.top - top }
  }
  return undefined
}

/** Writes which chat is open and where (none open: forgotten). */
export function saveView(): void {
  if (viewTimer) clearTimeout(viewTimer)
  viewTimer = null
  const c = openedChat()
  try {
    if (!c) return perWindow().remove(VIEW_ENTRY)
    const rec: ViewRec = { chat: c.id, at: place() }
    // It names a chat: sealed while the lock is on, like the stored chats.
    perWindow().set(VIEW_ENTRY, sealText(JSON.stringify(rec)))
  } catch {
    /* no window storage: nothing kept */
  }
}

function storedView(): ViewRec | null {
  try {
    const r = v.safeParse(viewForm, JSON.parse(openText(perWindow().get(VIEW_ENTRY) ?? 'null') ?? 'null'))
    return r.success ? r.output : null
  } catch {
    return null
  }
}

/**
 * At start: opens the chat that was open before the reload, at the place it
 * was scrolled to (at the bottom when it was there, or when that message is
 * gone). Nothing when that chat is gone.
 */
export function reopenView(open: (id: string) => void): void {
  // The drafts of chats gone since (left, blocked, on another device) go too.
  const all = drafts()
  const kept = Object.entries(all).filter(([id]) => chats.has(id))
  if (kept.length < Object.keys(all).length) store.set('drafts', Object.fromEntries(kept))
  const rec = storedView()
  if (!rec || !chats.has(rec.chat)) return
  open(rec.chat)
  const at = rec.at
  const el = at && $('msgList').querySelector<HTMLElement>(`[data-id="${CSS.escape(at.id)}"]`)
  if (!at || !el) return
  const p = pane()
  p.scrollTop += el.getBoundingClientRect().top - p.getBoundingClientRect().top - at.off
}

/** Writes the draft and the place now: the window goes away, or the lock changed how they are stored. */
export function saveWindowState(): void {
  saveDraft()
  saveView()
}

export function wireRestore(): void {
  field().addEventListener('input', () => {
    if (draftTimer) clearTimeout(draftTimer)
    draftTimer = setTimeout(saveDraft, KEEP_DELAY)
  })
  pane().addEventListener(
    'scroll',
    () => {
      if (viewTimer) clearTimeout(viewTimer)
      viewTimer = setTimeout(saveView, KEEP_DELAY)
    },
    { passive: true },
  )
  addEventListener('pagehide', saveWindowState)
  addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && saveWindowState())
}
