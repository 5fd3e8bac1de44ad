// Replies with a quote between real browsers through the local relays, in a
// private chat, a group and a room; replies written by other NIP-17 and
// NIP-28 clients (nostr-tools' builders), and ours read by nostr-tools' own
// NIP-10 parser.
import type { Locator, Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import * as nip10 from 'nostr-tools/nip10'
import * as nip17 from 'nostr-tools/nip17'
import { test, expect } from './fixtures'
import { bubbles, composerField, dmPair, groupOf, roomKey, roomOf, row, say, uniq, uniqueRoom } from './together'
import { fetchEvents } from './wire'
import { shots } from './shots'

const bubble = (p: Page, text: string) => bubbles(p).filter({ has: p.locator('.text, .big', { hasText: text }) })
const replyBar = (p: Page) => p.locator('#replyBar')
const quoteIn = (b: Locator) => b.locator('.quote')

/** Replies to the bubble with `text` through the button beside it (a pointer that hovers). */
async function replyTo(p: Page, text: string, answer: string): Promise<void> {
  const b = bubble(p, text)
  await b.hover()
  await b.getByRole('button', { name: 'Reply' }).click()
  await expect(replyBar(p)).toBeVisible()
  await say(p, answer)
  await expect(replyBar(p)).toBeHidden()
}

test('a reply quotes what it answers on both sides, a tap on the quote goes there, and it stays after a reload', async ({ user, foreign }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const [a, b] = [alice.page, bob.page]
  await say(a, 'cats or bats?\nthink hard')
  await expect(bubble(b, 'cats or bats?')).toBeVisible()

  const q = bubble(b, 'cats or bats?')
  await q.hover()
  await q.getByRole('button', { name: 'Reply' }).click()
  await expect(replyBar(b)).toContainText(`Replying to ${alice.name}`)
  await expect(replyBar(b)).toContainText('cats or bats?')
  await expect(composerField(b)).toBeFocused()
  await shots(b, info, 'reply-composer')
  await say(b, 'bats, always')
  for (const p of [a, b]) {
    const quote = quoteIn(bubble(p, 'bats, always'))
    await expect(quote.locator('.quote-who')).toHaveText(p === a ? 'You' : alice.name)
    // The first line only.
    await expect(quote.locator('.quote-line')).toHaveText('cats or bats?')
  }
  await shots(a, info, 'reply-bubble')

  // On a phone: a long press (a right click here) opens the message's options.
  await a.setViewportSize({ width: 390, height: 800 })
  await bubble(a, 'bats, always').click({ button: 'right' })
  const menu = a.getByRole('menu', { name: 'Message options' })
  await expect(menu.getByRole('menuitem', { name: '↩ Reply' })).toBeVisible()
  await a.screenshot({ path: info.outputPath('message-menu-390.png') })
  await menu.getByRole('menuitem', { name: '↩ Reply' }).click()
  await expect(replyBar(a)).toContainText(`Replying to ${bob.name}`)
  // Closed, the next message is no reply.
  await replyBar(a).getByRole('button', { name: 'Cancel reply' }).click()
  await expect(replyBar(a)).toBeHidden()
  await say(a, 'plain again')
  await expect(quoteIn(bubble(a, 'plain again'))).toHaveCount(0)
  await a.setViewportSize({ width: 1280, height: 800 })

  // A tap on the quote goes to the original.
  await quoteIn(bubble(a, 'bats, always')).click()
  await expect(bubble(a, 'cats or bats?')).toHaveClass(/flash/)

  // A reply to something this device never had: from another NIP-17 client.
  await foreign.publish(nip17.wrapEvent(bob.sk, { publicKey: alice.pk }, 'about that old one', undefined, { eventId: 'e'.repeat(64) }))
  await expect(quoteIn(bubble(a, 'about that old one'))).toHaveText('Original message not found')

  await a.reload()
  await row(a, bob.name).click()
  await expect(quoteIn(bubble(a, 'bats, always')).locator('.quote-line')).toHaveText('cats or bats?')
  await expect(quoteIn(bubble(a, 'about that old one'))).toHaveText('Original message not found')
})

test('replies in a group and in a room; the room reply is NIP-10 to nostr-tools, and a foreign room reply quotes', async ({ user, relays, foreign }) => {
  const users = [await user(uniq('ann')), await user(uniq('bob'), 'bat'), await user(uniq('cy'))]
  const [ann, bob, cy] = users
  await groupOf(users, 'Quote squad')
  await say(bob.page, 'who brings snacks?')
  await expect(bubble(cy.page, 'who brings snacks?')).toBeVisible()
  await replyTo(cy.page, 'who brings snacks?', 'me!')
  await expect(quoteIn(bubble(ann.page, 'me!')).locator('.quote-who')).toHaveText(bob.name)
  await expect(quoteIn(bubble(bob.page, 'me!')).locator('.quote-who')).toHaveText('You')

  const room = uniqueRoom('replies')
  await roomOf([ann, bob], room)
  await say(ann.page, 'room question')
  await expect(bubble(bob.page, 'room question')).toBeVisible()
  await replyTo(bob.page, 'room question', 'room answer')
  await expect(quoteIn(bubble(ann.page, 'room answer')).locator('.quote-line')).toHaveText('room question')

  // What went on the wire, read by another implementation of NIP-10.
  const [question] = await fetchEvents(relays.urls[1], { kinds: [42], authors: [ann.pk], '#e': [roomKey(room)] })
  const [answer] = await fetchEvents(relays.urls[1], { kinds: [42], authors: [bob.pk], '#e': [roomKey(room)] })
  const thread = nip10.parse(answer)
  expect(thread.root?.id).toBe(roomKey(room))
  expect(thread.reply?.id).toBe(question.id)
  expect(thread.profiles.map((p) => p.pubkey)).toContain(ann.pk)

  // Another room client's reply, in NIP-10's marked form.
  const other = generateSecretKey()
  const reply = finalizeEvent(
    {
      kind: 42,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['e', roomKey(room), relays.urls[0], 'root'],
        ['e', answer.id, relays.urls[0], 'reply'],
        ['p', bob.pk],
      ],
      content: 'from elsewhere',
    },
    other,
  )
  await foreign.publish(reply)
  const q = quoteIn(bubble(ann.page, 'from elsewhere'))
  await expect(q.locator('.quote-who')).toHaveText(bob.name)
  await expect(q.locator('.quote-line')).toHaveText('room answer')
  expect(getPublicKey(other)).not.toBe(bob.pk)
})
