// The welcome screen: pick a side and a username, get a key whose handle is
// free (or import one), store it in the vault and boot.
import { normUser, me, setMyName, setTeamValue } from '../../relay/identity'
import { handleTaken } from '../../relay/profiles'
import { bytesToHex, decode19, generateSecretKey, getPublicKey } from '../../platform/nostr'
import { isApp } from '../../platform/shell'
import { store } from '../../state/store'
import { setSecret, vaultSave } from '../../account/vault'
import { $ } from '../shell/dom'
import { askStartOver } from './vaultFail'

export const NAMES = {
  cat: {
    first: ['chonky', 'sleepy', 'grumpy', 'sneaky', 'fluffy', 'tiny', 'fancy', 'spicy', 'sir', 'lady', 'captain', 'lazy', 'zoomie', 'derpy', 'smol'],
    second: [
      'mochi',
      'whiskers',
      'biscuit',
      'noodle',
      'pickles',
      'socks',
      'tofu',
      'nugget',
      'muffin',
      'pumpkin',
      'meowsalot',
      'beans',
      'loaf',
      'paws',
      'mittens',
    ],
  },
  bat: {
    first: ['count', 'midnight', 'spooky', 'sleepy', 'tiny', 'velvet', 'batty', 'sir', 'lady', 'captain', 'zoomie', 'smol', 'fancy', 'upside_down', 'moonlit'],
    second: ['flapsalot', 'wingz', 'nugget', 'mango', 'fig', 'squeak', 'echo', 'moth', 'noodle', 'pebble', 'batbat', 'shadow', 'fangs', 'guava', 'dusk'],
  },
} as const

/** How many generated keys are checked against taken handles before the last one is used unchecked. */
export const HANDLE_TRIES = 12

export const TEXTS = {
  short: 'Pick a username with at least 3 letters or numbers.',
  badKey: 'That key is not valid. It should start with nsec1.',
  checking: 'Checking your name…',
  saveFailed: 'Could not save your key on this device.',
}

let busy = false
/** What runs once the new key is saved: start-up's boot. */
let onSaved: () => void = () => {}

/** Sets the in-memory team and every control that shows it; stores nothing. */
export function setTeam(word: string): void {
  const team = word === 'bat' ? 'bat' : 'cat'
  setTeamValue(team)
  for (const b of document.querySelectorAll<HTMLElement>('.team[data-team]')) {
    b.setAttribute('aria-pressed', String(b.dataset.team === team))
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-team-select]')) {
    b.classList.toggle('selected', b.dataset.teamSelect === team)
  }
  $('randomName').textContent = `🎲 Give me a random ${team} name`
}

/** A random name of the current team's words (may be 21 characters; submit keeps 20). */
export function randomName(rand: () => number = Math.random): string {
  const w = NAMES[me.team]
  const pick = (xs: readonly string[]) => xs[Math.floor(rand() * xs.length)]
  return `${pick(w.first)}_${pick(w.second)}`
}

const err = (text: string) => {
  $('welcomeErr').textContent = text
}

export function showWelcome(): void {
  $('welcome').hidden = false
  setTimeout(() => $('username').focus(), 50)
}

/** Picks a fresh key whose handle is free, at most `HANDLE_TRIES` checks; after that the last key unchecked. */
export async function freeKey(name: string, taken = handleTaken): Promise<Uint8Array> {
  let sk = generateSecretKey()
  for (let i = 0; i < HANDLE_TRIES; i++) {
    if (!(await taken(name, getPublicKey(sk)))) break
    sk = generateSecretKey()
  }
  return sk
}

async function submit(): Promise<void> {
  if (busy) return
  const n = normUser(($('username') as HTMLInputElement).value)
  const k = ($('nsecInput') as HTMLInputElement).value.trim()
  if (n.length < 3) return err(TEXTS.short)
  // A vault record may be here (stored without a name, or made by another
  // window meanwhile): a new key over it would lose that account, and the new
  // account would inherit its chats. Only starting over, asked, replaces it.
  if (store.has('vault')) return askStartOver()
  let sk: Uint8Array
  if (!$('keyBox').hidden && k) {
    const d = decode19(k)
    if (!d || d.type !== 'nsec') return err(TEXTS.badKey)
    // Out of the page as soon as it is taken: a secret key left in a field
    // outlives the welcome screen.
    $<HTMLInputElement>('nsecInput').value = ''
    sk = d.data
  } else {
    busy = true
    err(TEXTS.checking)
    try {
      sk = await freeKey(n)
    } finally {
      busy = false
    }
    err('')
  }
  setMyName(n)
  store.set('name', n)
  store.set('team', me.team)
  setSecret({ sk: bytesToHex(sk), autoPw: '' })
  $('welcome').hidden = true
  try {
    await vaultSave('')
  } catch {
    $('welcome').hidden = false
    return err(TEXTS.saveFailed)
  }
  onSaved()
  // The browser setting's "Save your backup" offer comes here, 600 ms later, once backups exist.
}

/** Wires the welcome screen's controls (program load); `saved` runs once a new key is stored. */
export function wireWelcome(saved: () => void): void {
  onSaved = saved
  for (const b of document.querySelectorAll<HTMLElement>('.team[data-team]')) {
    b.addEventListener('click', () => setTeam(b.dataset.team ?? 'cat'))
  }
  $('randomName').addEventListener('click', () => {
    ;($('username') as HTMLInputElement).value = randomName()
    err('')
  })
  $('haveKey').addEventListener('click', () => {
    $('keyBox').hidden = !$('keyBox').hidden
  })
  $('welcomeForm').addEventListener('submit', (e) => {
    e.preventDefault()
    void submit()
  })
  const ua = navigator.userAgent || ''
  $('androidLink').hidden = isApp || !/android/i.test(ua)
}
