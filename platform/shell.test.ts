/*
 * Checks how `isApp`, a live binding that `useShell` reassigns, follows the installed shell.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isApp, useShell, type Shell } from './shell'
import { fakeShell } from './shell.test-helper'

// The shell is module state, so each test puts the default back for the next.
afterEach(() => useShell())

describe('isApp', () => {
  it('is false in the browser and true inside a shell that reports a native platform', () => {
    expect(isApp).toBe(false)
    useShell(fakeShell())
    expect(isApp).toBe(true)
  })

  it('is read once: a shell that later answers otherwise, or throws, does not change the setting of the run', () => {
    let answer: () => boolean = () => true
    const moody: Shell = { isNative: () => answer() }
    useShell(moody)
    // Changed after `useShell` has already called isNative, so `isApp` keeps true.
    answer = () => false
    expect(isApp).toBe(true)
    // A throwing isNative counts as not native.
    useShell({
      isNative: () => {
        throw new Error('no bridge')
      },
    })
    expect(isApp).toBe(false)
  })
})
