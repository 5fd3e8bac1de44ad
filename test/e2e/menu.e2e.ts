// The chat menu, reports, safety codes and invites, driven through the real
// page: several users in their own browser contexts, a build with a moderator
// account for reports, and a fake phone shell for the phone setting.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { wrapEvent } from 'nostr-tools/nip59'
import { WEB_URL } from '../../state/config'
import { test, expect, onboard } from './fixtures'
import { codeOf, randomKey, addKey, rowWith as row, toastMsg, sayByEnter as say } from './page'

/**
 * At `NARROW` the page shows one pane at a time, so leaving a chat hides the main pane. `WIDE`
 * keeps the chat list and the chat side by side.
 */
const WIDE = { width: 1280, height: 800 }
const NARROW = { width: 400, height: 800 }

/**
 * Adds up to five random base-36 characters after an underscore, so that runs sharing relays do
 * not meet each other's users. The suffix is letters and digits only, which the `\w+` patterns for
 * names below depend on.
 */
const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 7)}`

const optionsBtn = (p: Page) => p.getByRole('button', { name: 'Chat options' })
const menu = (p: Page) => p.getByRole('menu', { name: 'Chat options' })
/**
 * Separators have another role and are not counted. Comparing this locator with an array checks
 * the number of items, their order and their full texts together.
 */
const items = (p: Page) => menu(p).getByRole('menuitem')
const reportDlg = (p: Page) => p.getByRole('dialog', { name: /^Report / })
const verifyDlg = (p: Page) => p.getByRole('dialog', { name: /^Verify / })

/**
 * The menu must be closed when this is called, because the button toggles it and a click on an
 * open menu would shut it. The name is matched exactly, since a plain string also matches part of
 * a name: "Report" would find "Report room".
 */
async function choose(p: Page, item: string): Promise<void> {
  await optionsBtn(p).click()
  await menu(p).getByRole('menuitem', { name: item, exact: true }).click()
}

/** The code both devices must show, computed here independently of the client. */
function expectedCode(a: string, b: string): string[] {
  // The two keys are sorted before hashing, so the result is the same whichever device's key is
  // given first.
  const d = createHash('sha256')
    .update('tuftel-safety:' + [a, b].sort().join(':'))
    .digest()
  // The 32 bytes of the hash are read as eight big-endian 32-bit numbers, and each is cut to its
  // last five decimal digits. For example, 4294967295 gives "67295", and 1200007 leaves 7, which
  // is padded to "00007". Without the padding a group could be shorter than five digits.
  return Array.from({ length: 8 }, (_, i) => String(d.readUInt32BE(i * 4) % 100000).padStart(5, '0'))
}

/**
 * Contexts opened by `person` are collected here, because nothing else in this file closes them.
 */
const contexts: BrowserContext[] = []
test.afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close()
})

/**
 * `pk` belongs to the key typed in at onboarding, so a test can work out codes and links for this
 * user without reading them from the page. `name` is the full name, with any random suffix.
 */
interface Person {
  page: Page
  context: BrowserContext
  pk: string
  name: string
}

/** A user of a given build (and, when given, a given key), opened at `url`. */
async function person(browser: Browser, url: string, name: string, sk = generateSecretKey(), init?: () => void): Promise<Person> {
  // The default key is generated anew on each call, so two people created without a key are
  // different accounts.
  const context = await browser.newContext({ viewport: WIDE })
  // Registered before anything that can fail, so the context is closed even when loading or
  // onboarding throws.
  contexts.push(context)
  // An init script runs before the page's own scripts, but only in documents loaded after it was
  // added. It therefore has to come before `goto`.
  if (init) await context.addInitScript(init)
  const page = await context.newPage()
  await page.goto(url)
  await onboard(page, name, 'cat', nsecEncode(sk))
  return { page, context, pk: getPublicKey(sk), name }
}

async function allowClipboard(p: { page: Page; context: BrowserContext }): Promise<void> {
  // The grant is tied to the origin of the page's current address, so the page must already have
  // been opened on the app.
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(p.page.url()).origin })
}

test('each chat type has its own menu; Escape closes the menu before anything else; a tap outside closes it', async ({ user }, info) => {
  const ann = await user(uniq('menu_ann'))
  const p = ann.page
  await p.setViewportSize(WIDE)
  await allowClipboard(ann)

  // A room.
  await row(p, '#catmemes').click()
  await optionsBtn(p).click()
  await expect(items(p)).toHaveText(['Copy room name', 'Clear chat', 'Report room', 'Leave room'])
  await expect(menu(p).locator('.warn')).toHaveText(['Report room', 'Leave room'])
  await expect(menu(p).getByRole('separator')).toHaveCount(1)
  await expect(menu(p).locator('[role="separator"] + button')).toHaveText('Report room')
  await expect(items(p).first()).toBeFocused()
  await expect(optionsBtn(p)).toHaveAttribute('aria-expanded', 'true')
  await p.screenshot({ path: info.outputPath('menu-room.png') })
  // The same button closes the menu again, and `aria-expanded` has to follow in both directions.
  await optionsBtn(p).click()
  await expect(menu(p)).toBeHidden()
  await expect(optionsBtn(p)).toHaveAttribute('aria-expanded', 'false')

  await optionsBtn(p).click()
  await p.locator('#msgs').click({ position: { x: 20, y: 20 } })
  await expect(menu(p)).toBeHidden()

  // On one pane, Escape first closes the menu and only then leaves the chat.
  await p.setViewportSize(NARROW)
  await optionsBtn(p).click()
  await p.keyboard.press('Escape')
  await expect(menu(p)).toBeHidden()
  await expect(p.locator('#mainPane')).toBeVisible()
  await p.keyboard.press('Escape')
  await expect(p.locator('#mainPane')).toBeHidden()
  await p.setViewportSize(WIDE)
  // The pane still shows the room, but no chat is open: the button does nothing.
  await optionsBtn(p).click()
  await expect(menu(p)).toBeHidden()
  // The second Escape left the chat, so the room is opened again for the menu steps that follow.
  await row(p, '#catmemes').click()

  await choose(p, 'Copy room name')
  await expect(toastMsg(p)).toHaveText('Copied #catmemes')
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('#catmemes')
  // A clipboard that refuses: the text alone, to copy by hand.
  await p.evaluate(() => {
    // This replacement lasts for the rest of the test, as the page is not reloaded. The check of a
    // successful copy therefore has to come before it.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'))
  })
  await choose(p, 'Copy room name')
  // A string given to `toHaveText` must match the whole text, so a leftover "Copied #catmemes"
  // would not pass here.
  await expect(toastMsg(p)).toHaveText('#catmemes')

  // The time makes the text unique, so the check after clearing looks for this message and not for
  // one left by another test in the same room.
  const text = `to be cleared ${Date.now()}`
  await say(p, text)
  await choose(p, 'Clear chat')
  await expect(toastMsg(p)).toHaveText('Clear all messages in this chat on this device?')
  await p.locator('#toast').getByRole('button', { name: 'Clear' }).click()
  await expect(p.locator('#msgList .msg', { hasText: text })).toHaveCount(0)
  await expect(p.getByRole('heading', { name: 'Say hello' })).toBeVisible()

  // The menu's own items are reached with the arrow keys.
  await optionsBtn(p).click()
  // Focus starts on the first of the four items. Down moves it to the second, the first Up brings
  // it back, and the next Up wraps round to the last, "Leave room", which Enter then chooses.
  await p.keyboard.press('ArrowDown')
  await expect(items(p).nth(1)).toBeFocused()
  await p.keyboard.press('ArrowUp')
  await p.keyboard.press('ArrowUp')
  await expect(items(p).last()).toBeFocused()
  await p.keyboard.press('Enter')
  await expect(toastMsg(p)).toHaveText('Leave #catmemes?')
  await p.locator('#toast').getByRole('button', { name: 'Leave' }).click()
  await expect(p.getByText('You left #catmemes.')).toBeVisible()
  await expect(row(p, '#catmemes')).toHaveCount(0)
  await expect(optionsBtn(p)).toBeHidden()

  // A private chat.
  const stranger = randomKey()
  await addKey(p, stranger)
  await expect(p.locator('#hdrSub')).toContainText(`#${codeOf(stranger)}`)
  await optionsBtn(p).click()
  await expect(items(p)).toHaveText(['Verify safety code', 'Copy username', 'Clear chat', 'Report', 'Block'])
  await expect(menu(p).locator('.warn')).toHaveText(['Report', 'Block'])
  await p.keyboard.press('Escape')
  // The name is read from the header instead of being fixed here, so the question below is
  // compared with what the page really calls this stranger. The wait for the code above makes sure
  // that the header already belongs to the new chat.
  const title = (await p.locator('#hdrTitle').textContent()) ?? ''
  await choose(p, 'Block')
  await expect(toastMsg(p)).toHaveText(`Block ${title}?`)
  await p.locator('#toast').getByRole('button', { name: 'Block' }).click()
  await expect(p.getByText('Blocked. You will no longer see their messages.')).toBeVisible()

  // A group.
  const [k1, k2] = [randomKey(), randomKey()]
  await addKey(p, k1)
  await addKey(p, k2)
  await p.getByRole('button', { name: '＋ New group' }).click()
  const dlg = p.getByRole('dialog', { name: 'New group' })
  await dlg.getByLabel('Group name').fill('Menu squad')
  // These keys have published no name, so the dialog lists them as "cat" with their code, and the
  // code is what tells the two apart.
  await dlg.getByLabel(`cat#${codeOf(k1)}`).check()
  await dlg.getByLabel(`cat#${codeOf(k2)}`).check()
  await dlg.getByRole('button', { name: 'Create group' }).click()
  await expect(p.locator('#hdrTitle')).toHaveText('Menu squad')
  await optionsBtn(p).click()
  await expect(items(p)).toHaveText(['Group info', 'Clear chat', 'Report group', 'Leave group'])
  await expect(menu(p).locator('.warn')).toHaveText(['Report group', 'Leave group'])
  await menu(p).getByRole('menuitem', { name: 'Group info' }).click()
  await expect(p.getByRole('dialog', { name: 'Group info' })).toBeVisible()
  await p.keyboard.press('Escape')
  await expect(p.getByRole('dialog', { name: 'Group info' })).toBeHidden()
  await choose(p, 'Leave group')
  // The question is left unanswered: this step checks its wording, not the leaving.
  await expect(toastMsg(p)).toHaveText('Leave Menu squad?')
})

