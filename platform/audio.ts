// The one audio context of the window. It is made on the first sound played or
// the first pointer press, whichever comes first; browsers that hold audio back
// until a user gesture let the context run after that press.

type Factory = () => BaseAudioContext | null

function browserContext(): BaseAudioContext | null {
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
  const C = g.AudioContext ?? g.webkitAudioContext
  return C ? new C() : null
}

let factory: Factory = browserContext
// undefined: not tried yet; null: this host has no audio (not asked again).
let ctx: BaseAudioContext | null | undefined

/** The context, made on first call; null when the host has none or refuses one. */
export function audioContext(): BaseAudioContext | null {
  if (ctx === undefined) {
    try {
      ctx = factory()
    } catch {
      ctx = null
    }
  }
  return ctx
}

/** Asks a suspended context to run; a refusal is ignored (a later gesture may help). */
export function resumeAudio(c: BaseAudioContext | null = audioContext()): void {
  const r = c as { resume?: () => Promise<void> } | null
  try {
    void r?.resume?.()?.catch(() => {})
  } catch {
    // A host that cannot resume simply stays silent.
  }
}

/**
 * On the first pointer press anywhere in the window (once per run), make the
 * context if needed and ask it to resume. Capture phase, so a handler that
 * stops the event still lets the press count.
 */
export function primeAudio(target: EventTarget | undefined = globalThis.window): void {
  target?.addEventListener('pointerdown', () => resumeAudio(audioContext()), { once: true, capture: true })
}

/** Replaces how the context is made, and forgets the one made; for tests. */
export function useAudioFactory(f?: Factory): void {
  factory = f ?? browserContext
  ctx = undefined
}
