/*
 * Checks how files, invites and copied text leave the app through the phone shell or the browser,
 * and which fallback takes over when a route is absent, cancelled or failing. A test installs a
 * fake shell with `useShell`, a fake navigator with `host`, or both, then calls the real function
 * and inspects what the fakes recorded. The toast is mocked for the whole module, so its calls
 * show whether the user was told anything. Shell, navigator and toast are shared between tests, so
 * the hooks reset them around each one, and a test must install its fakes before the call under
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateSecretKey, npubEncode } from '../../platform/nostr'
import { useShell } from '../../platform/shell'
import { fakeShell, type FakeMode } from '../../platform/shell.test-helper'
import { memoryStorage, useStorage } from '../../platform/storage'
import { WEB_URL } from '../../state/config'
import { signIn, signOut, session } from '../../state/session'
import { code, resetIdentity, setMyName } from '../../relay/identity'
import { toast } from '../shell/toast'
import { copyText, INVITE_COPIED, inviteLinkFor, inviteText, SAVE_FAILED, saveFile, shareInvite, URL_TTL } from './files'

vi.mock('../shell/toast', () => ({ toast: vi.fn() }))

/**
 * 64 hex digits make a 32-byte public key, the length `npubEncode` needs; the expected links are
 * built from the same key.
 */
const PK = 'c'.repeat(64)
const NPUB = npubEncode(PK)
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='
/**
 * Cancelling is told from failing by the error's name alone: browsers reject a dismissed share
 * with `AbortError`, while the fake's failure below is a plain `Error`.
 */
const abort = () => Object.assign(new Error('cancelled'), { name: 'AbortError' })

/** A host navigator: file sharing as asked, and a clipboard that may refuse. */
function host(o: { canShare?: boolean; share?: FakeMode; clipboard?: FakeMode } = {}) {
  // Both lists are filled only after the mode checks, so a share or copy that throws leaves no
  // entry and an empty list means nothing went out.
  const shared: ShareData[] = []
  const copied: string[] = []
  const nav: Record<string, unknown> = {}
  // Left undefined, the method does not exist at all, as in a browser without file sharing; false
  // gives a method that exists and refuses.
  if (o.canShare !== undefined) nav.canShare = () => o.canShare
  if (o.share && o.share !== 'none')
    nav.share = async (d: ShareData) => {
      if (o.share === 'abort') throw abort()
      if (o.share === 'fail') throw new Error('not allowed')
      shared.push(d)
    }
  nav.clipboard = {
    writeText: async (t: string) => {
      if (o.clipboard === 'fail') throw new Error('denied')
      copied.push(t)
    },
  }
  // Replaces the whole navigator, so code under test sees only the members built here, until
  // `afterEach` puts the real one back.
  vi.stubGlobal('navigator', nav)
  return { shared, copied }
}

beforeEach(() => {
  vi.mocked(toast).mockClear()
  useShell()
})
// Undone here rather than in the tests, so a failed assertion cannot leak a stubbed global or fake
// clock into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  useShell()
})

describe('inviteLinkFor', () => {
  const cases: [string, string, boolean, string][] = [
    ['a served page keeps its address and query', 'https://cats.test/app/?x=1', false, 'https://cats.test/app/?x=1'],
    ["a page opened through somebody else's invite drops that fragment", `https://cats.test/app/#npub1someoneelse`, false, 'https://cats.test/app/'],
    ['everything after the first "#" goes', 'http://127.0.0.1:5173/#a#b', false, 'http://127.0.0.1:5173/'],
    ['a page opened from a file uses the web app', 'file:///home/me/tuftel/index.html', false, WEB_URL],
    ['the file scheme in any case', 'FILE:///C:/tuftel/index.html#room', false, WEB_URL],
    ['the phone setting uses the web app', 'https://localhost/index.html', true, WEB_URL],
  ]
  it.each(cases)('%s', (_, href, native, base) => {
    expect(inviteLinkFor(href, native, PK)).toBe(`${base}#${NPUB}`)
  })
})

