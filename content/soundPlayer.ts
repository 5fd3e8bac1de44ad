// Plays sound memes through the window's one audio context. Loaded on first use
// (see soundLoad.ts); the recipes themselves are published under `tuftelSounds`
// at start (`publishSoundApi`).
import { audioContext, resumeAudio } from '../platform/audio'
import { outputChain, synth } from './sounds'

/** What shows the playing state: a sound message's button or a preview button. */
export interface PlayMark {
  classList: { add(c: string): void; remove(c: string): void }
}

export const PLAYING = 'playing'
/** Every sound starts this long after the call, so its first ramps are not cut. */
const LEAD = 0.03

let playingEl: PlayMark | null = null
const offTimers = new WeakMap<PlayMark, ReturnType<typeof setTimeout>>()

/** Plays `id` now; `el`, when given, shows the playing state while it lasts. Never fails visibly. */
export function playSnd(id: string, el?: PlayMark): void {
  let dur: number
  try {
    const c = audioContext()
    if (!c) return
    resumeAudio(c)
    dur = synth(id, c, c.currentTime + LEAD, outputChain(c))
  } catch {
    return
  }
  if (el) mark(el, dur)
}

// One element at a time; a second playing on the same element restarts its
// timer rather than being cut short by the first one's.
function mark(el: PlayMark, dur: number): void {
  try {
    if (playingEl && playingEl !== el) playingEl.classList.remove(PLAYING)
    el.classList.add(PLAYING)
    playingEl = el
    clearTimeout(offTimers.get(el))
    offTimers.set(
      el,
      setTimeout(
        () => {
          el.classList.remove(PLAYING)
          offTimers.delete(el)
          if (playingEl === el) playingEl = null
        },
        dur * 1000 + 100,
      ),
    )
  } catch {
    // An element that went away needs no state.
  }
}

/** The element showing the playing state, if any; for tests. */
export const playing = (): PlayMark | null => playingEl
