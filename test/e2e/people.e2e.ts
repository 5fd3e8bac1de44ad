// Friends, groups, blocking and clearing between real browsers through five
// real relays, with a foreign Nostr client for messages that must get through.
import type { Locator, Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { npubEncode } from 'nostr-tools/nip19'
import { wrapEvent } from 'nostr-tools/nip59'
import { test, expect, type User } from './fixtures'
import { uniq, codeOf, shortOf, roomKey, addBox, typeIn, row, bubbles, toastMsg, sayByEnter as say, confirmToast, chooseMenu } from './page'

/** A chat-list row by its title. */
/** A chat-list row by its preview line. */
const withPreview = (p: Page, text: string) => p.locator('#chatList .row', { has: p.locator('.row-prev', { hasText: text }) })
/**
 * The notice lines of a chat, such as requests, renames and departures, which are counted apart
 * from the message bubbles.
 */
const sys = (p: Page) => p.locator('#msgList .sys')
/**
 * Creating and editing share one dialog whose accessible name changes. Matching both names lets a
 * locator taken while creating a group serve again for its info.
 */
const groupDialog = (p: Page) => p.getByRole('dialog', { name: /^(New group|Group info)$/ })

/** The heading of the list section a row is drawn under. */
const sectionOf = (r: Locator) =>
  r.evaluate((el) => {
    // Headings and rows are siblings in one flat list, so the nearest H2 before the row is its
    // section; without one the result is an empty string. This reads the page once and does not
    // retry, so callers first wait for the list to settle.
    let n = el.previousElementSibling
    while (n && n.tagName !== 'H2') n = n.previousElementSibling
    return n?.textContent ?? ''
  })

/** Waits until the user's list shows a person under their display name (their profile has arrived). */
const knows = (u: User, other: User) => expect(row(u.page, other.name)).toBeVisible()

test('the add box: own ID opens nothing, a broken ID says so, rooms join, unknown names find nobody', async ({ user, foreign }) => {
  const u = await user(uniq('solo'))
  const p = u.page
  // The upper-case prefix shows that the scheme is accepted in any case. The emptied box tells
  // this apart from the broken ID below, which gets a message.
  await typeIn(p, 'NOSTR:' + npubEncode(u.pk))
  await expect(addBox(p)).toHaveValue('')
  // "z" is a valid character in an npub, so the altered ending spoils the checksum and not the
  // alphabet.
  await typeIn(p, npubEncode(u.pk).slice(0, -2) + 'zz')
  await expect(addBox(p)).toHaveAttribute('placeholder', 'That ID looks wrong')
  // The list has one row before anything is added, so a count of one means neither ID opened a
  // chat. The title confirms that no chat is on screen.
  await expect(p.locator('#chatList .row')).toHaveCount(1)
  await expect(p.locator('#hdrTitle')).toHaveText('Tuftel')

  const room = uniq('e2e-room').replace(/_/g, '-')
  // Upper case and the "!" must both disappear: "#E2E-ROOM-K3X9QP!" joins "#e2e-room-k3x9qp". The
  // later checks rely on that exact lower-case name.
  await typeIn(p, `#${room.toUpperCase()}!`)
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
  await expect(row(p, '#' + room)).toBeVisible()

  // A private chat opened from a name and never written in is still there after a reload.
  const poster = generateSecretKey()
  const posterPk = getPublicKey(poster)
  // The root tag ties the post to the room: roomKey hashes the room's name, so a foreign client
  // can work out the same id without asking the app.
  const post = finalizeEvent({ kind: 42, created_at: Math.floor(Date.now() / 1000), tags: [['e', roomKey(room), '', 'root']], content: 'hi room' }, poster)
  // One truthy result is enough to go on; the test does not need every publish attempt to succeed.
  expect((await foreign.publish(post)).some(Boolean)).toBe(true)
  // The poster has published no profile, so the name button shows the shortened npub. Tapping it
  // opens the private chat checked next.
  await p
    .locator('#msgList .msg.theirs')
    .getByRole('button', { name: shortOf(posterPk) })
    .click()
  await expect(p.getByRole('heading', { name: 'Start the conversation' })).toBeVisible()
  await p.reload()
  await expect(p.locator('#netLine')).toHaveText(/^Online/)
  await expect(row(p, shortOf(posterPk))).toBeVisible()
  await row(p, '#' + room).click()

  // Only symbols: no name, no dialog.
  await typeIn(p, '!!!')
  await expect(p.getByRole('dialog', { name: 'Add friend' })).toBeHidden()
  const nobody = uniq('nobody')
  await typeIn(p, nobody)
  const dlg = p.getByRole('dialog', { name: 'Add friend' })
  await expect(dlg.locator('#findMsg')).toHaveText(`No cat called “${nobody}” found. Check the spelling, or ask your friend for their invite link.`)
  await dlg.getByRole('button', { name: `Or join public room #${nobody}` }).click()
  await expect(dlg).toBeHidden()
  await expect(p.locator('#hdrTitle')).toHaveText('#' + nobody)
  // The part after "#" is reduced to its digits, so "#12x" is searched as "#12". A name with a
  // code cannot be meant as a room, which is why the room button goes away.
  await typeIn(p, nobody + '#12x')
  await expect(dlg.locator('#findMsg')).toHaveText(`No cat called “${nobody}#12” found. Check the spelling, or ask your friend for their invite link.`)
  await expect(dlg.getByRole('button', { name: /^Or join public room/ })).toBeHidden()
  await p.keyboard.press('Escape')
  await expect(dlg).toBeHidden()
})

test('a friend found by username accepts the request, and both are friends', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  const a = alice.page
  const b = bob.page
  const bobHandle = `${bob.name}#${codeOf(bob.pk)}`

  // A name alone finds them and offers the room of that name too.
  await typeIn(a, bob.name.toUpperCase())
  await expect(addBox(a)).toHaveValue('')
  const dlg = a.getByRole('dialog', { name: 'Add friend' })
  await expect(dlg.locator('#findMsg')).toHaveText('Found them:')
  // The pattern is anchored at both ends: avatar letter, handle, team sign and button, with
  // nothing else in the row. Names from uniq hold just letters, digits and "_", so they need no
  // escaping.
  await expect(dlg.locator('.find-row')).toHaveText(new RegExp(`^\\s*${bob.name[0].toUpperCase()}\\s*${bob.name}#${codeOf(bob.pk)} 🦇\\s*Add\\s*$`))
  await expect(dlg.getByRole('button', { name: `Or join public room #${bob.name}` })).toBeVisible()
  await dlg.getByRole('button', { name: 'Close' }).click()
  await expect(dlg).toBeHidden()

  // With the code there is no room to offer.
  await typeIn(a, bobHandle)
  await expect(dlg.locator('#findMsg')).toHaveText('Found them:')
  await expect(dlg.getByRole('button', { name: /^Or join public room/ })).toBeHidden()
  // Without exact, Playwright matches part of a name and ignores case, so "Add" could also hit
  // other buttons.
  await dlg.getByRole('button', { name: 'Add', exact: true }).click()
  await expect(dlg).toBeHidden()
  await expect(toastMsg(a)).toHaveText(`Friend request sent to ${bobHandle}`)
  await expect(a.locator('#hdrSub')).toHaveText(`${bobHandle} 🦇 · request sent`)
  // Given an array, toHaveText checks the number and order of the lines as well as their text, so
  // a second notice would fail here.
  await expect(sys(a)).toHaveText(['You sent a friend request'])

  await expect(b.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
  await row(b, alice.name).click()
  const bar = b.locator('#reqBar')
  await expect(bar).toBeVisible()
  await expect(bar.locator('.req-text')).toHaveText(`${alice.name}#${codeOf(alice.pk)} wants to be your friend.`)
  await expect(bar.getByRole('button', { name: 'More' })).toBeVisible()
  await bar.getByRole('button', { name: 'Accept' }).click()
  await expect(bar).toBeHidden()
  await expect(b.getByRole('heading', { name: /^Friend requests/ })).toHaveCount(0)
  // The request heading has to be gone before this line, because sectionOf does not wait and could
  // still find the row in its old section.
  expect(await sectionOf(row(b, alice.name))).toBe('Friends & groups · end-to-end encrypted')
  await expect(sys(b).last()).toHaveText('You are now friends')

  await expect(sys(a).last()).toHaveText(`${bobHandle} accepted. You are now friends 🐾`)
  expect(await sectionOf(row(a, bob.name))).toBe('Friends & groups · end-to-end encrypted')
  // The subtitle is set on opening: opened again, the request is no longer pending.
  await row(a, '#catmemes').click()
  await row(a, bob.name).click()
  await expect(a.locator('#hdrSub')).toHaveText(`${bobHandle} 🦇 · end-to-end encrypted`)
  // A friend is offered "Chat", not "Add".
  await typeIn(a, bobHandle)
  await expect(dlg.getByRole('button', { name: 'Chat', exact: true })).toBeVisible()
  await dlg.getByRole('button', { name: 'Chat', exact: true }).click()
  // The two lines are the request and its acceptance. Opening the chat again through the search
  // must not send another request or add a notice.
  await expect(sys(a)).toHaveCount(2)
})

test('a group is created, extended, renamed and left; making it again brings it back', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  const carol = await user(uniq('carol'), 'bat', { clock: true })
  const dave = getPublicKey(generateSecretKey())
  const a = alice.page
  const c = carol.page
  for (const other of [bob, carol]) await typeIn(a, npubEncode(other.pk))
  await knows(alice, bob)
  await knows(alice, carol)

  await a.getByRole('button', { name: '＋ New group' }).click()
  const dlg = groupDialog(a)
  await expect(dlg.getByRole('heading')).toHaveText('New group')
  await expect(dlg.getByLabel('Group name')).toBeFocused()
  await expect(dlg.getByLabel('Group name')).toHaveAttribute('placeholder', 'e.g. Cat squad')
  await expect(dlg.getByText(/^Members/)).toBeHidden()
  await expect(dlg.getByText('Choose friends')).toBeVisible()
  await expect(dlg.getByRole('button', { name: 'Leave group' })).toBeHidden()
  const create = dlg.getByRole('button', { name: 'Create group' })
  await create.click()
  await expect(dlg.getByRole('alert')).toHaveText('Give the group a name.')
  await dlg.getByLabel('Group name').fill('Cat squad')
  await dlg.getByLabel(`${bob.name}#${codeOf(bob.pk)}`).check()
  await create.click()
  await expect(dlg.getByRole('alert')).toHaveText('Pick at least 2 friends. For one friend, just chat 1-on-1.')
  await dlg.getByPlaceholder('npub1…').fill('npub1nope')
  await create.click()
  await expect(dlg.getByRole('alert')).toHaveText('That ID is not valid. It starts with npub1.')
  // The user's own ID is left out without a word.
  await dlg.getByPlaceholder('npub1…').fill(npubEncode(alice.pk))
  await dlg.getByLabel(`${carol.name}#${codeOf(carol.pk)}`).check()
  await create.click()
  await expect(dlg).toBeHidden()
  await expect(a.locator('#hdrTitle')).toHaveText('Cat squad')
  await expect(sys(a)).toHaveText(['You created the group “Cat squad”'])

  for (const u of [bob, carol]) {
    await row(u.page, 'Cat squad').click()
    await expect(sys(u.page)).toHaveText([`${alice.name} created the group “Cat squad”`])
  }

  // Adding dave (and renaming in the same step) makes a new group.
  await a.locator('#hdrInfo').click()
  await expect(dlg.getByRole('heading')).toHaveText('Group info')
  await expect(dlg.getByLabel('Group name')).toHaveValue('Cat squad')
  await expect(dlg.getByText('Members (3)')).toBeVisible()
  await expect(dlg.locator('.grp-member-name')).toHaveText([`${alice.name} (you)`, bob.name, carol.name])
  await expect(dlg.getByText('Add friends')).toBeVisible()
  await expect(dlg.getByText("No friends to pick yet. Paste a friend's ID below, or chat with them 1-on-1 first.")).toBeVisible()
  await dlg.getByLabel('Group name').fill('Night owls')
  await dlg.getByPlaceholder('npub1…').fill(npubEncode(dave))
  await dlg.getByRole('button', { name: 'Save' }).click()
  await expect(dlg).toBeHidden()
  await expect(a.locator('#hdrTitle')).toHaveText('Night owls')
  await expect(row(a, 'Cat squad')).toHaveCount(0)
  // The first line names the group as it was made.
  await expect(sys(a)).toHaveText(['You created the group “Cat squad”', `You added ${shortOf(dave)}`])
  await expect(a.locator('#hdrSub')).toHaveText(`You, ${bob.name}, ${carol.name}, ${shortOf(dave)}`)

  // Carol's device moves the old group into the new one too: one group, all of its history.
  await row(c, 'Night owls').click()
  await expect(sys(c)).toHaveText([`${alice.name} created the group “Cat squad”`, `${alice.name} added ${shortOf(dave)}`])
  await expect(row(c, 'Cat squad')).toHaveCount(0)

  // Renaming alone keeps the group.
  await a.locator('#hdrInfo').click()
  await expect(dlg.getByText('Members (4)')).toBeVisible()
  await dlg.getByLabel('Group name').fill('Owls at noon')
  await dlg.getByRole('button', { name: 'Save' }).click()
  await expect(sys(a).last()).toHaveText('You renamed the group to “Owls at noon”')
  await expect(sys(c).last()).toHaveText(`${alice.name} renamed the group to “Owls at noon”`)
  await expect(c.locator('#hdrTitle')).toHaveText('Owls at noon')

  // Carol leaves from the dialog; the backdrop and Cancel close it without change first.
  await c.locator('#hdrInfo').click()
  await c.locator('#grpDlg').click({ position: { x: 5, y: 5 } })
  await expect(groupDialog(c)).toBeHidden()
  await c.locator('#hdrInfo').click()
  await groupDialog(c).getByRole('button', { name: 'Cancel' }).click()
  await expect(groupDialog(c)).toBeHidden()
  await c.locator('#hdrInfo').click()
  await groupDialog(c).getByRole('button', { name: 'Leave group' }).click()
  await expect(groupDialog(c)).toBeHidden()
  await confirmToast(c, 'Leave Owls at noon?', 'Leave')
  await expect(c.locator('#msgList')).toHaveText('You left the group.')
  await expect(row(c, 'Owls at noon')).toHaveCount(0)
  // Sent within the second of the rename, the two lines of one time are ordered by id, not by arrival.
  await expect(sys(a).filter({ hasText: `${carol.name} left the group` })).toHaveCount(1)

  // Later messages of that group no longer reach her; a private message sent after them does.
  await say(a, 'after carol left')
  await row(bob.page, 'Owls at noon').click()
  await expect(bob.page.locator('#msgList .msg.theirs', { hasText: 'after carol left' })).toBeVisible()
  await row(a, carol.name).click()
  await say(a, 'ping carol')
  await expect(withPreview(c, 'ping carol')).toBeVisible()
  await expect(row(c, 'Owls at noon')).toHaveCount(0)
  await expect(withPreview(c, 'after carol left')).toHaveCount(0)

  // The same four people again: the group is back for her. Subjects are
  // ordered by whole seconds, and the steps above may all fall within two or
  // three of them: her new name must come in a later second than the last one.
  await c.clock.fastForward(5000)
  await row(c, alice.name).click()
  await c.locator('#reqBar').getByRole('button', { name: 'Accept' }).click()
  await typeIn(c, npubEncode(bob.pk))
  await knows(carol, bob)
  await c.getByRole('button', { name: '＋ New group' }).click()
  const cd = groupDialog(c)
  await cd.getByLabel('Group name').fill('Back again')
  await cd.getByLabel(`${alice.name}#${codeOf(alice.pk)}`).check()
  await cd.getByLabel(`${bob.name}#${codeOf(bob.pk)}`).check()
  await cd.getByPlaceholder('npub1…').fill(npubEncode(dave))
  await cd.getByRole('button', { name: 'Create group' }).click()
  await expect(c.locator('#hdrTitle')).toHaveText('Back again')
  await row(a, 'Back again').click()
  await say(a, 'welcome back')
  await expect(c.locator('#msgList .msg.theirs', { hasText: 'welcome back' })).toBeVisible()
})

