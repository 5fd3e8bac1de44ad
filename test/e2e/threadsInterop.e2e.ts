// Replies and reactions between Tuftel and implementations that share no code
// with it, both ways: rust-nostr's SDK as the other NIP-17 messenger (its
// relay discovery on, reading its own inbox relay), and nostr-tools' NIP-25
// builder and parser.
import type { Page } from '@playwright/test'
import * as nip25 from 'nostr-tools/nip25'
import * as nip59 from 'nostr-tools/nip59'
import { startRelaySet } from '../../scripts/relay/set'
import { test, expect } from './fixtures'
import { bubbles, dmPair, nowS, say, uniq } from './together'
import { rustUser } from './rustNostr'
import { fetchEvents } from './wire'

const bubble = (p: Page, text: string) => bubbles(p).filter({ has: p.locator('.text', { hasText: text }) })
const idOf = (p: Page, text: string) => bubble(p, text).getAttribute('data-id') as Promise<string>

async function replyTo(p: Page, text: string, answer: string): Promise<void> {
  await bubble(p, text).hover()
  await bubble(p, text).getByRole('button', { name: 'Reply' }).click()
  await say(p, answer)
}

async function reactTo(p: Page, text: string, emoji: string): Promise<void> {
  await bubble(p, text).hover()
  await bubble(p, text).getByRole('button', { name: 'React', exact: true }).click()
  await p.getByRole('menuitem', { name: `React with ${emoji}` }).click()
}

test('rust-nostr and Tuftel read each other’s replies and reactions', async ({ user, relays }) => {
  test.setTimeout(120_000)
  const theirs = await startRelaySet({ count: 1 })
  const rust = await rustUser([relays.urls[1], relays.urls[2]], theirs.urls[0])
  try {
    await rust.listInbox()
    const ann = await user(uniq('ann'))
    const page = ann.page
    // Ann's inbox list is out before anyone writes to her.
    await expect.poll(async () => (await fetchEvents(relays.urls[1], { kinds: [10050], authors: [ann.pk] })).length, { timeout: 15_000 }).toBeGreaterThan(0)
    const stamp = Date.now()
    expect((await rust.sendDm(ann.pk, `question ${stamp}`)).sent.length).toBeGreaterThan(0)
    await page
      .locator('#chatList .row')
      .filter({ hasText: `question ${stamp}` })
      .click()
    await expect(bubble(page, `question ${stamp}`)).toBeVisible()
    const question = await idOf(page, `question ${stamp}`)

    // Tuftel → rust-nostr: a reply names the message in an "e" tag, a reaction is NIP-25's kind 7.
    await replyTo(page, `question ${stamp}`, `answer ${stamp}`)
    await reactTo(page, `question ${stamp}`, '👍')
    await expect
      .poll(async () => (await rust.readRumors()).find((r) => r.content === `answer ${stamp}`)?.tags.filter((t) => t[0] === 'e'), { timeout: 15_000 })
      .toEqual([['e', question, '', 'reply']])
    await expect.poll(async () => (await rust.readRumors()).some((r) => r.kind === 7), { timeout: 15_000 }).toBe(true)
    const reaction = (await rust.readRumors()).find((r) => r.kind === 7)!
    expect(reaction.from).toBe(ann.pk)
    expect(reaction.content).toBe('👍')
    // nostr-tools' reading of NIP-25: the message and its author, and the kind reacted to.
    expect(nip25.getReactedEventPointer({ ...reaction, pubkey: ann.pk, created_at: nowS(), sig: '' } as never)).toMatchObject({ id: question, author: rust.pk })
    expect(reaction.tags).toContainEqual(['k', '14'])

    // rust-nostr → Tuftel: its reply shows the quote, its reaction the emoji.
    const answer = await idOf(page, `answer ${stamp}`)
    expect((await rust.sendReply(ann.pk, `and why ${stamp}`, answer)).length).toBeGreaterThan(0)
    const quote = bubble(page, `and why ${stamp}`).locator('.quote')
    await expect(quote.locator('.quote-who')).toHaveText('You')
    await expect(quote.locator('.quote-line')).toHaveText(`answer ${stamp}`)
    expect((await rust.sendReaction(ann.pk, { id: answer, author: ann.pk }, '🔥')).length).toBeGreaterThan(0)
    await expect(bubble(page, `answer ${stamp}`).locator('.chip')).toHaveText(['🔥1'])
    // A reaction is no message: the chat still holds the three.
    await expect(bubbles(page)).toHaveCount(3)
  } finally {
    await rust.close()
    await theirs.close()
  }
})

test('a reaction built by nostr-tools’ NIP-25 builder and gift-wrapped arrives', async ({ user, foreign }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  await say(alice.page, 'built elsewhere?')
  await expect(bubble(bob.page, 'built elsewhere?')).toBeVisible()
  const id = await idOf(bob.page, 'built elsewhere?')
  // The reacted event as NIP-25 sees it: a kind 14 from Alice. The builder signs; a rumor carries no signature.
  const reacted = { id, pubkey: alice.pk, kind: 14, tags: [['p', bob.pk]], content: 'built elsewhere?', created_at: nowS(), sig: '' }
  const built = nip25.finishReactionEvent({ content: '😻', created_at: nowS() }, reacted as never, bob.sk)
  const rumor = { kind: built.kind, tags: built.tags, content: built.content, created_at: built.created_at }
  await foreign.publish(nip59.wrapEvent(rumor, bob.sk, alice.pk))
  await expect(bubble(alice.page, 'built elsewhere?').locator('.chip')).toHaveText(['😻1'])
})
