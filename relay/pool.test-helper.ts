// The door's stand-in for unit tests of the layers above: fakes for some of
// its operations, the real ones for the rest.
import { useDoor, type Door } from './pool'

/** The fakes in place since the door was last put back. */
let fakes: Partial<Door> = {}

/**
 * Replaces some of the door's operations (on top of earlier replacements) and
 * returns the real ones; with null, back to the real door.
 */
export function useTestDoor(ops: Partial<Door> | null): Door {
  fakes = ops ? { ...fakes, ...ops } : {}
  return useDoor(ops ? fakes : null)
}
