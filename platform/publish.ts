// Names under which other code running in the same window reaches the client's
// renderers (the stickers, the sounds).

/** Puts a frozen object on the window under `name`. */
export function publishGlobal(name: string, api: object): void {
  ;(globalThis as Record<string, unknown>)[name] = Object.freeze(api)
}