test('without a moderator the report dialog says reporting is not set up, and its box keeps its state', async ({ user }) => {
  const ann = await user(uniq('rep_none'))
  const p = ann.page
  await p.setViewportSize(WIDE)
  await row(p, '#catmemes').click()
  await choose(p, 'Report room')
  const dlg = reportDlg(p)
  await expect(dlg.getByRole('heading')).toHaveText('Report #catmemes')
  await expect(dlg.getByText("Tell us what's wrong. The last messages from this chat are attached so we can check.")).toBeVisible()
  await expect(dlg.getByRole('radio')).toHaveCount(7)
  await expect(dlg.getByRole('radio', { name: 'Spam or scam' })).toBeChecked()
  // Blocking applies to a person, so a room's report does not offer the box.
  await expect(dlg.getByRole('checkbox')).toBeHidden()
  await dlg.getByRole('button', { name: 'Send report' }).click()
  await expect(dlg.getByRole('alert')).toHaveText('Reporting is not set up in this test version yet. You can still block or leave.')
  await expect(dlg).toBeVisible()
  await dlg.getByRole('button', { name: 'Cancel' }).click()
  await expect(dlg).toBeHidden()

  await addKey(p, randomKey())
  await choose(p, 'Report')
  // `dlg` is looked up afresh at each use and matches any title starting with "Report ", so the
  // same locator serves the room's dialog and now the private chat's.
  await expect(dlg.getByRole('heading')).toHaveText(/^Report cat#\d{4}$/)
  // Emptied on opening.
  await expect(dlg.getByRole('alert')).toHaveText('')
  const box = dlg.getByRole('checkbox', { name: 'Also block them' })
  await expect(box).toBeChecked()
  await box.uncheck()
  await dlg.getByRole('radio', { name: 'Hate speech' }).check()
  // Escape closes it as Cancel does.
  await p.keyboard.press('Escape')
  await expect(dlg).toBeHidden()
  await choose(p, 'Report')
  // The two controls behave differently on reopening: the box keeps the state it was left in,
  // while the reason goes back to "Spam or scam", although "Hate speech" was chosen last time.
  await expect(box).not.toBeChecked()
  await expect(dlg.getByRole('radio', { name: 'Spam or scam' })).toBeChecked()
  await dlg.getByRole('button', { name: 'Cancel' }).click()
})

test('both friends see the same safety code; marking verified shows in the header and the menu, and can be undone', async ({ user }, info) => {
  const ann = await user(uniq('safe_ann'))
  const bob = await user(uniq('safe_bob'), 'bat')
  for (const u of [ann, bob]) await u.page.setViewportSize(WIDE)
  await addKey(ann.page, bob.pk)
  await expect(bob.page.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
  await row(bob.page, ann.name).click()
  await expect(ann.page.locator('#hdrTitle')).toHaveText(bob.name)

  // One expected code serves both sides, since `expectedCode` does not depend on the order of the
  // keys.
  const want = expectedCode(ann.pk, bob.pk)
  for (const [u, other] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await choose(u.page, 'Verify safety code')
    const dlg = verifyDlg(u.page)
    await expect(dlg.getByRole('heading')).toHaveText(`Verify ${other.name}#${codeOf(other.pk)}`)
    await expect(
      dlg.getByText(
        "Compare these numbers with your friend in person or on a call. If they match on both phones, you're really talking to each other and nobody is pretending.",
      ),
    ).toBeVisible()
    await expect(dlg.locator('.safety-code span')).toHaveText(want)
    await expect(dlg.getByText('Not verified yet.')).toBeVisible()
  }
  // A grid of four columns and two rows.
  const tops = await verifyDlg(ann.page)
    .locator('.safety-code span')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
  // Eight numbers with two distinct top edges stand in two rows. Rounding keeps fractions of a
  // pixel from counting as further rows.
  expect(new Set(tops.map(Math.round)).size).toBe(2)
  await ann.page.screenshot({ path: info.outputPath('verify.png') })
  // Bob closes the dialog without marking anything, so the last check can show that Ann's mark did
  // not reach him.
  await bob.page.keyboard.press('Escape')
  await expect(verifyDlg(bob.page)).toBeHidden()

  const a = ann.page
  await verifyDlg(a).getByRole('button', { name: 'Numbers match: mark as verified' }).click()
  await expect(verifyDlg(a)).toBeHidden()
  await expect(toastMsg(a)).toHaveText('Marked as verified ✅')
  await expect(a.locator('#hdrSub')).toContainText(' · ✅ verified')
  await optionsBtn(a).click()
  await expect(items(a).first()).toHaveText('✅ Verified · view code')
  await items(a).first().click()
  await expect(verifyDlg(a).getByText('✅ You verified this friend.')).toBeVisible()
  await verifyDlg(a).getByRole('button', { name: 'Remove verification' }).click()
  await expect(toastMsg(a)).toHaveText('Verification removed')
  await expect(a.locator('#hdrSub')).not.toContainText('verified')
  // The key is passed in as an argument because the function runs in the page and cannot see the
  // test's variables. A missing store counts as an empty one, so both ways of having no mark pass.
  expect(await a.evaluate((pk) => JSON.parse(localStorage.getItem('tf.verified') ?? '{}')[pk], bob.pk)).toBeUndefined()
  await optionsBtn(a).click()
  await expect(items(a).first()).toHaveText('Verify safety code')
  // Bob's mark is his own.
  await expect(bob.page.locator('#hdrSub')).not.toContainText('verified')
})

test('an invite link opened in another browser starts a friend request to the inviter', async ({ browser, app, user }) => {
  const ann = await user(uniq('inv_ann'))
  await ann.page.setViewportSize(WIDE)
  await allowClipboard(ann)
  await ann.page.getByRole('button', { name: 'Invite a friend' }).click()
  await expect(toastMsg(ann.page)).toHaveText('Invite link copied. Send it to your friend.')
  // Going through `URL` brings the address into its normal form, with a slash after the host, so
  // the expected link matches character for character.
  const base = new URL(app.url).href
  const link = `${base}#${npubEncode(ann.pk)}`
  expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(`Add me on Tuftel 🐱 My username: ${ann.name}#${codeOf(ann.pk)}\nOr tap: ${link}`)

  // The invite is in the address from the first load, before Bob has an account. It has to survive
  // onboarding, because the request can only be sent after that.
  const bob = await person(browser, link, uniq('inv_bob'))
  // Both names are allowed, because Ann's profile may not have reached Bob when the toast is
  // shown, and she is "cat" until then.
  await expect(toastMsg(bob.page)).toHaveText(/^Friend request sent to (inv_ann_\w+|cat)#\d{4}$/)
  await expect(bob.page.locator('#hdrSub')).toContainText(`#${codeOf(ann.pk)}`)

  // Bob's own invite is made from his address without Ann's part.
  await allowClipboard(bob)
  await bob.page.getByRole('button', { name: 'Invite a friend' }).click()
  await expect(toastMsg(bob.page)).toHaveText('Invite link copied. Send it to your friend.')
  expect(await bob.page.evaluate(() => navigator.clipboard.readText())).toContain(`\nOr tap: ${base}#${npubEncode(bob.pk)}`)

  const a = ann.page
  await expect(a.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
  await row(a, bob.name).click()
  await expect(a.locator('#reqBar')).toContainText('wants to be your friend.')
  // "More" on the request bar opens the menu, with Block and Report.
  await a.locator('#reqBar').getByRole('button', { name: 'More' }).click()
  await expect(items(a)).toHaveText(['Verify safety code', 'Copy username', 'Clear chat', 'Report', 'Block'])
  await a.keyboard.press('Escape')
  await expect(menu(a)).toBeHidden()

  // Bob blocks Ann; the invite is still in his address, but a reload keeps her blocked.
  await row(bob.page, ann.name).click()
  await bob.page.getByRole('button', { name: 'Chat options' }).click()
  await items(bob.page).filter({ hasText: 'Block' }).click()
  await bob.page.locator('#toastBtn').click()
  await expect(row(bob.page, ann.name)).toHaveCount(0)
  await bob.page.reload()
  // Waiting for the relays comes first, because a count of zero would also pass on a page that has
  // not filled its list yet.
  await expect(bob.page.locator('#netLine')).toHaveText('Online · 5 relays')
  await expect(row(bob.page, ann.name)).toHaveCount(0)
  expect(await bob.page.evaluate(() => localStorage.getItem('tf.muted'))).toContain(ann.pk)
})

test('a report reaches the moderator as a card, and the reported peer is blocked when the box is ticked', async ({
  browser,
  app,
  moderatorApp,
  user,
  foreign,
}, info) => {
  const bob = await user(uniq('rep_bob'), 'bat')
  // Ann runs the build that knows a moderator, while Bob stays on the ordinary one. They still
  // meet through the relays.
  const ann = await person(browser, moderatorApp.url, uniq('rep_ann'))
  await addKey(ann.page, bob.pk)
  await expect(bob.page.getByRole('heading', { name: 'Friend requests (1)' })).toBeVisible()
  await row(bob.page, ann.name).click()
  const rude = `you are a silly cat <b>${Date.now()}</b>`
  await say(bob.page, rude)
  // 600 characters is more than a report carries for one message. The card below shows the first
  // 500.
  await say(bob.page, 'x'.repeat(600))

  const a = ann.page
  // Both messages must be there before the dialog is used, since the report attaches the chat's
  // latest messages as evidence.
  await expect(a.locator('#msgList .msg.theirs')).toHaveCount(2)
  await expect(a.locator('#hdrTitle')).toHaveText(bob.name)
  await choose(a, 'Report')
  const dlg = reportDlg(a)
  await expect(dlg.getByRole('heading')).toHaveText(`Report ${bob.name}#${codeOf(bob.pk)}`)
  await expect(dlg.getByRole('checkbox', { name: 'Also block them' })).toBeChecked()
  await dlg.getByRole('radio', { name: 'Hate speech' }).check()
  await a.screenshot({ path: info.outputPath('report-dialog.png') })
  await dlg.getByRole('button', { name: 'Send report' }).click()
  await expect(dlg).toBeHidden()
  await expect(toastMsg(a)).toHaveText('Thanks. Your report was sent privately.')
  await expect(a.getByText('Blocked. You will no longer see their messages.')).toBeVisible()
  await expect(row(a, bob.name)).toHaveCount(0)
  // Nothing of the report is kept in the reporter's own chats.
  await expect(a.locator('#chatList')).not.toContainText('Report')

  // A malformed report from another client, with markup in it.
  const stranger = generateSecretKey()
  const bad = 'tf:report:{"reason":"<img src=x onerror=\\"window.pwned=1\\">","chat":"room","evidence":"nope"}'
  // The report is built by hand as a kind 14 message, gift-wrapped from the stranger's key to the
  // moderator, so it skips whatever the app does when it writes one. `created_at` is in seconds,
  // hence the division by 1000.
  const w = wrapEvent({ kind: 14, content: bad, tags: [['p', moderatorApp.pk]], created_at: Math.floor(Date.now() / 1000) }, stranger, moderatorApp.pk)
  expect((await foreign.publish(w)).some(Boolean)).toBe(true)

  // The moderator signs in only now, on the ordinary build, with the key that the other build
  // reports to. Both reports were sent earlier, so they have to be fetched from the relays.
  const mod = await person(browser, app.url, uniq('rep_mod'), moderatorApp.sk)
  const m = mod.page
  await expect(m.getByRole('heading', { name: 'Friend requests (2)' })).toBeVisible()
  await row(m, ann.name).click()
  const card = m.locator('#msgList .report-card')
  await expect(card.locator('.rep-head')).toHaveText('🚩 Report: Hate speech')
  await expect(card.locator('.rep-about')).toHaveText(`About ${bob.name}#${codeOf(bob.pk)}`)
  await expect(card.locator('li')).toHaveText([`${bob.name}#${codeOf(bob.pk)}: ${rude}`, `${bob.name}#${codeOf(bob.pk)}: ${'x'.repeat(500)}`])
  await m.screenshot({ path: info.outputPath('report-card.png') })

  // The stranger has no known name, so this row is found by its report preview and by not being
  // Ann's.
  await row(m, '🚩 Report').filter({ hasNotText: ann.name }).click()
  // A reason that is not on the list is shown as it came, and as text: the tag must be readable
  // here and not turned into an image.
  await expect(card.locator('.rep-head')).toHaveText('🚩 Report: <img src=x onerror="window.pwned=1">')
  await expect(card.locator('.rep-about')).toHaveText('Room ')
  // `evidence` is a string where a list is expected, so the card shows no entries instead of
  // failing or listing single letters.
  await expect(card.locator('li')).toHaveCount(0)
  await expect(card.locator('img')).toHaveCount(0)
  // `pwned` would be set if the markup had become an element and its `onerror` handler had run.
  expect(await m.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
})

/** A phone shell that records what it is asked to do; each service answers as `mode` says. */
function fakePhone(): void {
  // This function is sent to the page as source text, so it may use only what it defines itself
  // and what the browser offers, nothing from this module.
  const rec = {
    shared: [] as unknown[],
    copied: [] as string[],
    calls: [] as string[],
    mode: { share: 'ok', clipboard: 'ok' } as Record<string, string>,
  }
  // Called inside async functions, so a throw reaches the app as a rejected promise. "abort"
  // stands for a user dismissing the sheet and "fail" for a service that does not work. Any other
  // mode succeeds.
  const answer = (m: string) => {
    if (m === 'abort') throw new DOMException('cancelled', 'AbortError')
    if (m === 'fail') throw new Error('refused')
  }
  Object.assign(window, {
    phone: rec,
    TuftelShell: {
      isNative: () => true,
      fs: {
        write: async (dir: string, path: string) => {
          rec.calls.push(`fs.write ${dir} ${path}`)
          return `file:///fake/${dir}/${path}`
        },
      },
      share: async (o: unknown) => {
        // The call is noted before the answer and the content after it, so a refused attempt shows
        // in `calls` but not in `shared`.
        rec.calls.push('share')
        answer(rec.mode.share)
        rec.shared.push(o)
      },
      clipboard: {
        write: async (t: string) => {
          rec.calls.push('clipboard')
          answer(rec.mode.clipboard)
          rec.copied.push(t)
        },
      },
    },
  })
}

type PhoneRec = { shared: unknown[]; copied: string[]; calls: string[]; mode: Record<string, string> }
/**
 * Returns a copy of the record, so changing the result has no effect in the page. `setMode` writes
 * to the live object instead, and the shell reads the mode at every call.
 */
const phone = (p: Page) => p.evaluate(() => (window as unknown as { phone: PhoneRec }).phone)
const setMode = (p: Page, service: string, mode: string) =>
  p.evaluate(([s, m]) => ((window as unknown as { phone: PhoneRec }).phone.mode[s] = m), [service, mode] as const)

test('an invite link or a room pasted into a tab where Tuftel is open acts at once, and a reload does not repeat it', async ({ app, user }) => {
  const ann = await user(uniq('paste_ann'))
  const bob = await user(uniq('paste_bob'))
  const b = bob.page
  // Only the part after "#" differs from the address already open, so the browser keeps the
  // running page instead of loading it again. The app has to notice the change by itself.
  await b.goto(`${app.url}#${npubEncode(ann.pk)}`)
  await expect(toastMsg(b)).toHaveText(/^Friend request sent to (paste_ann_\w+|cat)#\d{4}$/)
  await expect(b.locator('#hdrSub')).toContainText(`#${codeOf(ann.pk)}`)
  // The invite is taken out of the address once it has been used, which is why a later reload
  // finds nothing to repeat.
  expect(new URL(b.url()).hash).toBe('')
  const room = uniq('e2e-paste').replace(/_/g, '-')
  await b.goto(`${app.url}#${room}`)
  await expect(b.locator('#hdrTitle')).toHaveText('#' + room)
  await b.reload()
  await expect(b.locator('#netLine')).toHaveText('Online · 5 relays')
  await expect(toastMsg(b)).not.toHaveText(/Friend request sent/)
})

test('in the phone setting invites go through the share sheet with the web address, and copies through the shell', async ({ browser, app }) => {
  // The key is given only to reach the parameter after it. `fakePhone` then stands in the page
  // before the app's scripts look for a shell.
  const ann = await person(browser, app.url, uniq('ph_ann'), generateSecretKey(), fakePhone)
  const p = ann.page
  await allowClipboard(ann)
  await p.getByRole('button', { name: 'Invite a friend' }).click()
  // The whole list is compared, so exactly one share took place. Its link starts with `WEB_URL`
  // and not with the address the page was served from.
  await expect
    .poll(async () => (await phone(p)).shared)
    .toEqual([
      {
        title: 'Tuftel',
        text: `Add me on Tuftel 🐱 My username: ${ann.name}#${codeOf(ann.pk)}\nOr tap: ${WEB_URL}#${npubEncode(ann.pk)}`,
        dialogTitle: 'Invite a friend',
      },
    ])
  await expect(p.locator('#toast')).toBeHidden()

  // Dismissing the sheet ends there; a sheet that fails falls back to the clipboard.
  await setMode(p, 'share', 'abort')
  await p.getByRole('button', { name: 'Invite a friend' }).click()
  // The count includes the first, successful share. Reaching 2 shows that the dismissed sheet was
  // really asked for, so the hidden toast below is not just an early look.
  await expect.poll(async () => (await phone(p)).calls.filter((c) => c === 'share').length).toBe(2)
  await expect(p.locator('#toast')).toBeHidden()
  await setMode(p, 'share', 'fail')
  await p.getByRole('button', { name: 'Invite a friend' }).click()
  await expect(toastMsg(p)).toHaveText('Invite link copied. Send it to your friend.')
  expect(await p.evaluate(() => navigator.clipboard.readText())).toContain(`Or tap: ${WEB_URL}#`)

  await row(p, '#catmemes').click()
  await choose(p, 'Copy room name')
  await expect(toastMsg(p)).toHaveText('Copied #catmemes')
  // Only the room name is here. The invite that fell back to copying went through the browser's
  // clipboard, as read above, and not through the shell.
  expect((await phone(p)).copied).toEqual(['#catmemes'])
  await setMode(p, 'clipboard', 'fail')
  await choose(p, 'Copy room name')
  await expect(toastMsg(p)).toHaveText('#catmemes')
})
