// Photos and sound memes between two real browsers through the local relays:
// sent from the composer, drawn on the other side, played on tap and by
// themselves only under the playback rule; broken payloads from the network.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { bubbles, choose, chooseMenu, dmPair, pictureFile, roomOf, say, toastMsg, uniq } from './together'

/** Records, on the page, every message whose sound button is shown playing. */
async function watchPlaying(p: Page): Promise<void> {
  // Installs the recorder in the page itself, so it must run before the first sound is sent and is
  // lost if the page reloads. The list is put on `window`, where `played` reads it later.
  await p.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { played: string[] }).played = seen
    // Only class changes on elements already in the list are observed, so a bubble inserted with
    // its class already set leaves no entry. The match is tested when the callback runs, and each
    // matching change adds one entry, so a sound played twice appears twice.
    new MutationObserver((recs) => {
      for (const r of recs) {
        const el = r.target as HTMLElement
        if (el.matches('.snd.playing')) seen.push(el.closest<HTMLElement>('[data-id]')?.dataset.id ?? '?')
      }
    }).observe(document.getElementById('msgList')!, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
}
/**
 * Returns a copy of the list as it is now, so a caller waiting for a sound has to poll.
 */
const played = (p: Page) => p.evaluate(() => (window as unknown as { played: string[] }).played)
/**
 * Takes the last match in document order, which is the lowest bubble when a text occurs more than
 * once.
 */
const idOf = (p: Page, text: string) => bubbles(p).filter({ hasText: text }).last().getAttribute('data-id')

