// The sound-meme table. A sound message carries only a row's id and the panel
// shows the rows in this order, so every client holds the same rows in the
// same order: append new sounds at the end, never reorder or rename. Kept apart
// from the recipes so that classifying and drawing messages never loads audio code.

export interface Snd {
  id: string
  icon: string
  label: string
  /** Gain applied to the whole sound. */
  lv: number
}

export const SND: readonly Snd[] = Object.freeze(
  (
    [
      ['meow', '😺', 'Meow', 0.88],
      ['kitten', '🐱', 'Kitten mew', 0.75],
      ['mrrp', '🐈', 'Mrrp', 1],
      ['huh', '❓', 'Huh?', 0.76],
      ['yowl', '😾', 'Angry yowl', 0.77],
      ['sad', '😿', 'Sad meow', 0.9],
      ['hiss', '😼', 'Hiss', 1],
      ['purr', '💤', 'Purr', 1.28],
      ['squeak', '🦇', 'Bat squeak', 1.6],
      ['ping', '📡', 'Echo ping', 1.4],
      ['flap', '💨', 'Wing flaps', 3],
      ['skree', '😱', 'Bat screech', 2],
      ['whoosh', '🌙', 'Spooky whoosh', 2.4],
      ['boing', '🌀', 'Boing', 1.4],
      ['trombone', '🎺', 'Sad trombone', 2.2],
      ['rimshot', '🥁', 'Ba dum tss', 1.38],
      ['boom', '💥', 'Boom', 1.13],
    ] as const
  ).map(([id, icon, label, lv]) => Object.freeze({ id, icon, label, lv })),
)

// A Map, not an object: ids come from the network, and "toString" is no sound.
const byId = new Map(SND.map((s) => [s.id, s]))

/** The row of a sound id, or undefined; this is the payload table's lookup. */
export const sndRow = (id: string): Snd | undefined => byId.get(id)

/** The level of a sound; an id without one plays at 1. */
export const sndLevel = (id: string): number => byId.get(id)?.lv ?? 1