test('a blocked peer’s private, group and room messages stay out, earlier ones too; adding them again brings them back', async ({ user, foreign }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  const a = alice.page
  const b = bob.page
  const room = uniq('e2e-block').replace(/_/g, '-')
  // The stranger's key has two uses: as the third member of Bob's group, and as the signer of the
  // messages that mark when Alice's device has caught up.
  const stranger = generateSecretKey()
  const strangerPk = getPublicKey(stranger)
  for (const p of [a, b]) await typeIn(p, '#' + room)
  await say(b, 'bob before the block')
  // Alice must have this message before she blocks Bob, or its later absence would not show that
  // the block hides earlier messages.
  await expect(a.locator('#msgList .msg.theirs', { hasText: 'bob before the block' })).toBeVisible()

  // Bob asks to be friends and makes a group with alice and a third person.
  await typeIn(b, npubEncode(alice.pk))
  await knows(bob, alice)
  await b.getByRole('button', { name: '＋ New group' }).click()
  await groupDialog(b).getByLabel('Group name').fill('Bob gang')
  await groupDialog(b)
    .getByLabel(`${alice.name}#${codeOf(alice.pk)}`)
    .check()
  await groupDialog(b).getByPlaceholder('npub1…').fill(npubEncode(strangerPk))
  await groupDialog(b).getByRole('button', { name: 'Create group' }).click()
  // The group has to reach Alice before the block, since it is Bob who creates it and his messages
  // are kept out afterwards.
  await expect(row(a, 'Bob gang')).toBeVisible()

  await row(a, bob.name).click()
  await chooseMenu(a, 'Block')
  await confirmToast(a, `Block ${bob.name}?`, 'Block')
  await expect(a.locator('#msgList')).toHaveText('Blocked. You will no longer see their messages.')
  await expect(row(a, bob.name)).toHaveCount(0)
  await expect(a.getByRole('heading', { name: /^Friend requests/ })).toHaveCount(0)

  // Bob writes everywhere; then others write after him.
  await say(b, 'group after the block')
  await row(b, alice.name).click()
  await say(b, 'private after the block')
  await row(b, '#' + room).click()
  await say(b, 'room after the block')
  const now = Math.floor(Date.now() / 1000)
  const room42 = finalizeEvent({ kind: 42, created_at: now, tags: [['e', roomKey(room), '', 'root']], content: 'room sentinel' }, stranger)
  expect((await foreign.publish(room42)).some(Boolean)).toBe(true)
  // The message is addressed to its group by its people: the author plus the two "p" tags make the
  // stranger, Bob and Alice, the same three as in "Bob gang". The private one below has a single
  // "p" tag and so belongs to a chat between two.
  const inGroup = wrapEvent(
    {
      kind: 14,
      created_at: now,
      tags: [
        ['p', bob.pk],
        ['p', alice.pk],
      ],
      content: 'group sentinel',
    },
    stranger,
    alice.pk,
  )
  expect((await foreign.publish(inGroup)).some(Boolean)).toBe(true)
  const privately = wrapEvent({ kind: 14, created_at: now, tags: [['p', alice.pk]], content: 'private sentinel' }, stranger, alice.pk)
  expect((await foreign.publish(privately)).some(Boolean)).toBe(true)

  // This was published last, after all of Bob's messages. In each chat a sentinel must be visible
  // before the test looks for Bob's text, since an absence proves nothing while messages may still
  // be on their way.
  await expect(withPreview(a, 'private sentinel')).toBeVisible()
  await row(a, 'Bob gang').click()
  await expect(a.locator('#msgList .msg', { hasText: 'group sentinel' })).toBeVisible()
  await expect(a.locator('#msgList .msg', { hasText: 'group after the block' })).toHaveCount(0)
  await row(a, '#' + room).click()
  await expect(a.locator('#msgList .msg', { hasText: 'room sentinel' })).toBeVisible()
  await expect(a.locator('#msgList .msg', { hasText: 'room after the block' })).toHaveCount(0)
  await expect(withPreview(a, 'private after the block')).toHaveCount(0)

  // His earlier room message is not drawn either, so there is no name of his to tap.
  await expect(a.locator('#msgList .msg', { hasText: 'bob before the block' })).toHaveCount(0)
  // Typing his ID unblocks him into an empty chat, and his earlier room message shows again.
  await typeIn(a, npubEncode(bob.pk))
  await expect(a.locator('#hdrTitle')).toHaveText(bob.name)
  // Unblocking does not bring back what Bob wrote privately during the block. The chat starts
  // empty, and the request now runs from Alice to him, so there is no bar asking her to accept.
  await expect(a.locator('#msgList .msg.theirs')).toHaveCount(0)
  await expect(a.locator('#reqBar')).toBeHidden()
  await expect(a.locator('#hdrSub')).toHaveText(`${bob.name}#${codeOf(bob.pk)} 🐱 · request sent`)
  expect(await sectionOf(row(a, bob.name))).toBe('Friends & groups · end-to-end encrypted')
  // Bob's page has stayed on the room since his last message there, so he can write without
  // choosing it again.
  await say(b, 'room after the unblock')
  await row(a, '#' + room).click()
  await expect(a.locator('#msgList .msg', { hasText: 'bob before the block' })).toBeVisible()
  await expect(a.locator('#msgList .msg', { hasText: 'room after the unblock' })).toBeVisible()
})

