// The door to the sound player for everything that starts with the page: the
// player and its recipes load on the first sound, not at start.
import type { PlayMark } from './soundPlayer'

let player: Promise<typeof import('./soundPlayer')> | null = null

/** Loads the player once. */
export function loadSoundPlayer(): Promise<typeof import('./soundPlayer')> {
  player ??= import('./soundPlayer').catch((e: unknown) => {
    // A failed load (an update replaced the files) may work next time.
    player = null
    throw e
  })
  return player
}

/** Plays a sound once the player is loaded; like `playSnd`, it never fails visibly. */
export function playSndSoon(id: string, el?: PlayMark): void {
  loadSoundPlayer().then(
    (m) => m.playSnd(id, el),
    () => {},
  )
}
