// What must survive the page going away, what a failed send shows and
// retries, and what the composer refuses to send as typed.
import type { Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { npubEncode } from 'nostr-tools/nip19'
import { test, expect } from './fixtures'
import { uniq } from './together'
import { roomKey, row, composerField as field } from './page'

/** Every message text the device holds for a chat: the chat database, and the save journal beside it. */
function storedTexts(p: Page, chatId: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the chat id is
  // handed over as an argument.
  return p.evaluate(async (id) => {
    const fromDb = await new Promise<string[]>((resolve) => {
      const req = indexedDB.open('tuftel')
      // Failures resolve to an empty list instead of rejecting, so the caller sees that nothing
      // was stored rather than a broken read.
      req.onerror = () => resolve([])
      req.onsuccess = () => {
        const db = req.result
        // Opening a database that does not exist creates an empty one. A transaction on a missing
        // store would throw inside this callback and leave the promise waiting for good.
        if (!db.objectStoreNames.contains('chats')) return resolve([])
        const get = db.transaction('chats').objectStore('chats').get(id)
        // A chat that has no record gives undefined here, which counts as no messages.
        get.onsuccess = () => resolve(((get.result?.msgs ?? []) as { text: string }[]).map((m) => m.text))
        get.onerror = () => resolve([])
      }
    })
    const fromJournal: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      if (!k.startsWith('tuftel-journal:')) continue
      // A journal entry can hold several chats, so the texts of the others are left out.
      for (const c of JSON.parse(localStorage.getItem(k)!).chats) if (c.id === id) fromJournal.push(...c.msgs.map((m: { text: string }) => m.text))
    }
    // A message that is in both places is listed twice, so callers should look for a text and not
    // count the list.
    return [...fromDb, ...fromJournal]
  }, chatId)
}

test('a message that has just shown is kept when the page goes away at once, and is there at the next start with every relay down', async ({
  user,
  foreign,
  app,
  relays,
}) => {
  const u = await user('keeper_cat')
  await row(u.page, '#catmemes').click()
  const text = `just arrived ${Date.now()}`
  // Signed with a fresh key, so the message comes from somebody else and the client cannot have
  // stored it as its own before it arrived.
  const e = finalizeEvent(
    { kind: 42, created_at: Math.floor(Date.now() / 1000), tags: [['e', roomKey('catmemes'), '', 'root']], content: text },
    generateSecretKey(),
  )
  await foreign.publish(e)
  await expect(u.page.locator('#msgList .msg', { hasText: text })).toBeVisible()
  // Away at once, well inside the save delay, to another page of the same origin.
  await u.page.goto(app.url + 'manifest.webmanifest')
  // The manifest has the same origin and so sees the same storage, but it does not run the client.
  // What is found here was saved before or while the page went away.
  expect(await storedTexts(u.page, 'r:catmemes')).toContain(text)
  // Nothing can come back from the relays: what shows is what the device kept.
  await relays.stopAll()
  await u.page.goto(app.url)
  await expect(u.page.locator('#meName')).toContainText('keeper_cat')
  await row(u.page, '#catmemes').click()
  await expect(u.page.locator('#msgList .msg', { hasText: text })).toBeVisible()
  // And the next start has written it into the database.
  await expect
    .poll(() =>
      u.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Reads the database alone. storedTexts would also count the journal and could not
            // show that the message has moved.
            const req = indexedDB.open('tuftel')
            req.onsuccess = () => {
              const get = req.result.transaction('chats').objectStore('chats').get('r:catmemes')
              // Gives 0 while the chat has no record yet, so the poll goes on until the client has
              // written it.
              get.onsuccess = () => resolve((get.result?.msgs ?? []).length)
            }
          }),
      ),
    )
    .toBeGreaterThan(0)
})

