// What a new user meets, between real browsers through five real relays: one
// order of messages on every device, names that replace their placeholders,
// a group that stays one group when people are added, and feedback that
// reaches a phone-width window.
import type { Page } from '@playwright/test'
import { npubEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { test, expect, onboard, type User } from './fixtures'
import { uniq, codeOf, typeIn, row, toastMsg } from './page'
import { shots } from './shots'

const texts = (p: Page) => p.locator('#msgList .msg .text')

async function say(p: Page, text: string): Promise<void> {
  const field = p.getByPlaceholder('Message')
  await field.fill(text)
  await field.press('Enter')
}

/** Alice asks Bob by his ID and Bob accepts: friends on both sides, each chat open. */
async function befriend(a: User, b: User): Promise<void> {
  await typeIn(a.page, npubEncode(b.pk))
  await row(b.page, a.name).click()
  await b.page.locator('#reqBar').getByRole('button', { name: 'Accept' }).click()
  await expect(a.page.locator('#hdrSub')).toHaveText(/· end-to-end encrypted$/)
}

test('a burst sent in one second shows in the sender’s order on both devices and after reloads', async ({ user }) => {
  const alice = await user(uniq('alice'), 'cat', { clock: true })
  const bob = await user(uniq('bob'))
  const a = alice.page
  const b = bob.page
  await typeIn(a, npubEncode(bob.pk))
  await expect(a.locator('#hdrTitle')).toHaveText(bob.name)
  // Every message in the same second of the sender's clock; two of them the same text.
  await a.clock.setFixedTime(Date.now())
  const burst = ['one', 'two', 'same', 'same', 'five']
  for (const t of burst) await say(a, t)
  await expect(texts(a)).toHaveText(burst)
  await expect(a.locator('#msgList .msg.mine .meta')).not.toContainText(['·', '·', '·', '·', '·'])

  await row(b, alice.name).click()
  await expect(texts(b)).toHaveText(burst)
  await expect(row(b, alice.name).locator('.row-prev')).toHaveText('five')
  for (const [p, peer] of [
    [a, bob],
    [b, alice],
  ] as const) {
    await p.reload()
    await row(p, peer.name).click()
    await expect(texts(p)).toHaveText(burst)
  }
})

test('names replace their placeholders as profiles arrive: toast, header, avatar, and the state after an accept', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  const a = alice.page
  const handle = `${bob.name}#${codeOf(bob.pk)}`
  // Alice has never seen Bob's profile: the toast waits for it rather than saying "cat".
  await typeIn(a, npubEncode(bob.pk))
  await expect(toastMsg(a)).toHaveText(`Friend request sent to ${handle}`)
  await expect(a.locator('#hdrTitle')).toHaveText(bob.name)
  await expect(a.locator('#hdrSub')).toHaveText(`${handle} 🦇 · request sent`)
  await expect(a.locator('#hdrAvatar')).toHaveText(bob.name[0].toUpperCase())
  // Bob accepts: the open header follows without reopening the chat.
  await row(bob.page, alice.name).click()
  await bob.page.locator('#reqBar').getByRole('button', { name: 'Accept' }).click()
  await expect(a.locator('#hdrSub')).toHaveText(`${handle} 🦇 · end-to-end encrypted`)
})

