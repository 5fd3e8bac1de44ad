/*
 * Tests sending a photo through injected dependencies that write each toast and send into one log.
 * Preparations wait in `pending` until a test settles them, so it decides the order in which they
 * end. The assertions then compare the whole log, which also catches a message too many.
 */
import { describe, expect, it } from 'vitest'
import { PREPARING, UNREADABLE, sendPhoto, type PhotoDeps } from './photoSend'
import type { Chat } from '../state/chatModel'
import type { Fitted } from './imageFit'

/**
 * Just these two fields exist; the cast hides from the type checker that the rest of a chat is
 * undefined.
 */
const chat = (id: string, type: Chat['type']) => ({ id, type }) as Chat
const room = chat('r:catmemes', 'room')
const dm = chat('d:' + 'a'.repeat(64), 'dm')
const grp = chat('g:1', 'grp')
const file = (name: string) => new Blob([name])

function harness() {
  const log: string[] = []
  const pending: { file: Blob; max: number; done: (r: Fitted) => void }[] = []
  const deps: PhotoDeps = {
    toast: (t) => void log.push(`toast ${t}`),
    hideToastSaying: (t) => void log.push(`hide ${t}`),
    sendTo: (c, p) => void log.push(`send ${c.id} ${p}`),
    compress: (f, max, dims, square) => {
      expect([dims, square]).toEqual([[1024, 800, 640, 512, 400, 320, 256], false])
      // Stays unsettled until the test calls `done`.
      return new Promise((done) => pending.push({ file: f, max, done }))
    },
  }
  return { log, pending, deps }
}

describe('sendPhoto', () => {
  it('fits to the limit of the chosen chat and sends there, even when another chat is open by then', async () => {
    const h = harness()
    const a = sendPhoto(room, file('a'), h.deps)
    const b = sendPhoto(dm, file('b'), h.deps)
    const c = sendPhoto(grp, file('c'), h.deps)
    // Read without an await, so all three preparations must have begun by the time the calls
    // return. The group gets the private chat's limit, not the room's.
    expect(h.pending.map((p) => p.max)).toEqual([59990, 23490, 23490])
    // The second preparation ends first; each ends in its own send or toast.
    h.pending[1].done({ url: 'data:image/webp;base64,QQ==', tries: 1 })
    await b
    h.pending[0].done({ error: 'too big' })
    h.pending[2].done({ error: 'unreadable' })
    await Promise.all([a, c])
    // The preparing toast is hidden before the send; both failures end in the same toast, whatever
    // their error, with no hide logged.
    expect(h.log).toEqual([
      `toast ${PREPARING}`,
      `toast ${PREPARING}`,
      `toast ${PREPARING}`,
      `hide ${PREPARING}`,
      `send ${dm.id} tf:img:data:image/webp;base64,QQ==`,
      `toast ${UNREADABLE}`,
      `toast ${UNREADABLE}`,
    ])
  })

  it('does nothing for a dismissed chooser or without a chat', async () => {
    const h = harness()
    await sendPhoto(dm, undefined, h.deps)
    await sendPhoto(null, file('x'), h.deps)
    expect([h.log, h.pending]).toEqual([[], []])
  })

  it('says it could not read the photo when preparing throws', async () => {
    const h = harness()
    // The await also shows that the rejection does not reach the caller.
    await sendPhoto(dm, file('x'), { ...h.deps, compress: () => Promise.reject(new Error('boom')) })
    expect(h.log).toEqual([`toast ${PREPARING}`, `toast ${UNREADABLE}`])
  })
})
