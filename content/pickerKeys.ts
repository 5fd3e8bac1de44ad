// The keyboard's way through the picker panel. The panel sits above the
// composer but opens from the composer's buttons, so in the page's own order
// Tab would go from the pressed button on to the next tool and never reach
// the stickers. With a panel open, Tab from its button goes into the panel's
// grid, Shift+Tab from the panel's first control comes back to the button,
// and Tab from its last control goes on to the tool after the button.

const FOCUSABLE = 'button:not([disabled]), [href], input:not([type=hidden]), [tabindex]:not([tabindex="-1"])'

const shown = (el: HTMLElement): boolean => !el.hidden && el.getClientRects().length > 0

const focusables = (root: HTMLElement): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)

/** The first control of the panel's grid, else its first control. */
export function panelEntry(panel: HTMLElement): HTMLElement | null {
  const grid = panel.querySelector<HTMLElement>('.pick-grid')
  return (grid && focusables(grid)[0]) || focusables(panel)[0] || null
}

/** The control that follows `b` among its row's controls (the composer's tools), if any. */
function nextAfter(b: HTMLElement): HTMLElement | null {
  const row = b.parentElement ? focusables(b.parentElement) : []
  return row[row.indexOf(b) + 1] ?? null
}

/**
 * Wires the order: `opener` names the button whose panel is open now (null
 * when it is closed); `buttons` are the composer's mode buttons.
 */
export function wirePanelKeys(panel: HTMLElement, buttons: readonly HTMLElement[], opener: () => HTMLElement | null): void {
  const tabbed = (e: KeyboardEvent) => e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey
  for (const b of buttons) {
    b.addEventListener('keydown', (e) => {
      if (!tabbed(e) || e.shiftKey || opener() !== b || panel.hidden) return
      const into = panelEntry(panel)
      if (!into) return
      e.preventDefault()
      into.focus()
    })
  }
  panel.addEventListener('keydown', (e) => {
    const b = opener()
    if (!tabbed(e) || !b) return
    const all = focusables(panel)
    const at = all.indexOf(e.target as HTMLElement)
    const to = e.shiftKey ? (at === 0 ? b : null) : at === all.length - 1 ? nextAfter(b) : null
    if (!to) return
    e.preventDefault()
    to.focus()
  })
}