test('adding someone to a group leaves every member one group, also after reloads', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  const carol = await user(uniq('carol'))
  const [a, b, c] = [alice.page, bob.page, carol.page]
  await befriend(alice, bob)
  // The third member is someone with no browser here: a group needs three.
  const stranger = npubEncode(getPublicKey(generateSecretKey()))
  await a.getByRole('button', { name: '＋ New group' }).click()
  const dlg = a.getByRole('dialog', { name: /^(New group|Group info)$/ })
  await dlg.getByLabel('Group name').fill('Squad')
  await dlg.getByRole('checkbox', { name: new RegExp(bob.name) }).check()
  await dlg.getByLabel("Or paste a friend's ID").fill(stranger)
  await dlg.getByRole('button', { name: 'Create group' }).click()
  await say(a, 'before adding')
  // Clicked once the message is in: a row that moves up the list as it comes can take the click from under the pointer.
  await expect(row(b, 'Squad').locator('.row-prev')).toHaveText(`${alice.name}: before adding`)
  await row(b, 'Squad').click()
  await expect(texts(b)).toHaveText(['before adding'])

  await a.locator('#hdrInfo').click()
  await dlg.getByLabel("Or paste a friend's ID").fill(npubEncode(carol.pk))
  await dlg.getByRole('button', { name: 'Save' }).click()
  await expect(a.locator('#msgList .sys').last()).toHaveText(`You added ${carol.name}`)

  // Bob's open group becomes the new one, history and all, and Carol is named.
  await expect(b.locator('#msgList .sys').last()).toHaveText(`${alice.name} added ${carol.name}`)
  await expect(texts(b)).toHaveText(['before adding'])
  await expect(b.locator('#hdrSub')).toContainText(carol.name)
  await expect(row(b, 'Squad')).toHaveCount(1)
  await expect(row(c, 'Squad')).toHaveCount(1)
  await say(b, 'after adding')
  await row(c, 'Squad').click()
  await expect(texts(c)).toHaveText(['after adding'])
  for (const p of [a, b]) {
    await p.reload()
    await expect(p.locator('#netLine')).toHaveText(/^Online/)
    await expect(row(p, 'Squad')).toHaveCount(1)
    await row(p, 'Squad').click()
    await expect(texts(p)).toHaveText(['before adding', 'after adding'])
  }
})

/** The subscriptions a page asked the relays for, by id, and which of them it closed. */
function watchSubs(p: Page) {
  const asked = new Map<string, unknown[]>()
  const closed = new Set<string>()
  p.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const [verb, id, ...filters] = JSON.parse(String(f.payload)) as [string, string, ...unknown[]]
        if (verb === 'REQ') asked.set(id, filters)
        if (verb === 'CLOSE') closed.add(id)
      } catch {
        // not a relay message
      }
    }),
  )
  /**
   * Whether every profile fetch that asked for this key is closed again (false
   * while none was sent). The live following of the open chat's people asks
   * only for what is new ("since") and stays open; it is no fetch.
   */
  return (pk: string): boolean => {
    const fetch = (fs: unknown[]) => JSON.stringify(fs).includes(pk) && JSON.stringify(fs).includes('"kinds":[0]') && !JSON.stringify(fs).includes('"since"')
    const ids = [...asked].filter(([, fs]) => fetch(fs)).map(([id]) => id)
    return ids.length > 0 && ids.every((id) => closed.has(id))
  }
}

test('a name no relay had yet when it was asked for still arrives, in the header and in an open group dialog that keeps its ticks', async ({
  browser,
  app,
  foreign,
}, info) => {
  const context = await browser.newContext()
  await context.clock.install()
  const a = await context.newPage()
  const fetchedAndClosed = watchSubs(a)
  await a.goto(app.url)
  await onboard(a, uniq('alice'), 'cat')
  // Someone whose profile goes out only after Alice's fetch of it has found nothing and closed.
  const sk = generateSecretKey()
  const pk = getPublicKey(sk)
  const late = uniq('late')
  await typeIn(a, npubEncode(pk))
  await expect(a.locator('#hdrTitle')).toHaveText(/^npub1/)
  await a.getByRole('button', { name: '＋ New group' }).click()
  const grp = a.getByRole('dialog', { name: 'New group' })
  await grp.getByLabel(`cat#${codeOf(pk)}`).check()
  await expect(async () => {
    await a.clock.fastForward(1_000)
    expect(fetchedAndClosed(pk)).toBe(true)
  }).toPass()
  await foreign.publish(
    finalizeEvent({ kind: 0, created_at: Math.floor(Date.now() / 1000), tags: [], content: JSON.stringify({ name: late, team: 'bat' }) }, sk),
  )
  // The client asks again a few seconds after a fetch that found no name.
  const named = grp.getByLabel(`${late}#${codeOf(pk)}`)
  await expect(async () => {
    await a.clock.fastForward(2_000)
    await expect(named).toBeVisible({ timeout: 500 })
  }).toPass()
  await expect(named).toBeChecked()
  await shots(a, info, 'new-group-named')
  await grp.getByLabel('Group name').fill('Latecomers')
  await grp.getByPlaceholder('npub1…').fill(npubEncode(getPublicKey(generateSecretKey())))
  await grp.getByRole('button', { name: 'Create group' }).click()
  await expect(a.locator('#hdrTitle')).toHaveText('Latecomers')
  await row(a, late).click()
  await expect(a.locator('#hdrTitle')).toHaveText(late)
  await context.close()
})
