// NIP-42 on one relay connection: which challenge to answer, what the answer
// must look like, and which refusals are worth one more try afterwards. The
// pool keeps one of these records per connection; it never holds a key, it
// asks the caller's signer for each answer.

export const AUTH_KIND = 22242
/** Longer challenges are not answered: real relays send a few dozen characters, and signing a megabyte is only work made for us. */
export const CHALLENGE_MAX = 1024
/** Answers given on one connection; a relay that keeps sending fresh challenges gets no more than this. */
export const AUTH_ANSWERS_MAX = 3

export interface AuthTemplate {
  kind: number
  created_at: number
  tags: string[][]
  content: string
}

export interface SignedAuth extends AuthTemplate {
  id: string
  pubkey: string
  sig: string
}

/** Signs an AUTH answer with the signed-in account's key; null when it will not (nobody signed in). */
export type AuthSigner = (t: AuthTemplate) => SignedAuth | null | Promise<SignedAuth | null>

export interface ConnAuth {
  /** The latest challenge of this connection. */
  challenge: string | null
  /** Challenges already answered on this connection. */
  answered: Set<string>
  /** The answer waiting for the relay's OK; resolves to whether it was accepted. */
  pending: Promise<boolean> | null
  /** The relay accepted one of our answers on this connection. */
  ok: boolean
  /** Subscriptions already repeated once after authenticating, by id (a publication keeps its own `authTried`). */
  retried: Set<string>
  /** Subscriptions refused while there was no signer, to repeat once there is one. */
  refused: Set<string>
}

export const newConnAuth = (): ConnAuth => ({
  challenge: null,
  answered: new Set(),
  pending: null,
  ok: false,
  retried: new Set(),
  refused: new Set(),
})

/** Stores a relay's challenge; false for junk (not a text, empty, oversized), which is not even remembered. */
export function takeChallenge(a: ConnAuth, challenge: unknown): boolean {
  if (typeof challenge !== 'string' || !challenge || challenge.length > CHALLENGE_MAX) return false
  a.challenge = challenge
  return true
}

/** The challenge to answer now, if any: the latest, once, within the connection's budget. */
export function challengeToAnswer(a: ConnAuth): string | null {
  const c = a.challenge
  if (!c || a.answered.has(c) || a.answered.size >= AUTH_ANSWERS_MAX) return null
  return c
}

/** NIP-42's machine-readable prefix on OK and CLOSED. */
export const authRequired = (reason: unknown): boolean => typeof reason === 'string' && reason.startsWith('auth-required:')

/** The kind-22242 answer for one relay and one of its challenges. */
export function authTemplate(relayUrl: string, challenge: string, createdAt: number): AuthTemplate {
  return {
    kind: AUTH_KIND,
    created_at: createdAt,
    tags: [
      ['relay', relayUrl],
      ['challenge', challenge],
    ],
    content: '',
  }
}

const HEX64 = /^[0-9a-f]{64}$/
const HEX128 = /^[0-9a-f]{128}$/

/**
 * Whether what the signer returned is the template signed, unchanged: a
 * signer that swapped the relay or the challenge (or signed something else)
 * never gets its event sent.
 */
export function isAnswerTo(ev: unknown, t: AuthTemplate): ev is SignedAuth {
  if (!ev || typeof ev !== 'object') return false
  const e = ev as Partial<SignedAuth>
  return (
    typeof e.id === 'string' &&
    HEX64.test(e.id) &&
    typeof e.pubkey === 'string' &&
    HEX64.test(e.pubkey) &&
    typeof e.sig === 'string' &&
    HEX128.test(e.sig) &&
    e.kind === t.kind &&
    e.created_at === t.created_at &&
    e.content === t.content &&
    JSON.stringify(e.tags) === JSON.stringify(t.tags)
  )
}
