// The four mini-games played between real browsers through the local relays,
// started from the games panel and played on their cards.
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { dmPair, groupOf, roomOf, say, uniq } from './together'

/**
 * The last card is the newest game, so after a rematch the helpers below move to the new card by
 * themselves. An earlier card has to be reached with first().
 */
const card = (p: Page) => p.locator('#msgList .gcard').last()
const status = (p: Page) => card(p).locator('.g-status')
const cell = (p: Page, k: number) => card(p).getByRole('button', { name: `Square ${k}`, exact: true })

/**
 * The name is used as a pattern that may match part of the button's name, because the button can
 * hold more text than the title. Characters with a meaning in regular expressions would need
 * escaping. Waiting for the panel to hide leaves the chat free for the next click.
 */
async function startGame(p: Page, name: string): Promise<void> {
  await p.getByRole('button', { name: 'Mini games' }).click()
  await p
    .locator('#pickers')
    .getByRole('button', { name: new RegExp(name) })
    .click()
  await expect(p.locator('#pickers')).toBeHidden()
}

/** Plays cells (1 to 9) in turn, the starter first, each after the other side has seen the last move. */
async function play(first: Page, second: Page, cells: number[]): Promise<void> {
  // Even positions belong to the starter and odd ones to the other side. With 1, 4, 2, 5, 3 the
  // starter takes 1, 2 and 3, and the other side takes 4 and 5.
  for (const [i, k] of cells.entries()) {
    const [me, them] = i % 2 ? [second, first] : [first, second]
    await cell(me, k).click()
    // The next click happens on the other page, so the mark must have arrived there first. Without
    // this wait, that page could still think it is not its turn. Both pages must have the same
    // game as their last card.
    await expect(cell(them, k)).not.toHaveText('')
  }
}

test('Cats vs Bats: joined, won on a line, then a rematch played to a draw', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'), 'bat')
  await dmPair(alice, bob)
  const a = alice.page
  const b = bob.page

  // The panel is opened by hand here instead of through startGame, because its text and its look
  // at two widths are checked while it is open.
  await a.getByRole('button', { name: 'Mini games' }).click()
  await expect(a.locator('#pickers')).toContainText('Games are played right here in the chat. Everyone in the chat can see and join.')
  await a.screenshot({ path: info.outputPath('games-panel-1280.png') })
  await a.setViewportSize({ width: 390, height: 800 })
  await a.screenshot({ path: info.outputPath('games-panel-390.png') })
  await a.setViewportSize({ width: 1280, height: 800 })
  await a
    .locator('#pickers')
    .getByRole('button', { name: /Cats vs Bats/ })
    .click()

  await expect(status(a)).toHaveText('Waiting for someone to join…')
  await expect(card(a).locator('.g-by')).toHaveText('by You')
  await expect(status(b)).toHaveText(`${alice.name} (🐱) wants to play!`)
  // The starter's own card offers no Join button; it appears on the other side's card.
  await expect(card(a).getByRole('button', { name: /^Join/ })).toHaveCount(0)
  // The starter cannot play before someone joins.
  await expect(cell(a, 5)).toBeDisabled()
  // The button shows the side of whoever is joining, which is why Bob's reads as a bat here and
  // Alice's as a cat in the rematch.
  await card(b).getByRole('button', { name: 'Join as 🦇' }).click()
  await expect(status(a)).toHaveText('🐱 Your turn')
  await expect(status(b)).toHaveText(`🐱 ${alice.name}’s turn`)

  // Alice fills 1, 2 and 3, the top row, and wins with the fifth move while Bob holds 4 and 5.
  await play(a, b, [1, 4, 2, 5, 3])
  await expect(status(a)).toHaveText('🐱 You win! 🎉')
  await expect(status(b)).toHaveText(`🐱 ${alice.name} wins! 🎉`)
  // The three highlighted squares are the winning line, seen from the loser's page. Square 9 is
  // still empty, so its being disabled below comes from the game having ended.
  await expect(card(b).locator('.cell.hl')).toHaveCount(3)
  await expect(cell(b, 9)).toBeDisabled()
  await b.screenshot({ path: info.outputPath('ttt-win-1280.png') })

  // Bob's rematch is a new game that he starts, as a bat.
  await card(b).getByRole('button', { name: 'Rematch' }).click()
  // The second card must have arrived before status and card are used on Alice's page, as they
  // would otherwise still point at the finished game.
  await expect(a.locator('#msgList .gcard')).toHaveCount(2)
  await expect(status(a)).toHaveText(`${bob.name} (🦇) wants to play!`)
  await card(a).getByRole('button', { name: 'Join as 🐱' }).click()
  await expect(status(b)).toHaveText('🦇 Your turn')
  // Bob takes 1, 3, 4, 8 and 9, Alice takes 2, 5, 6 and 7. The rows then read Bob Alice Bob, Bob
  // Alice Alice, Alice Bob Bob, and no row, column or diagonal belongs to one side, so the full
  // board is a draw.
  await play(b, a, [1, 2, 3, 5, 4, 6, 8, 7, 9])
  for (const p of [a, b]) await expect(status(p)).toHaveText('It’s a draw! 🤝')
  // The first card kept its result.
  await expect(a.locator('#msgList .gcard').first().locator('.g-status')).toHaveText('🐱 You win! 🎉')
  await a.setViewportSize({ width: 390, height: 800 })
  await a.screenshot({ path: info.outputPath('ttt-draw-390.png') })
})

