// Another NIP-17 messenger, rust-nostr with its relay discovery on, and a
// Tuftel user reaching each other only through what NIP-17 defines: the
// kind-10050 inbox lists. The other messenger reads its private messages from
// a relay of its own that no Tuftel build is configured with.
import WebSocket from 'ws'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { startRelaySet } from '../../scripts/relay/set'
import { test, expect } from './fixtures'
import { bubbles, say } from './together'
import { rustUser } from './rustNostr'

/** The relay tags of a user's newest kind-10050 list on one relay, asked for straight over the wire. */
function inboxListOn(url: string, author: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    let newest: { created_at: number; tags: string[][] } | null = null
    ws.on('open', () => ws.send(JSON.stringify(['REQ', 'q', { kinds: [10050], authors: [author] }])))
    ws.on('message', (data) => {
      const m = JSON.parse(String(data))
      if (m[0] === 'EVENT' && (!newest || m[2].created_at > newest.created_at)) newest = m[2]
      if (m[0] === 'EOSE') {
        ws.close()
        resolve((newest?.tags ?? []).filter((t) => t[0] === 'relay').map((t) => t[1]))
      }
    })
    ws.on('error', reject)
  })
}

test('rust-nostr finds our inbox list and writes; our reply reaches the relay it reads from', async ({ user, relays }) => {
  const theirs = await startRelaySet({ count: 1 })
  const inbox = theirs.urls[0]
  const rust = await rustUser([relays.urls[1], relays.urls[2]], inbox)
  try {
    // Relay discovery is really on: someone with no list cannot be written to at all.
    await expect(rust.sendDm(getPublicKey(generateSecretKey()), 'anyone there?')).rejects.toThrow(/relays not found/i)
    expect(await rust.listInbox()).toEqual(expect.arrayContaining([relays.urls[1], relays.urls[2]]))

    const ann = await user('ann_interop')
    // Published at start-up, naming the configured relays.
    await expect.poll(() => inboxListOn(relays.urls[1], ann.pk), { timeout: 15_000 }).toEqual(relays.urls)

    const stamp = Date.now()
    const out = await rust.sendDm(ann.pk, `hello from rust ${stamp}`)
    expect(out.sent.length).toBeGreaterThan(0)
    // It went where our list says, not where the sender happens to write.
    for (const url of out.sent) expect(relays.urls).toContain(url)

    const page = ann.page
    await expect(page.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
    await page.locator('#chatList .row').filter({ hasText: 'npub1' }).click()
    await expect(bubbles(page).filter({ hasText: `hello from rust ${stamp}` })).toBeVisible()
    await say(page, `hi back ${stamp}`)

    // Read the way rust-nostr reads: its own inbox relay only, unwrapped and checked by the SDK.
    await expect.poll(() => rust.readInbox(), { timeout: 15_000 }).toContainEqual({ from: ann.pk, text: `hi back ${stamp}` })
  } finally {
    await rust.close()
    await theirs.close()
  }
})