test('a photo goes to a private chat and to a room, fitted to each, and draws on the other side', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const a = alice.page
  const b = bob.page

  await choose(a, 'Send a photo', await pictureFile(a, 1600, 1200))
  await expect(toastMsg(a)).toHaveText('Preparing photo…')
  const dmPhoto = b.locator('#msgList .msg.theirs img.photo')
  await expect(dmPhoto).toBeVisible()
  // An image can be visible before it has decoded, and its `naturalWidth` is 0 until then. Polling
  // waits for real pixels before the width is stored for the comparison with the room.
  await expect.poll(() => dmPhoto.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(200)
  const dmW = await dmPhoto.evaluate((i: HTMLImageElement) => i.naturalWidth)
  // This counts the characters of the whole `src` string, prefix included, not the bytes of the
  // picture.
  const dmLen = await dmPhoto.evaluate((i: HTMLImageElement) => i.src.length)
  expect(dmLen).toBeLessThanOrEqual(23490)
  await expect(a.locator('#toast')).toBeHidden()
  await b.screenshot({ path: info.outputPath('photo-dm-1280.png') })

  // A file that is no picture is refused, and nothing is sent.
  await choose(a, 'Send a photo', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
  await expect(toastMsg(a)).toHaveText('Could not read that photo.')
  // The one photo is Alice's own copy of the first. The count is taken after the refusal toast, so
  // the bad file has been dealt with by then.
  await expect(a.locator('#msgList img.photo')).toHaveCount(1)

  const room = uniq('e2e-photo').replace(/_/g, '-')
  await roomOf([alice, bob], room)
  await choose(a, 'Send a photo', await pictureFile(a, 1600, 1200))
  // The selector is the one used for the private chat. It works because the room is now the open
  // chat: a second matching photo in the list would make `evaluate` fail on an ambiguous locator.
  const roomPhoto = b.locator('#msgList .msg.theirs img.photo')
  await expect(roomPhoto).toBeVisible()
  await expect.poll(() => roomPhoto.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  // Rooms carry larger events, so the same picture keeps more of its size there.
  expect(await roomPhoto.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThanOrEqual(dmW)
  expect(await roomPhoto.evaluate((i: HTMLImageElement) => i.src.length)).toBeLessThanOrEqual(59990)
  await b.setViewportSize({ width: 390, height: 800 })
  await b.screenshot({ path: info.outputPath('photo-room-390.png') })
})

test('a photo prepared while another chat is opened still goes to the chat it was chosen in', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  await choose(a, 'Send a photo', await pictureFile(a, 3000, 2000))
  await a.locator('#chatList .row', { hasText: '#catmemes' }).click()
  // Bob still has the private chat open, so a photo in his list came through that chat. Waiting
  // for it first gives the next check its meaning: the photo has been sent by then, and Alice's
  // open room shows none.
  await expect(bob.page.locator('#msgList .msg.theirs img.photo')).toBeVisible()
  await expect(a.locator('#msgList img.photo')).toHaveCount(0)
})

test('a photo that is ready hides only its own toast: a question asked meanwhile stays', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  // The preparation waits for its worker until the question is on screen.
  let release = () => {}
  // A promise runs its executor at once, so `release` is already the real resolver when this line
  // ends.
  const held = new Promise<void>((r) => (release = r))
  // The route has to be in place before the photo is chosen, because it can only hold a worker
  // script that has not been fetched yet.
  await a.route('**/imageWorker-*.js', async (route) => {
    await held
    await route.continue()
  })
  await choose(a, 'Send a photo', await pictureFile(a, 800, 600))
  await expect(toastMsg(a)).toHaveText('Preparing photo…')
  await chooseMenu(a, 'Clear chat')
  await expect(toastMsg(a)).toHaveText('Clear all messages in this chat on this device?')
  release()
  // The photo on Bob's side proves that the preparation has ended. Checking the toast any earlier
  // would pass even if finishing the photo took the question away.
  await expect(bob.page.locator('#msgList .msg.theirs img.photo')).toBeVisible()
  await expect(a.locator('#toast')).toBeVisible()
  await expect(toastMsg(a)).toHaveText('Clear all messages in this chat on this device?')
  await expect(a.locator('#toast').getByRole('button', { name: 'Clear' })).toBeVisible()
})

test('sound memes show their button, play on tap, and play by themselves only in the open chat and from others', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const a = alice.page
  const b = bob.page
  await watchPlaying(a)
  await watchPlaying(b)

  await say(a, 'tf:snd:meow')
  const meow = bubbles(b).filter({ hasText: '😺 Meow' })
  await expect(meow.locator('button.snd')).toBeVisible()
  await expect(meow.locator('.bars i')).toHaveCount(7)
  const meowId = await idOf(b, '😺 Meow')
  // The whole list is compared, so this shows both that the sound started by itself and that
  // nothing else was recorded.
  await expect.poll(() => played(b)).toEqual([meowId])
  await b.screenshot({ path: info.outputPath('sound-1280.png') })

  // Bob is elsewhere when the next one comes: it waits silently.
  await b.locator('#chatList .row', { hasText: '#catmemes' }).click()
  await say(a, 'tf:snd:boing')
  await b.locator('#chatList .row', { hasText: alice.name }).click()
  const boing = bubbles(b).filter({ hasText: '🌀 Boing' })
  await expect(boing).toBeVisible()
  // A tap plays it; the recorder then shows the tap and nothing before it.
  await boing.locator('button.snd').click()
  const boingId = await idOf(b, '🌀 Boing')
  // Had Boing played on arrival or when Bob came back to the chat, its id would stand here twice:
  // `[meowId, boingId, boingId]`.
  await expect.poll(() => played(b)).toEqual([meowId, boingId])
  // The sender's own sounds never play by themselves.
  expect(await played(a)).toEqual([])
  // An id without a sound is a text.
  await say(a, 'tf:snd:woof')
  await expect(bubbles(b).filter({ hasText: 'tf:snd:woof' }).locator('.text')).toBeVisible()
})

test('broken pictures from the network keep an empty frame; wrong forms are text', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const b = bob.page
  // The first and third payloads have an accepted form but hold no picture that decodes, so they
  // become broken frames. The second says `image/jpg`, which is not an accepted type, so it stays
  // text.
  await say(alice.page, 'tf:img:data:image/png;base64,AAAAAAAA')
  await say(alice.page, 'tf:img:data:image/jpg;base64,AAAAAAAA')
  await say(alice.page, 'tf:stk:data:image/webp;base64,QUJD')
  // Only the first message may match here. If the `image/jpg` one were drawn as a photo too, the
  // checks below would fail on two matches.
  const frame = b.locator('#msgList .msg.theirs img.photo')
  await expect(frame).toHaveClass(/broken/)
  const box = await frame.boundingBox()
  expect(box!.height).toBeGreaterThan(50)
  expect(box!.height).toBeLessThan(200)
  await expect(bubbles(b).filter({ hasText: 'tf:img:data:image/jpg;base64,AAAAAAAA' }).locator('.text')).toBeVisible()
  await expect(b.locator('#msgList img.stk.broken')).toBeVisible()
})
