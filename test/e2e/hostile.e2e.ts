// Hostile input from another Nostr client that once broke a chat for good:
// impossible timestamps, direction overrides in names, keys that are no curve point.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import * as nip44 from 'nostr-tools/nip44'
import { npubEncode } from 'nostr-tools/nip19'
import { test, expect } from './fixtures'
import { nowS, roomKey, addBox, rowWith as rowOf } from './page'

test('a room event and a private message dated past any calendar break nothing: the room still opens, shows and sends', async ({ user, foreign }) => {
  const ann = await user('ann_clock')
  const page = ann.page
  const room = `future${Date.now()}`
  await addBox(page).fill('#' + room)
  await addBox(page).press('Enter')
  await expect(page.locator('#hdrTitle')).toHaveText('#' + room)

  // One key signs all three room events, so they share an author and a room and differ only in
  // their time and text.
  const sk = generateSecretKey()
  const event = (created_at: number, content: string) => finalizeEvent({ kind: 42, created_at, tags: [['e', roomKey(room), '', 'root']], content }, sk)
  // A JavaScript Date ends at 8.64e15 milliseconds, which is 8.64e12 seconds. This time, 1e13
  // seconds, lies past that, so a Date made from it is invalid and formatting it can throw. The
  // next event has a valid date that is merely far ahead, which is a separate case.
  await foreign.publish(event(1e13, 'from the end of time'))
  await foreign.publish(event(nowS() + 365 * 86400, 'from next year'))
  // Sent last, after the relays have answered for the two others. Once this one shows, the count
  // of zero below says something about them. Their verdicts are ignored, because the test holds
  // whether a relay refuses them or the client drops them.
  await foreign.publish(event(nowS(), 'from today'))
  const stranger = generateSecretKey()
  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: ann.pk }, 'hello, friend'))
  await expect(page.locator('.msg', { hasText: 'from today' })).toBeVisible()
  await expect(page.locator('.msg', { hasText: /from the end of time|from next year/ })).toHaveCount(0)

  // Away to the stranger's chat and back: the header and the messages are the room's.
  await rowOf(page, 'hello, friend').click()
  // Waiting for the message to show here is what gives the later count of zero its meaning: it was
  // drawn and then taken away with its chat.
  await expect(page.locator('.msg', { hasText: 'hello, friend' })).toBeVisible()
  await rowOf(page, '#' + room).click()
  await expect(page.locator('#hdrTitle')).toHaveText('#' + room)
  await expect(page.locator('.msg', { hasText: 'hello, friend' })).toHaveCount(0)
  const field = page.getByRole('textbox', { name: 'Message', exact: true })
  await field.fill('still works')
  await field.press('Enter')
  await expect(page.locator('.msg', { hasText: 'still works' })).toBeVisible()
  await expect(field).toHaveValue('')
})

/** A key of the right form that is no curve point: nothing can be encrypted to it. */
function offCurveKey(): string {
  // Counts up through x coordinates written as 64 hex digits (1 becomes 63 zeros and a 1) until
  // the key agreement throws. The fresh secret key is valid, so the throw comes from x. About half
  // of all x values have no point on the curve, so the loop ends within a few rounds although it
  // has no bound.
  for (let i = 1; ; i++) {
    const x = i.toString(16).padStart(64, '0')
    try {
      nip44.getConversationKey(generateSecretKey(), x)
    } catch {
      return x
    }
  }
}

test('a name with direction overrides reverses nothing, and an invite to no curve point says the ID looks wrong', async ({ user, foreign, app }) => {
  const ann = await user('ann_bidi')
  const page = ann.page
  const stranger = generateSecretKey()
  // U+202E makes the text after it run right to left until U+202C, so "evil" would be drawn as
  // "live". The profile goes out before the message that makes the sender's row appear.
  await foreign.publish(finalizeEvent({ kind: 0, created_at: nowS(), tags: [], content: JSON.stringify({ name: '\u202Eevil\u202C cat' }) }, stranger))
  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: ann.pk }, 'look at my name'))
  const row = rowOf(page, 'look at my name')
  await expect(row.locator('.row-title')).toHaveText('evil cat')
  await row.click()
  await expect(page.locator('#hdrTitle')).toHaveText('evil cat')
  await expect(page.locator('.req-text bdi')).toHaveText(/^evil cat#\d{4}$/)
  // With isolate, the direction of the text inside the title cannot reorder what stands around it,
  // whatever the name holds.
  const bidi = await page.evaluate(() => ['hdrTitle'].map((id) => getComputedStyle(document.getElementById(id)!).unicodeBidi))
  expect(bidi).toEqual(['isolate'])
  // Reads the raw text of the whole list, since a leftover control character is invisible on
  // screen. The ranges cover the embeddings, overrides and isolates along with the characters that
  // end them.
  expect(await page.locator('#chatList').textContent()).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/)

  // A fragment is acted on when it changes, as at start.
  await page.goto(`${app.url}#${npubEncode(offCurveKey())}`)
  await expect(page.getByText('That ID looks wrong')).toBeVisible()
  await expect(page.locator('#hdrSub')).not.toContainText('request sent')
  await expect(page.locator('#chatList .row', { hasText: 'cat#' })).toHaveCount(0)
})
