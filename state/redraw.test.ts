/*
 * Checks that redraw requests made before a frame collapse into one drawing, and that a drawing
 * that throws leaves the next request working.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { schedule } from './redraw'
import { installScreen, resetScreen } from './screen'

afterEach(() => {
  vi.useRealTimers()
  resetScreen()
})

it('any number of requests before the next frame give one redraw', async () => {
  vi.useFakeTimers()
  const draw = vi.fn()
  installScreen({ draw })
  for (let i = 0; i < 500; i++) schedule()
  expect(draw).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(20)
  expect(draw).toHaveBeenCalledTimes(1)
  schedule()
  schedule()
  await vi.advanceTimersByTimeAsync(20)
  expect(draw).toHaveBeenCalledTimes(2)
})

it('a drawing fault does not stop later redraws', async () => {
  vi.useFakeTimers()
  let n = 0
  installScreen({
    draw: () => {
      n++
      throw new Error('boom')
    },
  })
  schedule()
  await vi.advanceTimersByTimeAsync(20)
  // The pending mark was cleared before the drawing threw, so this request books a new frame.
  schedule()
  await vi.advanceTimersByTimeAsync(20)
  expect(n).toBe(2)
})
