/*
 * Checks that CHROMIUM_PATH decides which browser is driven, and that a missing browser yields
 * install instructions while an existing path yields null.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chromiumPath, missingChromium } from './chromium'

const saved = process.env.CHROMIUM_PATH
afterEach(() => {
  // Assigning undefined would store the text "undefined", which `chromiumPath` would return as a
  // path.
  if (saved === undefined) delete process.env.CHROMIUM_PATH
  else process.env.CHROMIUM_PATH = saved
})

describe('the Chromium the end-to-end tests drive', () => {
  it('is CHROMIUM_PATH when set', () => {
    process.env.CHROMIUM_PATH = '/opt/other/chromium'
    expect(chromiumPath()).toBe('/opt/other/chromium')
  })

  it('when missing, says how a fresh machine gets one', () => {
    const why = missingChromium('/nowhere/chromium')
    expect(why).toContain('/nowhere/chromium')
    expect(why).toContain('sudo apt-get install -y chromium')
    expect(why).toContain('bash .ci/run')
    expect(missingChromium(process.execPath)).toBeNull()
  })
})
