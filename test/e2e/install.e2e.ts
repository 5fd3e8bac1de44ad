// The install manifest as the browser reads it: parsed without errors, and
// nothing keeps the browser from offering to install the web app. (Test
// contexts are incognito, where no browser installs anything; that one reason
// is expected.)
import { test, expect } from './fixtures'

test('the browser reads the install manifest and finds the web app installable', async ({ page, app }) => {
  await page.goto(app.url)
  await expect(page.getByRole('heading', { name: 'Welcome to Tuftel' })).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  const man = await cdp.send('Page.getAppManifest')
  expect(man.url).toBe(new URL('manifest.webmanifest', app.url).href)
  expect(man.errors).toEqual([])
  await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])
})
