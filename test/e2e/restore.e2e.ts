// A reload loses nothing typed or opened: each chat's half-typed message
// stays with it, and the chat that was open comes back where it was
// scrolled to, or at the bottom when it was there.
import type { Page } from '@playwright/test'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { test, expect } from './fixtures'
import { bubbles, composerField, dmPair, nowS, roomKey, roomOf, row, say, uniq, uniqueRoom } from './together'

const pane = (p: Page) => p.locator('#msgs')
/**
 * Pixels left between the lower edge of the view and the end of the content: with a scrollHeight
 * of 3000, a clientHeight of 600 and a scrollTop of 2400 it is 0.
 */
const fromBottom = (p: Page) => pane(p).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
/** The first message in sight at the top of the pane. */
const topInSight = (p: Page) =>
  pane(p).evaluate((el) => {
    const top = el.getBoundingClientRect().top
    return [...el.querySelectorAll<HTMLElement>('#msgList .msg')].find((m) => m.getBoundingClientRect().bottom > top + 1)?.textContent?.match(/line \d+/)?.[0]
  })

test('each chat keeps its draft through a reload, and a sent or emptied one is gone', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const a = alice.page
  await composerField(a).fill('half a tho')
  await row(a, '#catmemes').click()
  await expect(composerField(a)).toHaveValue('')
  await composerField(a).fill('room draft\nsecond line')
  await a.reload()
  // No row is clicked after the reload: the room was open, so it has to come back by itself, with
  // both lines of its draft.
  await expect(a.locator('#hdrTitle')).toHaveText('#catmemes')
  await expect(composerField(a)).toHaveValue('room draft\nsecond line')
  await row(a, bob.name).click()
  await expect(composerField(a)).toHaveValue('half a tho')
  await composerField(a).fill('half a thought, finished')
  await a.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(bubbles(bob.page).filter({ hasText: 'half a thought, finished' })).toBeVisible()
  await row(a, '#catmemes').click()
  await composerField(a).fill('')
  await a.reload()
  await expect(composerField(a)).toHaveValue('')
  await row(a, bob.name).click()
  await expect(composerField(a)).toHaveValue('')
})

test('a reload reopens the open chat at the place it was scrolled to, and at the bottom when it was there', async ({ user, foreign }) => {
  const ann = await user(uniq('ann'))
  const room = uniqueRoom('restore')
  const poster = generateSecretKey()
  // The stamps run from t + 1 to t + 60, one second apart, so the lines have a definite order and
  // lie in the past.
  const t = nowS() - 600
  for (let i = 1; i <= 60; i++) {
    await foreign.publish(finalizeEvent({ kind: 42, created_at: t + i, tags: [['e', roomKey(room), '', 'root']], content: `line ${i}` }, poster))
  }
  await roomOf([ann], room)
  const p = ann.page
  // All sixty must be in before the scrolling, or late ones could shift what is in sight.
  await expect(bubbles(p)).toHaveCount(60)
  await say(p, 'my own at the bottom')

  // Somewhere in the middle.
  await bubbles(p)
    .filter({ hasText: /line 20(?!\d)/ })
    .evaluate((el) => el.scrollIntoView({ block: 'start' }))
  const seen = await topInSight(p)
  // Without this, undefined before and after the reload would compare equal and pass.
  expect(seen).toBeTruthy()
  await p.reload()
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
  await expect.poll(() => topInSight(p)).toBe(seen)

  // At the bottom.
  await pane(p).evaluate((el) => (el.scrollTop = el.scrollHeight))
  await p.reload()
  await expect(p.locator('#hdrTitle')).toHaveText('#' + room)
  await expect(bubbles(p).filter({ hasText: 'my own at the bottom' })).toBeInViewport()
  // The check above is met by a bubble partly in view, so the distance is measured too.
  expect(await fromBottom(p)).toBeLessThan(40)

  // No chat open: the start screen.
  await p.setViewportSize({ width: 390, height: 800 })
  // Leaving the chat before the reload means there is none to reopen.
  await p.getByRole('button', { name: 'Back to chats' }).click()
  await p.reload()
  await expect(p.locator('#chatList')).toBeVisible()
  await expect(p.locator('#hdrTitle')).toHaveText('Tuftel')
})