test('a message that failed survives a reload right after it failed, still failed', async ({ user, relays }) => {
  const u = await user('failing_cat')
  await row(u.page, '#catmemes').click()
  await relays.stopAll()
  // Waits until the client has noticed the loss, so the send below starts without any relay.
  await expect(u.page.locator('#netLine')).toHaveText('Offline · showing saved chats')
  const text = `nobody took this ${Date.now()}`
  await field(u.page).fill(text)
  await u.page.getByRole('button', { name: 'Send', exact: true }).click()
  const bubble = u.page.locator('#msgList .msg', { hasText: text })
  await expect(bubble).toContainText('not sent, tap to retry')
  // The relays are still down after this reload, so the bubble and its failed state can come only
  // from what the device kept.
  await u.page.reload()
  await row(u.page, '#catmemes').click()
  await expect(bubble).toContainText('not sent, tap to retry')
})

test('a friend request no relay took shows as not sent, is not called sent, and goes out on a tap', async ({ user, relays }) => {
  const u = await user('asking_cat')
  // The public key of a fresh secret is a real one, so the client accepts it, and nobody is there
  // to answer the request.
  const peer = getPublicKey(generateSecretKey())
  await relays.stopAll()
  await expect(u.page.locator('#netLine')).toHaveText('Offline · showing saved chats')
  const addBox = u.page.getByRole('textbox', { name: 'Join a room or start a private chat' })
  await addBox.fill(npubEncode(peer))
  await u.page.getByRole('button', { name: 'Go', exact: true }).click()
  const line = u.page.locator('#msgList .sys', { hasText: 'You sent a friend request' })
  await expect(line).toHaveText('You sent a friend request · not sent, tap to retry')
  // Checked once the line already reads "not sent", so the outcome is known and a false success
  // toast would have had its cause.
  await expect(u.page.locator('#toastMsg')).not.toHaveText(/Friend request sent/)
  await relays.startAll()
  // Any number of relays will do here, unlike in a test that counts deliveries.
  await expect(u.page.locator('#netLine')).toHaveText(/^Online/, { timeout: 20_000 })
  await line.click()
  // The whole text must match, so the "not sent" ending has to be gone.
  await expect(line).toHaveText('You sent a friend request')
})

test('typed text that would read as a system line is not sent and stays in the field; a key off the curve is refused', async ({ user }) => {
  const u = await user('honest_cat')
  // A room of its own: other tests post raw "tf:sys:" texts into the shared #catmemes.
  const room = uniq('honest')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
  const addBox = u.page.getByRole('textbox', { name: 'Join a room or start a private chat' })
  await addBox.fill('#' + room)
  await u.page.getByRole('button', { name: 'Go', exact: true }).click()
  await expect(u.page.locator('#hdrTitle')).toHaveText('#' + room)
  // One system text without a value and one with a value after a second colon; both must be
  // refused.
  for (const typed of ['tf:sys:left', 'tf:sys:renamed:Pwned']) {
    await field(u.page).fill(typed)
    await u.page.getByRole('button', { name: 'Send', exact: true }).click()
    await expect(u.page.locator('#toastMsg')).toHaveText('That text can’t be sent: Tuftel uses it for its own messages.')
    // The field keeps the text, so the user can change it instead of typing it again.
    await expect(field(u.page)).toHaveValue(typed)
  }
  // Only what was typed here: #catmemes is shared with other tests' room events.
  await expect(u.page.locator('#msgList .msg', { hasText: /tf:sys:(left|renamed:Pwned)/ })).toHaveCount(0)

  // The encoding itself is valid, checksum included. But 64 times f is larger than the field prime
  // of secp256k1, so no point on the curve has this x, and only a check of the key itself can
  // refuse it.
  await addBox.fill(npubEncode('f'.repeat(64)))
  await u.page.getByRole('button', { name: 'Go', exact: true }).click()
  // The refusal is shown as the placeholder, which can be seen only when the box is empty.
  await expect(addBox).toHaveAttribute('placeholder', 'That ID looks wrong')
  await expect(u.page.locator('#chatList .row', { hasText: 'cat#' })).toHaveCount(0)
})
