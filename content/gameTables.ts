// The game tables. A game payload carries only an id, a move key or an index
// into these, so every client must hold the same rows in the same order:
// append new rows at the end, never reorder or edit the existing ones.

export type GameId = 'ttt' | 'pcw' | 'wyr' | 'spin'

/**
 * One row of GAMES. The id is what a start message carries as `g`, and cardModel also puts it in
 * the value of a card's `new` button, so one string names the game in both places.
 */
export interface GameRow {
  id: GameId
  icon: string
  name: string
  /**
   * Not part of any card: cardModel copies only the icon and the name into the head.
   */
  desc: string
}

/** The games, in picker order. */
export const GAMES: readonly GameRow[] = Object.freeze([
  { id: 'ttt', icon: '⭕', name: 'Cats vs Bats', desc: 'Tic-tac-toe for 2' },
  { id: 'pcw', icon: '🐾', name: 'Paw, Claw, Wing', desc: 'Rock-paper-scissors' },
  { id: 'wyr', icon: '🤔', name: 'Would You Rather', desc: 'Everyone votes' },
  { id: 'spin', icon: '🌀', name: 'Spin the Cat', desc: 'Random fun question' },
])

/**
 * Takes unknown because the value comes straight out of a message payload. The strict comparison
 * against each row means undefined, a number or an inherited name such as 'toString' all give
 * undefined, where a plain object lookup would find a function for the last. cardModel relies on
 * this to draw nothing for an unknown game.
 */
export function gameRow(g: unknown): GameRow | undefined {
  return GAMES.find((r) => r.id === g)
}

/**
 * These strings travel in messages as the `v` of a pick, so changing one would make picks already
 * sent unreadable.
 */
export type PcwKey = 'paw' | 'claw' | 'wing'

/**
 * One move of the game. The card shows icon and name, while key is what its button sends.
 */
export interface PcwRow {
  key: PcwKey
  icon: string
  name: string
  /**
   * The single move this one defeats. The rows form a cycle, paw over wing over claw over paw, so
   * of two different moves exactly one wins and only equal moves tie.
   */
  beats: PcwKey
}

/** The three moves, in button order; each beats the one in `beats`. */
export const PCW: readonly PcwRow[] = Object.freeze([
  { key: 'paw', icon: '🐾', name: 'Paw', beats: 'wing' },
  { key: 'claw', icon: '🐈', name: 'Claw', beats: 'paw' },
  { key: 'wing', icon: '🦇', name: 'Wing', beats: 'claw' },
])

/**
 * Finds a move by its exact key; 'rock' or the number 2 gives undefined. The card code asserts a
 * result with `!`, which holds because it passes in only keys kept by pcwPicks, and that drops
 * unknown ones.
 */
export function pcwRow(v: unknown): PcwRow | undefined {
  return PCW.find((r) => r.key === v)
}

/** Each pair completes "Would you rather…". */
export const WYR: readonly (readonly [string, string])[] = Object.freeze([
  ['nap in a sunbeam all day', 'fly under the full moon all night'],
  ['have a cat’s nine lives', 'have a bat’s echo hearing'],
  ['only eat tuna for a week', 'only eat mango for a week'],
  ['knock every cup off the table', 'hang upside down at every meal'],
  ['purr when you are happy', 'squeak when you are excited'],
  ['live in a cardboard box castle', 'live in a cosy cave with a view'],
  ['have whiskers that sense the weather', 'have wings that fold into a cape'],
  ['be awake only at night', 'be awake only at sunrise'],
  ['chase a laser dot forever', 'chase moths forever'],
  ['have a tail you cannot control', 'have ears that give away every mood'],
  ['be the cat of a famous singer', 'be the bat of a spooky castle'],
  ['always land on your feet', 'always find your way in the dark'],
  ['swap your bed for a laundry basket', 'swap your bed for a ceiling beam'],
  ['send only stickers for a day', 'send only sound memes for a day'],
  ['get zoomies at 3 am every night', 'sleep 16 hours every day'],
  ['have a lifetime supply of catnip', 'have a lifetime supply of fruit'],
  ['be a cat café manager', 'be a night museum guard'],
  ['talk to every cat in town', 'fly to any city once a week'],
  ['sit in every box you see', 'hide in every cupboard you see'],
  ['win every staring contest', 'win every game of hide and seek'],
])

/** Questions and small dares for the picked person. */
export const SPIN_Q: readonly string[] = Object.freeze([
  'What is the weirdest place you have ever fallen asleep? 😴',
  'Send the sticker that best matches your mood right now.',
  'Play the sound meme that sums up your week. 🔊',
  'Cat or bat: which side are you really on, and why?',
  'What snack would you defend with your claws? 🍕',
  'Describe your morning using only three emoji.',
  'What is your most chaotic late-night habit? 🌙',
  'Send a sticker to the last person who made you laugh.',
  'Do your best meow in a voice message, or pay with a sound meme. 😺',
  'Which song would play when you walk into a room?',
  'If you were a cat for a day, what would you knock over first?',
  'What tiny thing made you happy this week? ✨',
  'Tell us about a time you were caught being sus. 👀',
  'Name three things that are always in your bag.',
  'Which emoji do you use way too often?',
  'Share your best cat or bat fact. 🦇',
  'What would your superhero name be?',
  'Pick a sticker for everyone in this chat, one each.',
  'What is the best nap you have ever had? 💤',
  'Send the sound meme you would use as your alarm clock.',
  'What is something you believed as a kid that was totally wrong?',
  'Who in this chat would survive longest in a haunted castle? 🏰',
  'Describe your dream weekend in one sentence.',
  'Do a dramatic reading of your last sent message. 🎭',
])
