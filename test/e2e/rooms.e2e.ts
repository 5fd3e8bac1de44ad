// Public rooms between real browsers through five real relays, and room
// events written by another Nostr client.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { test, expect } from './fixtures'
import { roomKey, rowWith as rowOf } from './page'

test('both users are in #catmemes after their first boot; a message posted there reaches the other under the sender name', async ({ user }) => {
  const ann = await user('ann_room')
  const bob = await user('bob_room', 'bat')
  for (const u of [ann, bob]) {
    // Neither user has joined anything by hand: the room's row has to come from the first start
    // alone.
    await expect(u.page.getByRole('heading', { name: 'Public rooms' })).toBeVisible()
    await expect(rowOf(u.page, '#catmemes')).toBeVisible()
  }
  await rowOf(ann.page, '#catmemes').click()
  await expect(ann.page.locator('#hdrSub')).toHaveText('Public room · anyone can read')
  // The room's name is fixed, so the time in the text keeps the locators below to this one
  // message.
  const text = `meow from ann ${Date.now()}`
  await ann.page.getByLabel('Message', { exact: true }).fill(text)
  await ann.page.getByLabel('Message', { exact: true }).press('Enter')
  const mine = ann.page.locator('.msg', { hasText: text })
  await expect(mine).toBeVisible()
  // The bubble can be there while the message is still on its way; this waits until that state is
  // gone.
  await expect(mine).not.toContainText('sending')

  await rowOf(bob.page, '#catmemes').click()
  const theirs = bob.page.locator('.msg', { hasText: text })
  await expect(theirs).toBeVisible()
  await expect(theirs.getByRole('button', { name: 'ann_room' })).toHaveAttribute('title', 'Message privately')
})

test('a room named in the page address is joined and opened', async ({ app, user }) => {
  const u = await user('frag_cat')
  // The tab is open already: the changed fragment is acted on at once.
  await u.page.goto(app.url + '#Cat%20Memes!')
  await expect(u.page.locator('#hdrTitle')).toHaveText('#catmemes')
  // The room was joined at the first start, so naming it again must not add a second row.
  await expect(u.page.locator('#chatList .row', { hasText: '#catmemes' })).toHaveCount(1)
})

test('with every relay down a room message fails; a tap after they are back sends it, and it arrives once', async ({ user, relays }) => {
  const ann = await user('ann_retry')
  const bob = await user('bob_retry')
  // The relays that delivered the message to Bob, told apart by socket address.
  const deliveredBy = new Set<string>()
  const text = `retry me ${Date.now()}`
  // Playwright reports only sockets opened after this call. The stop and restart below make Bob's
  // page connect anew, which brings its sockets under this listener.
  bob.page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      // Only event frames that carry the text count, not a relay's other answers. The set holds
      // addresses, so a relay that delivers twice still counts once.
      if (String(f.payload).startsWith('["EVENT"') && String(f.payload).includes(text)) deliveredBy.add(ws.url())
    }),
  )
  await rowOf(ann.page, '#catmemes').click()
  await rowOf(bob.page, '#catmemes').click()
  await relays.stopAll()
  // Waits until the page knows it is offline, so the message is sent with no relay to take it.
  await expect(ann.page.locator('#netLine')).toHaveText('Offline · showing saved chats')
  await ann.page.getByLabel('Message', { exact: true }).fill(text)
  await ann.page.getByRole('button', { name: 'Send', exact: true }).click()
  const bubble = ann.page.locator('#msgList .msg', { hasText: text })
  await expect(bubble.locator('.meta')).toContainText(' · not sent, tap to retry')
  await expect(bubble).toHaveClass(/fail/)

  await relays.startAll()
  // Ann needs all five connections before the tap, since the count of five further down relies on
  // her message reaching each relay.
  await expect(ann.page.locator('#netLine')).toHaveText('Online · 5 relays', { timeout: 20_000 })
  await expect(bob.page.locator('#netLine')).toHaveText('Online · 5 relays', { timeout: 20_000 })
  await bubble.locator('.text').click()
  // Sent: the time alone, no state after it.
  await expect(bubble.locator('.meta')).toHaveText(/^\d\d\D\d\d/)
  // The pattern above is open at its end and would also accept a time followed by " · not sent",
  // so the separator is ruled out here.
  await expect(bubble.locator('.meta')).not.toContainText('·')
  await expect(bubble).not.toContainText('not sent')
  await expect(bubble).not.toContainText('sending')
  await expect(bubble).not.toHaveClass(/fail/)
  // Every relay delivers it to Bob; it is still one message after all five have.
  await expect.poll(() => deliveredBy.size).toBe(5)
  // Checked only after the fifth delivery: earlier, a count of one could just mean that the
  // duplicates had not come yet.
  await expect(bob.page.locator('#msgList .msg', { hasText: text })).toHaveCount(1)
})

