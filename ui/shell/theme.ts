// The colour theme: Day, Night, or Automatic (the system's preference). The
// palettes live in app.css; the mark on <html> chooses one, and is already set
// before the first paint by public/prepaint.js. This module keeps the rest in
// step: the window chrome, the empty-state sticker, the phone status bar and
// the Settings selector.
import { shell, isApp } from '../../platform/shell'
import { store } from '../../state/store'
import { KEYS } from '../../state/keys'
import { placeSticker } from './art'

export type Theme = 'auto' | 'light' | 'dark'

/** Window-chrome colours: the rail of each palette. */
export const CHROME = { day: '#2b2118', night: '#140f1d' } as const

const DARK_QUERY = '(prefers-color-scheme: dark)'

/** The stored theme, "auto" when missing or unreadable. */
export const storedTheme = (): Theme => store.get('theme', KEYS.theme, 'auto')

function systemDark(): boolean {
  try {
    return matchMedia(DARK_QUERY).matches
  } catch {
    return false
  }
}

/** Whether a theme shows the Night palette on a system that does or does not prefer dark. */
export const isDark = (th: string, sysDark: boolean): boolean => th === 'dark' || (th !== 'light' && sysDark)

/** Applies theme "auto", "light" or "dark"; any other value acts as "auto". */
export function applyTheme(th: string): void {
  const root = document.documentElement
  if (th === 'light' || th === 'dark') root.setAttribute('data-theme', th)
  else root.removeAttribute('data-theme')
  const dark = isDark(th, systemDark())
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? CHROME.night : CHROME.day)
  const hero = document.getElementById('heroArt')
  if (hero) placeSticker(hero, dark ? 'bat-hi' : 'hi')
  if (isApp) {
    // The rail behind the status bar is dark in both palettes.
    try {
      shell().statusBar?.setLight()
    } catch {
      /* the phone refused: keep its own style */
    }
  }
  // The Settings selector: buttons carrying data-theme-choice="auto|light|dark".
  for (const b of document.querySelectorAll<HTMLElement>('[data-theme-choice]')) {
    b.setAttribute('aria-pressed', String(b.dataset.themeChoice === th))
  }
}

/** Stores a chosen theme and applies it. */
export function setTheme(th: Theme): void {
  store.set('theme', th)
  applyTheme(th)
}

let following = false

/** Applies the stored theme now and again whenever the system's preference changes. */
export function startTheme(): void {
  applyTheme(storedTheme())
  if (following) return
  following = true
  try {
    matchMedia(DARK_QUERY).addEventListener('change', () => applyTheme(storedTheme()))
  } catch {
    /* no media queries: the stored theme stays as applied */
  }
}