test('a cleared chat stays empty after a reload, while newer messages still arrive', async ({ user }) => {
  const alice = await user(uniq('alice'))
  // Bob gets a controllable clock because the end of the test has to move his time forward.
  const bob = await user(uniq('bob'), 'cat', { clock: true })
  const a = alice.page
  const b = bob.page
  await typeIn(b, npubEncode(alice.pk))
  await say(b, 'one')
  await say(b, 'two')
  await row(a, bob.name).click()
  // The two bubbles and the single notice, Bob's friend request, are counted separately; clearing
  // has to remove both kinds.
  await expect(bubbles(a)).toHaveCount(2)
  await expect(sys(a)).toHaveCount(1)

  await chooseMenu(a, 'Clear chat')
  await confirmToast(a, 'Clear all messages in this chat on this device?', 'Clear')
  await expect(a.getByRole('heading', { name: 'Start the conversation' })).toBeVisible()
  await expect(row(a, bob.name).locator('.row-prev')).toHaveText('Encrypted chat')

  await a.reload()
  await expect(a.locator('#meName')).toContainText(alice.name)
  // Once the page is online again the relays can deliver old messages anew, so the clearing has to
  // hold against them and not just against the saved chat.
  await expect(a.locator('#netLine')).toHaveText(/^Online/)
  await row(a, bob.name).click()
  await expect(a.getByRole('heading', { name: 'Start the conversation' })).toBeVisible()
  // A message of the second of the clearing stays out; Bob's next one comes two seconds later.
  await b.clock.setSystemTime(Date.now() + 2000)
  await say(b, 'three')
  // The array demands exactly one bubble, so "one" and "two" must not return with it. A pattern is
  // used because a bubble holds more than its text.
  await expect(bubbles(a)).toHaveText([/three/])
  await expect(sys(a)).toHaveCount(0)
})

