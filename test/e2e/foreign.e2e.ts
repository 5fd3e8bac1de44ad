// Private messages written by another Nostr client, and hostile ones.
import { finalizeEvent, generateSecretKey, getPublicKey, getEventHash } from 'nostr-tools/pure'
import * as nip17 from 'nostr-tools/nip17'
import * as nip44 from 'nostr-tools/nip44'
import * as nip59 from 'nostr-tools/nip59'
import { test, expect } from './fixtures'
import { nowS } from './page'

/** A gift wrap whose seal is signed by `signer` around a rumor that claims `claimed` as its author. */
function forgedWrap(signer: Uint8Array, claimed: string, to: string, content: string) {
  // The claimed key goes into the rumor itself, so the hash computed next covers it and the id
  // matches its contents. Nothing in the rumor alone gives the forgery away.
  const rumor = { kind: 14, created_at: nowS(), tags: [['p', to]], content, pubkey: claimed }
  const withId = { ...rumor, id: getEventHash(rumor) }
  // The signer's own key both encrypts and signs the seal, so the recipient can decrypt it and its
  // signature holds. The forgery shows up when the seal's pubkey is compared with the rumor's.
  const seal = finalizeEvent(
    { kind: 13, created_at: nowS(), tags: [], content: nip44.encrypt(JSON.stringify(withId), nip44.getConversationKey(signer, to)) },
    signer,
  )
  return nip59.createWrap(seal, to)
}

test('a NIP-17 message from another client arrives as a friend request; hostile wraps change nothing', async ({ user, foreign }) => {
  const ann = await user('ann_foreign')
  const stranger = generateSecretKey()
  const victim = getPublicKey(generateSecretKey())
  const stamp = Date.now()

  // Hostile first: a forged author, a wrap for somebody else, junk content.
  await foreign.publish(forgedWrap(stranger, victim, ann.pk, `forged ${stamp}`))
  // The wrap's p tag names the victim, and its content is encrypted to that key, so ann's key
  // could not open it.
  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: victim }, `not for ann ${stamp}`))
  // The p tag does name ann, so this one matches by address and fails at decryption.
  await foreign.publish(finalizeEvent({ kind: 1059, created_at: nowS(), tags: [['p', ann.pk]], content: 'not even encrypted' }, generateSecretKey()))

  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: ann.pk }, `hello from another app ${stamp}`))
  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: ann.pk }, `<b>bold?</b><img src=x onerror="window.pwned=1">`))
  await foreign.publish(nip17.wrapEvent(stranger, { publicKey: ann.pk }, 'x'.repeat(30_000)))

  const page = ann.page
  // The stranger's three messages share one author and make one request. A forged message credited
  // to the victim would have added a second.
  await expect(page.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
  const row = page.locator('#chatList .row').filter({ hasText: 'npub1' })
  await expect(row).toHaveCount(1)
  await row.click()
  await expect(page.locator('.msg', { hasText: `hello from another app ${stamp}` })).toBeVisible()
  await expect(page.locator('.msg', { hasText: '<b>bold?</b><img src=x onerror="window.pwned=1">' })).toBeVisible()
  // The check above finds the markup as plain text; this one makes sure that no element was built
  // from it as well.
  await expect(page.locator('#msgList b, #msgList img[src="x"]')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  // The forged wrap was published before the greeting that is already on screen, so its absence
  // here is not just a matter of checking too early.
  await expect(page.locator('.msg', { hasText: `forged ${stamp}` })).toHaveCount(0)
  await expect(page.locator('#chatList .row')).toHaveCount(2) // the request and #catmemes
})