test('Paw, Claw, Wing: picks stay hidden until one has picked, then each result shows', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  await dmPair(alice, bob)
  const a = alice.page
  const b = bob.page
  await startGame(a, 'Paw, Claw, Wing')
  await expect(status(b)).toHaveText('Pick your move!')
  await expect(card(b)).toContainText('🐾 Paw pins 🦇 Wing · 🦇 Wing dodges 🐈 Claw · 🐈 Claw scratches 🐾 Paw')
  await card(b).getByRole('button', { name: /Claw/ }).click()
  await expect(status(b)).toHaveText('You picked 🐈 Claw')
  await expect(card(b)).toContainText('Waiting for others to pick…')
  // Alice learns that one pick has been made, but not which one, so she cannot answer it.
  await expect(status(a)).toHaveText('Pick your move! (1 played)')
  await card(a).getByRole('button', { name: /Paw/ }).click()
  // Each card lists the other player with their pick, then the result for the reader. Bob's Claw
  // scratches Alice's Paw, so the same round reads as lost on her page and won on his.
  await expect(card(a).locator('.pcw-line')).toHaveText(`${bob.name} 🐈 you lose 😿`)
  await expect(card(b).locator('.pcw-line')).toHaveText(`${alice.name} 🐾 you win 🎉`)
  // Playing again posts a new card instead of resetting the old one, so the other page ends up
  // with two.
  await card(a).getByRole('button', { name: 'Play again' }).click()
  await expect(b.locator('#msgList .gcard')).toHaveCount(2)
})

test('Would You Rather with three voters in a group, and Spin the Cat', async ({ user }, info) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  const carol = await user(uniq('carol'), 'bat')
  await groupOf([alice, bob, carol], 'Game night')
  const [a, b, c] = [alice.page, bob.page, carol.page]

  await startGame(a, 'Would You Rather')
  for (const p of [b, c]) await expect(status(p)).toHaveText('Would you rather…')
  await expect(card(c).locator('.g-note')).toHaveText('0 votes')
  // Before voting nobody sees results.
  await expect(card(c).locator('.wyr-pct')).toHaveCount(0)
  const opt = (p: Page, i: number) => card(p).locator('.wyr-opt').nth(i)
  // The votes are cast one after another, each after the previous one has shown up on the next
  // voter's page, so every count from 1 to 3 can be checked.
  await opt(a, 0).click()
  await expect(card(b).locator('.g-note')).toHaveText('1 vote')
  await opt(b, 0).click()
  await expect(card(c).locator('.g-note')).toHaveText('2 votes')
  await opt(c, 1).click()
  for (const p of [a, b, c]) await expect(card(p).locator('.g-note')).toHaveText('3 votes')
  // Two of three votes are 66.7 percent, shown as 67, and one of three is 33.3, shown as 33.
  await expect(opt(a, 0).locator('.wyr-pct')).toHaveText('67%')
  await expect(opt(a, 1).locator('.wyr-pct')).toHaveText('33%')
  // Voters in vote order; two votes in one second are ordered by message id.
  await expect(opt(a, 0).locator('.wyr-who')).toHaveText(new RegExp(`^(You, ${bob.name}|${bob.name}, You)$`))
  await expect(opt(a, 1).locator('.wyr-who')).toHaveText(carol.name)
  // Carol chose the second option, and the first is closed to her too: a vote cannot be changed by
  // clicking the other answer.
  await expect(opt(c, 0)).toBeDisabled()
  await a.screenshot({ path: info.outputPath('wyr-1280.png') })

  await startGame(b, 'Spin the Cat')
  for (const p of [a, b, c]) {
    await expect(status(p)).toHaveText(/^🎯 The (cat|bat) points at .+!$/)
    await expect(card(p).locator('.spin-q')).not.toHaveText('')
  }
  // The result is read from Bob's page, where the other two appear by name.
  const picked = await status(b).textContent()
  // Carol is the only bat: the bat points only at her.
  if (picked?.includes('bat')) expect(picked).toMatch(new RegExp(`at (YOU|${carol.name})!`))
  await card(c).getByRole('button', { name: 'Spin again' }).click()
  // The three cards are the vote, the first spin and this second spin.
  await expect(a.locator('#msgList .gcard')).toHaveCount(3)
  await c.setViewportSize({ width: 390, height: 800 })
  await c.screenshot({ path: info.outputPath('spin-390.png') })
})

test('rooms offer no games and draw none that arrive there', async ({ user }) => {
  const alice = await user(uniq('alice'))
  const bob = await user(uniq('bob'))
  const room = uniq('e2e-games').replace(/_/g, '-')
  await roomOf([alice, bob], room)
  await expect(alice.page.getByRole('button', { name: 'Mini games' })).toBeHidden()
  // Typed as it would travel: it draws nothing, not even a bubble.
  await alice.page.getByPlaceholder('Message').fill('tf:game:{"g":"ttt","id":"abcdefghij","a":"start","side":"cat"}')
  await alice.page.getByRole('button', { name: 'Send', exact: true }).click()
  // This message is sent after the game text and serves as a marker: once Bob sees it, the missing
  // card and bubble are not just late.
  await say(alice.page, 'after the game')
  await expect(bob.page.locator('#msgList .msg', { hasText: 'after the game' })).toBeVisible()
  await expect(bob.page.locator('#msgList .gcard')).toHaveCount(0)
  // The one bubble is the marker itself, so the game text was not shown as an ordinary message
  // either.
  await expect(bob.page.locator('#msgList .msg')).toHaveCount(1)
})