test('a group header takes up a member’s name that arrives after the group was opened', async ({ user, foreign }) => {
  const ann = await user(uniq('ann'))
  const a = ann.page
  const author = generateSecretKey()
  const late = generateSecretKey()
  const lateName = uniq('late')
  const authorPk = getPublicKey(author)
  const latePk = getPublicKey(late)
  // A function rather than a fixed value, so each event is stamped when it is built.
  const now = () => Math.floor(Date.now() / 1000)
  // A first message is all it takes to make a group appear: the author and the two "p" tags are
  // its members, and the "subject" tag gives its name.
  const first = wrapEvent(
    {
      kind: 14,
      created_at: now(),
      tags: [
        ['p', ann.pk],
        ['p', latePk],
        ['subject', 'Late names'],
      ],
      content: 'who is here?',
    },
    author,
    ann.pk,
  )

  expect((await foreign.publish(first)).some(Boolean)).toBe(true)
  await row(a, 'Late names').click()
  // Neither the author nor the late member has a profile yet, so both are shown by shortened npub.
  // This fixes the starting state that the later check compares with.
  await expect(a.locator('#hdrSub')).toHaveText(`You, ${shortOf(authorPk)}, ${shortOf(latePk)}`)

  // The name arrives while the group stays open: with the fetch under way, or
  // with the next one, which a message from someone new asks for.
  const profile = finalizeEvent({ kind: 0, created_at: now(), tags: [], content: JSON.stringify({ name: lateName }) }, late)
  expect((await foreign.publish(profile)).some(Boolean)).toBe(true)
  const newcomer = generateSecretKey()
  expect((await foreign.publish(wrapEvent({ kind: 14, created_at: now(), tags: [['p', ann.pk]], content: 'hi' }, newcomer, ann.pk))).some(Boolean)).toBe(true)
  // Just one entry changes: the author never publishes a profile here and keeps the shortened
  // npub, in the same place.
  await expect(a.locator('#hdrSub')).toHaveText(`You, ${shortOf(authorPk)}, ${lateName}`)
  await expect(a.locator('#hdrTitle')).toHaveText('Late names')
})