test('room events from another client show as text, wherever their "e" tag stands; markup never runs', async ({ user, foreign }) => {
  const u = await user('reader_cat')
  await rowOf(u.page, '#catmemes').click()
  const sk = generateSecretKey()
  const key = roomKey('catmemes')
  const stamp = Date.now()
  const events = [
    {
      tags: [
        ['t', 'x'],
        ['e', key, '', 'reply'],
      ],
      content: `second position ${stamp}`,
    },
    { tags: [['e', roomKey('elsewhere'), '', 'root']], content: `other room ${stamp}` },
    { tags: [['e', key]], content: `<img src=x onerror="window.pwned=1"><script>window.pwned=2</script> ${stamp}` },
    { tags: [['e', key]], content: `tf:sys:friendreq` },
    { tags: [['e', key]], content: `tf:img:data:image/jpg;base64,AAAA ${stamp}` },
  ]
  for (const e of events) {
    // The fields of e supply the tags and content; one key signs all five events.
    await foreign.publish(finalizeEvent({ kind: 42, created_at: Math.floor(Date.now() / 1000), ...e }, sk))
  }
  await expect(u.page.locator('.msg', { hasText: `second position ${stamp}` })).toBeVisible()
  await expect(u.page.locator('.msg', { hasText: `<img src=x onerror="window.pwned=1">` })).toBeVisible()
  await expect(u.page.locator('.msg', { hasText: 'tf:sys:friendreq' })).toBeVisible()
  await expect(u.page.locator('.msg', { hasText: `tf:img:data:image/jpg;base64,AAAA ${stamp}` })).toBeVisible()
  // This event was published second, before three that are already in sight, so its absence is not
  // merely a matter of looking too soon.
  await expect(u.page.locator('.msg', { hasText: `other room ${stamp}` })).toHaveCount(0)
  // It would be 1 had the image's error handler run, and 2 had the script.
  expect(await u.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  await expect(u.page.locator('#msgList img[src="x"]')).toHaveCount(0)
})

test('a damaged stored room list counts as none: the next start joins #catmemes and nothing else', async ({ user }) => {
  const u = await user('cat_damaged')
  await expect(rowOf(u.page, '#catmemes')).toBeVisible()
  // A text once joined one room per character, an object or null none at all.
  for (const damaged of ['"abc"', '{}', 'null', '{oops']) {
    // Written while the page is open, then read by the start that the reload brings. Each round
    // ends with a repaired list, so the next value is tried from a good state.
    await u.page.evaluate((v) => localStorage.setItem('tf.rooms', v), damaged)
    await u.page.reload()
    await expect(rowOf(u.page, '#catmemes')).toBeVisible()
    // The storage itself must be repaired, not just the list on screen; the poll allows for a
    // write that comes after the row shows.
    await expect.poll(() => u.page.evaluate(() => localStorage.getItem('tf.rooms'))).toBe('["catmemes"]')
    // Only titles that begin with "#" are counted, so other rows do not matter. Had "abc" been
    // read letter by letter, there would be more than one.
    await expect(u.page.locator('#chatList .row-title', { hasText: /^#/ })).toHaveCount(1)
  }
})
