// The single-pane layout: windows at most 700 pixels wide show one pane at a
// time. The same query as the style sheet's, so code and layout never disagree.
const NARROW = '(max-width: 700px)'

let query: MediaQueryList | null = null

const narrowQuery = (): MediaQueryList => (query ??= matchMedia(NARROW))

/** True on the single-pane layout. */
export function isNarrow(): boolean {
  return narrowQuery().matches
}

/** Runs `fn` each time the window narrows into the single-pane layout. */
export function onNarrowed(fn: () => void): void {
  narrowQuery().addEventListener('change', (e) => e.matches && fn())
}
