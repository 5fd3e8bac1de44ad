// The single-pane layout: windows at most 700 pixels wide show one pane at a
// time. The same query as the style sheet's, so code and layout never disagree.
const NARROW = '(max-width: 700px)'

let query: MediaQueryList | null = null

/** True on the single-pane layout. */
export function isNarrow(): boolean {
  query ??= matchMedia(NARROW)
  return query.matches
}
