/*
 * Drives a real browser through the welcome screen and checks what comes out of it: the name and
 * code in the header, the profile event on the relays, and the state that survives a reload. Most
 * tests open the app and fill in the form themselves or through `onboard`, while the relay outage
 * test starts from a user the fixture has already set up. The relays are shared fixture state that
 * the outage test stops and starts again, so its steps depend on their order.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { nsecEncode } from 'nostr-tools/nip19'
import { test, expect, onboard } from './fixtures'
import { fetchEvents as relayQuery } from './wire'

test('a newcomer picks a side and a random name, comes online, and is still in after a reload', async ({ page, app, relays }) => {
  await page.goto(app.url)
  await expect(page.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()
  await expect(page.getByLabel('Pick a username')).toBeFocused()
  await page.getByRole('button', { name: /Team Bat/ }).click()
  await expect(page.getByRole('button', { name: /Team Bat/ })).toHaveAttribute('aria-pressed', 'true')
  await page.getByRole('button', { name: '🎲 Give me a random bat name' }).click()
  // The name is random, so it is read back from the field and every later expectation is built
  // from it.
  const typed = await page.getByLabel('Pick a username').inputValue()
  expect(typed).toMatch(/^[a-z_]+_[a-z]+$/)
  await page.getByRole('button', { name: 'Start chatting' }).click()
  await expect(page.locator('#welcome')).toBeHidden()

  // A generated name can be longer than the 20 characters a username keeps, so the expected name
  // is cut the same way.
  const name = typed.slice(0, 20)
  const meName = page.locator('#meName')
  await expect(meName).toContainText(name)
  await expect(meName).toContainText('🦇')
  // `slice(1)` drops the leading "#", leaving the four digits.
  const code = (await meName.locator('.code').textContent())!.slice(1)
  expect(code).toMatch(/^\d{4}$/)
  await expect(page.locator('#netLine')).toHaveText('Online · 5 relays')

  // The profile with its three labels is on every relay.
  for (const url of relays.urls) {
    // Publishing may lag behind the header, so each relay is polled until it holds exactly one
    // matching profile.
    await expect.poll(async () => (await relayQuery(url, { kinds: [0], '#l': [`${name}#${code}`] })).length).toBe(1)
    const [ev] = await relayQuery(url, { kinds: [0], '#l': [`${name}#${code}`] })
    expect(ev.tags).toEqual([
      ['L', 'tuftel'],
      ['l', `${name}#${code}`, 'tuftel'],
      ['l', name, 'tuftel'],
    ])
    // Comparing the parsed content ignores key order but still fails on an extra or absent field.
    expect(JSON.parse(ev.content)).toEqual({ name, display_name: name, tuftel: `${name}#${code}`, team: 'bat' })
  }

  await page.reload()
  await expect(meName).toContainText(name)
  await expect(page.locator('#welcome')).toBeHidden()
  await expect(page.locator('#netLine')).toHaveText('Online · 5 relays')
  // The key is kept encrypted under the device key, never in the clear.
  const stored = await page.evaluate(() => JSON.stringify(localStorage))
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('tf.vault') ?? '{}')).mode).toBe('device')
  expect(stored).not.toMatch(/"sk"/)
})

test('the welcome screen refuses short names and bad keys, and imports a valid nsec', async ({ page, app }) => {
  await page.goto(app.url)
  const err = page.getByRole('alert')
  // The "!" does not count, which leaves "ab", one short of the minimum of three.
  await page.getByLabel('Pick a username').fill('a!b')
  await page.getByRole('button', { name: 'Start chatting' }).click()
  await expect(err).toHaveText('Pick a username with at least 3 letters or numbers.')

  // With an acceptable name in place, the refusals below can only come from the key.
  await page.getByLabel('Pick a username').fill('Chonky Mochi')
  await page.getByRole('button', { name: 'I have a key (nsec)' }).click()
  // The same key is refused behind a "nostr:" prefix and accepted bare further down, so only the
  // wrapping makes the difference.
  const sk = generateSecretKey()
  // The last is well-formed but its key is zero, which is no secret key.
  for (const bad of ['nsec1notakey', `nostr:${nsecEncode(sk)}`, nsecEncode(new Uint8Array(32))]) {
    await page.getByLabel('Your key (nsec…)').fill(bad)
    await page.getByRole('button', { name: 'Start chatting' }).click()
    await expect(err).toHaveText('That key is not valid. It should start with nsec1.')
  }
  // Spaces around a pasted key are tolerated.
  await page.getByLabel('Your key (nsec…)').fill(`  ${nsecEncode(sk)}  `)
  await page.getByRole('button', { name: 'Start chatting' }).click()
  await expect(page.locator('#welcome')).toBeHidden()
  await expect(page.locator('#meName')).toContainText('chonky_mochi')
  // The key leaves the field the moment it is taken: nothing on the page holds it any more.
  await expect(page.locator('#nsecInput')).toHaveValue('')
  const code = (await page.locator('#meName .code').textContent())!.slice(1)
  // The code is the first 8 hex digits of the public key modulo 10000, padded to four digits:
  // 0000002a is 42 and gives "0042".
  expect(code).toBe(String(parseInt(getPublicKey(sk).slice(0, 8), 16) % 10000).padStart(4, '0'))
})

test('with the relays down the client says it is offline and keeps working; Escape on an empty screen does nothing', async ({ user, relays }) => {
  const { page } = await user('offline_cat')
  await expect(page.locator('#netLine')).toHaveText('Online · 5 relays')
  // Losing one relay only lowers the count; the offline text needs all five gone.
  await relays.stop(0)
  await expect(page.locator('#netLine')).toHaveText('Online · 4 relays')
  await relays.stopAll()
  await expect(page.locator('#netLine')).toHaveText('Offline · showing saved chats')
  await expect(page.locator('#netDot')).not.toHaveClass(/on/)

  await page.keyboard.press('Escape')
  await expect(page.locator('#meName')).toContainText('offline_cat')
  await expect(page.getByRole('heading', { name: 'Tuftel' })).toBeVisible()

  await relays.startAll()
  // Reconnecting is given up to 20 seconds.
  await expect(page.locator('#netLine')).toHaveText('Online · 5 relays', { timeout: 20_000 })
})

test('a typed name with markup is normalised and drawn as text', async ({ page, app }) => {
  await page.goto(app.url)
  await onboard(page, '<img src=x onerror=alert(1)>', 'cat', nsecEncode(generateSecretKey()))
  // The field takes 20 characters; normalisation keeps only a-z, 0-9, _ and .
  await expect(page.locator('#meName img')).toHaveCount(0)
  // The first 20 characters are "<img src=x onerror=a"; spaces become "_" and "<" and "=" drop
  // out. The closing "#" starts the code, so it also proves the name ends there.
  await expect(page.locator('#meName')).toContainText('img_srcx_onerrora#')
})
