/*
 * Runs the pure transition function through its whole table, four events from three states, then
 * chains two events for a verdict that comes late.
 */
import { describe, expect, it } from 'vitest'
import type { MsgState } from '../state/chatModel'
import { nextSendState, type SendEvent } from './sendState'

describe('nextSendState', () => {
  // Event → the state after it from pending, failed and sent (or received).
  type Row = [ev: SendEvent, pend: MsgState, fail: MsgState, sent: MsgState]
  const table: Row[] = [
    ['publish', 'pend', 'pend', ''],
    ['accepted', '', 'fail', ''],
    ['refused', 'fail', 'fail', ''],
    ['echo', '', '', ''],
  ]
  for (const [ev, ...after] of table) {
    it(`on ${ev}`, () => {
      // The start states follow the order of the row's last three columns; a swap would compare
      // against the wrong state.
      expect((['pend', 'fail', ''] as const).map((st) => nextSendState(st, ev))).toEqual(after)
    })
  }

  it('a verdict arriving after the own copy came back leaves the message sent', () => {
    const echoed = nextSendState('pend', 'echo')
    expect(nextSendState(echoed, 'refused')).toBe('')
  })
})