describe('saveFile in the phone setting', () => {
  // The last column is the exact record the fake file system must hold. Text is passed on as a
  // string marked utf8, while a data URL loses everything up to its comma and is marked base64.
  it.each([
    ['text as UTF-8', 'tuftel-backup-2024-01-02.tuftel', '{"v":1,"ü":"ß"}', false, { data: '{"v":1,"ü":"ß"}', encoding: 'utf8' }],
    ['a data URL as its base64 part', 'tuftel-1.jpg', JPEG, true, { data: '/9j/4AAQSkZJRg==', encoding: 'base64' }],
    ['a Blob as its text', 'tuftel-backup-2024-01-02.tuftel', new Blob(['{"v":1,', '"ü":"ß"}']), false, { data: '{"v":1,"ü":"ß"}', encoding: 'utf8' }],
  ])('writes %s into the cache, then opens the share sheet', async (_, name, data, isUrl, written) => {
    const phone = fakeShell({ fs: 'ok', share: 'ok' })
    useShell(phone)
    expect(await saveFile(name, data, isUrl)).toBe(true)
    expect(phone.files.get(`cache/${name}`)).toEqual(written)
    // The sheet is given the address of the cached copy, not the data, so the write has to finish
    // before sharing starts.
    expect(phone.shared).toEqual([{ title: name, url: `file:///fake/cache/${name}`, dialogTitle: 'Save or send' }])
    expect(toast).not.toHaveBeenCalled()
  })

  // Dismissing is the user's own choice, so it gives the same false as a failure but no toast.
  it('returns false without a word when the user dismisses the share sheet', async () => {
    useShell(fakeShell({ fs: 'ok', share: 'abort' }))
    expect(await saveFile('a.tuftel', 'x', false)).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['the file system', { fs: 'fail', share: 'ok' }],
    ['the share sheet', { fs: 'ok', share: 'fail' }],
  ] as const)('says so and returns false when %s fails', async (_, modes) => {
    useShell(fakeShell(modes))
    expect(await saveFile('a.tuftel', 'x', false)).toBe(false)
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED)
  })

  // The phone route needs both parts. With only one, `phone.calls` must stay empty: a working file
  // system is not written to when no sheet could follow.
  it.each([
    ['no file system', { share: 'ok' }],
    ['no share sheet', { fs: 'ok' }],
  ] as const)('with %s takes the browser path', async (_, modes) => {
    const phone = fakeShell(modes)
    useShell(phone)
    const h = host({ canShare: true, share: 'ok' })
    expect(await saveFile('a.tuftel', 'x', false)).toBe(true)
    expect(h.shared).toHaveLength(1)
    expect(phone.calls).toEqual([])
  })
})

describe('saveFile in the browser', () => {
  // The last column is the file's content in bytes, not characters: `héllo` is six bytes because é
  // takes two in UTF-8, and the Blob split into `hé` and `llo` must join to the same six.
  it.each([
    ['a text file is octet-stream', 'b.tuftel', 'héllo', false, 'application/octet-stream', [...new TextEncoder().encode('héllo')]],
    ['a JPEG keeps its type', 'p.jpg', JPEG, true, 'image/jpeg', [...Buffer.from('/9j/4AAQSkZJRg==', 'base64')]],
    ['a WebP keeps its type', 'p.webp', 'data:image/webp;base64,UklGRg==', true, 'image/webp', [...Buffer.from('UklGRg==', 'base64')]],
    ['a PNG keeps its type', 'p.png', 'data:image/png;base64,iVBORw==', true, 'image/png', [...Buffer.from('iVBORw==', 'base64')]],
    [
      'a Blob goes as its bytes',
      'c.tuftel',
      new Blob(['hé', 'llo'], { type: 'application/octet-stream' }),
      false,
      'application/octet-stream',
      [...new TextEncoder().encode('héllo')],
    ],
  ])('shares a file when the host can: %s', async (_, name, data, isUrl, type, bytes) => {
    const h = host({ canShare: true, share: 'ok' })
    expect(await saveFile(name, data, isUrl)).toBe(true)
    const d = h.shared[0] as { files: File[]; title: string }
    expect(d.title).toBe(name)
    expect(d.files[0].name).toBe(name)
    expect(d.files[0].type).toBe(type)
    expect([...new Uint8Array(await d.files[0].arrayBuffer())]).toEqual(bytes)
  })

  // Columns: how the share ends, the result, and whether a toast appears. The result is false both
  // times, so only the toast separates a cancel from a failure.
  it.each([
    ['abort', false, false],
    ['fail', false, true],
  ] as const)('a host share that ends in %s returns false', async (mode, result, toasted) => {
    host({ canShare: true, share: mode })
    expect(await saveFile('a', 'x', false)).toBe(result)
    expect(vi.mocked(toast).mock.calls.length > 0).toBe(toasted)
  })

  it('otherwise downloads, releasing the object address 4000 ms later', async () => {
    // The fake clock must be in place before the save, or the release would be scheduled on the
    // real one and advancing would not reach it.
    vi.useFakeTimers()
    // `share` would work here, but `canShare` says no to files, and that answer alone must lead to
    // the download.
    host({ canShare: false, share: 'ok' })
    const a = { href: '', download: '', hidden: false, click: vi.fn(), remove: vi.fn() }
    const append = vi.fn()
    vi.stubGlobal('document', { createElement: () => a, body: { append } })
    const make = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake/1')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    expect(await saveFile('tuftel-backup.tuftel', 'x', false)).toBe(true)
    expect((make.mock.calls[0][0] as File).type).toBe('application/octet-stream')
    expect(a).toMatchObject({ href: 'blob:fake/1', download: 'tuftel-backup.tuftel' })
    expect(a.click).toHaveBeenCalledOnce()
    // Stops one millisecond short, then takes the last step, which pins the release to exactly
    // `URL_TTL`: an earlier one could break a download still starting.
    vi.advanceTimersByTime(URL_TTL - 1)
    expect(revoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoke).toHaveBeenCalledWith('blob:fake/1')
    // `afterEach` covers stubbed globals and timers but not these spies on `URL`, so they are
    // restored here.
    make.mockRestore()
    revoke.mockRestore()
  })

  // `***` lies outside the base64 alphabet, so decoding throws although sharing would work; the
  // caller must get false and a toast, not a rejected promise.
  it('a data URL that does not decode fails with the toast', async () => {
    host({ canShare: true, share: 'ok' })
    expect(await saveFile('p.png', 'data:image/png;base64,***', true)).toBe(false)
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED)
  })
})

