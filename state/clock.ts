// The one clock of the client. Protocol times are whole seconds, local
// bookkeeping times milliseconds; both come from here so a test can hold the
// clock still without faking timers.

const wall = (): number => Date.now()
let source: () => number = wall

/** Milliseconds since the Unix epoch. */
export const nowMs = (): number => source()

/** Whole seconds since the Unix epoch, rounded down. */
export const now = (): number => Math.floor(source() / 1000)

/** Replaces the clock (a function giving milliseconds, or a fixed time); null puts the wall clock back. */
export function setClock(c: (() => number) | number | null): void {
  source = c === null ? wall : typeof c === 'number' ? () => c : c
}