describe('shareInvite', () => {
  let byHand: ReturnType<typeof vi.fn>
  // The key is new for every test, so expected texts are computed from `session.pk`. The page
  // address carries a friend's fragment, which must not end up in the user's own invite.
  beforeEach(() => {
    useStorage(memoryStorage())
    resetIdentity()
    signIn(generateSecretKey())
    setMyName('mochi')
    vi.stubGlobal('location', { href: 'https://cats.test/app/#npub1friend' })
    byHand = vi.fn()
  })
  afterEach(() => signOut())

  it('has the two lines of the invite', () => {
    expect(inviteText()).toBe(`Add me on Tuftel 🐱 My username: mochi#${code(session.pk)}\nOr tap: https://cats.test/app/#${npubEncode(session.pk)}`)
  })

  it('uses the phone share sheet in the phone setting', async () => {
    const phone = fakeShell({ share: 'ok' })
    useShell(phone)
    // The host could share too, so the empty `h.shared` below shows that the phone sheet was
    // preferred, not merely the only choice.
    const h = host({ share: 'ok' })
    await shareInvite(byHand as (text: string) => void)
    expect(phone.shared).toEqual([{ title: 'Tuftel', text: inviteText(), dialogTitle: 'Invite a friend' }])
    expect(inviteText()).toContain(`Or tap: ${WEB_URL}#`)
    expect(h.shared).toEqual([])
  })

  it("uses the host's sharing in the browser", async () => {
    const h = host({ share: 'ok' })
    await shareInvite(byHand as (text: string) => void)
    expect(h.shared).toEqual([{ title: 'Tuftel', text: inviteText() }])
    expect(h.copied).toEqual([])
  })

  // Columns: test name, setup, expected clipboard writes, whether the copied toast appears, and
  // whether the invite is shown for copying by hand. A failed share moves on to the clipboard and
  // a refused clipboard to the by-hand text, but a cancelled share stops there.
  type Row = [string, () => void, string[], boolean, boolean]
  const rows: Row[] = [
    ['a cancelled share ends silently', () => host({ share: 'abort' }), [], false, false],
    ['a failed share falls back to the clipboard', () => host({ share: 'fail' }), ['copied'], true, false],
    ['no sharing at all goes to the clipboard', () => host({ share: 'none' }), ['copied'], true, false],
    ['a phone share that fails goes to the clipboard', () => (useShell(fakeShell({ share: 'fail' })), host()), ['copied'], true, false],
    ['a refused clipboard shows the invite to copy by hand', () => host({ share: 'none', clipboard: 'fail' }), [], false, true],
  ]
  it.each(rows)('%s', async (_, setup, copied, toasted, shown) => {
    // Must run first: it installs the navigator whose `writeText` is wrapped below.
    setup()
    const nav = (globalThis as { navigator: { clipboard: { writeText: (t: string) => Promise<void> } } }).navigator
    const writes: string[] = []
    const inner = nav.clipboard.writeText
    nav.clipboard.writeText = async (t) => {
      // Awaited before recording, so a refused write throws and is not counted. A text other than
      // the invite is recorded as it is, which makes a mismatch readable in the failure.
      await inner(t)
      writes.push(t === inviteText() ? 'copied' : t)
    }
    await shareInvite(byHand as (text: string) => void)
    expect(writes).toEqual(copied)
    expect(vi.mocked(toast).mock.calls).toEqual(toasted ? [[INVITE_COPIED]] : [])
    expect(byHand.mock.calls).toEqual(shown ? [[inviteText()]] : [])
  })
})

describe('copyText', () => {
  // The third row gives the host a working clipboard, yet expects `none`: a shell that has a
  // clipboard and refuses ends the attempt.
  it.each([
    ["the phone shell's clipboard when it has one", { clipboard: 'ok' as FakeMode }, 'ok' as FakeMode, true, 'shell'],
    ["the host's when the shell has none", {}, 'ok' as FakeMode, true, 'host'],
    ['false when the shell refuses (no second try)', { clipboard: 'fail' as FakeMode }, 'ok' as FakeMode, false, 'none'],
    ['false when the host refuses', {}, 'fail' as FakeMode, false, 'none'],
  ])('%s', async (_, shellModes, hostMode, ok, where) => {
    const phone = fakeShell(shellModes)
    useShell(phone)
    const h = host({ clipboard: hostMode })
    expect(await copyText('mochi#0042')).toBe(ok)
    expect(phone.copied.length ? 'shell' : h.copied.length ? 'host' : 'none').toBe(where)
  })
})
