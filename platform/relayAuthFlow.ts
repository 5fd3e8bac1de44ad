// NIP-42 on the pool's connections: answering a relay's challenge with the
// current signer, repeating what a relay refused with auth-required once after
// authenticating, and changing signers. The rules for one connection's
// challenges and answers are in relayAuth.ts.
import { authRequired, authTemplate, challengeToAnswer, isAnswerTo, takeChallenge, type AuthSigner } from './relayAuth'
import { drop } from './relayConn'
import type { PoolState, Publication, Relay, SubState } from './relayPoolState'
import { awaitOk, sendPublication } from './relayPublish'
import { relayDone, sendReq } from './relaySubs'

/**
 * Answers the connection's latest challenge (once) and resolves with whether
 * this connection is authenticated afterwards. With nothing to answer it
 * resolves with what is known already.
 */
function authenticate(st: PoolState, r: Relay): Promise<boolean> {
  const a = r.auth
  if (a.pending) return a.pending
  const challenge = challengeToAnswer(a)
  const sign = st.signer
  const ws = r.ws
  if (!challenge || !sign || !ws || r.phase !== 'open') return Promise.resolve(a.ok)
  a.answered.add(challenge)
  const template = authTemplate(r.url, challenge, Math.floor(Date.now() / 1000))
  const run = async (): Promise<boolean> => {
    let ev: unknown
    try {
      ev = await sign(template)
    } catch {
      return false
    }
    if (!isAnswerTo(ev, template) || r.ws !== ws || st.destroyed) return false
    return awaitOk(st, r, ev.id, JSON.stringify(['AUTH', ev]), true)
  }
  const pending = run().then((ok) => {
    if (r.auth === a) {
      a.pending = null
      a.ok ||= ok
    }
    return ok
  })
  a.pending = pending
  return pending
}

/** An AUTH frame: its challenge is answered at once when there is a signer. */
export function onChallenge(st: PoolState, r: Relay, challenge: string): void {
  if (takeChallenge(r.auth, challenge) && st.signer) void authenticate(st, r)
}

/** Repeats something the relay refused with auth-required, once per connection, after authenticating. */
function afterAuth(st: PoolState, r: Relay, key: string, retry: () => void, giveUp: () => void): void {
  const a = r.auth
  if (!st.signer) {
    a.refused.add(key)
    return giveUp()
  }
  if (a.retried.has(key)) return giveUp()
  a.retried.add(key)
  const ws = r.ws
  void authenticate(st, r).then((ok) => {
    // A dropped connection has settled its own: the drop and the resubscription on reconnect.
    if (r.ws !== ws || r.auth !== a) return
    if (ok) retry()
    else giveUp()
  })
}

/** A subscription refused for want of authentication holds its EOSE on this relay until it has been asked once more after authenticating. */
export function refusedSub(st: PoolState, r: Relay, s: SubState): void {
  afterAuth(
    st,
    r,
    s.id,
    () => {
      if (st.subs.get(s.id) === s) sendReq(r, s)
    },
    () => relayDone(st, r, s),
  )
}

export function onOk(st: PoolState, r: Relay, q: Publication, ok: boolean, reason: unknown): void {
  if (ok || q.authTried || !authRequired(reason) || !st.signer) return q.done(ok)
  q.authTried = true
  const ws = r.ws
  void authenticate(st, r).then((good) => {
    if (q.over) return
    if (!good || r.ws !== ws || r.phase !== 'open') return q.done(false)
    sendPublication(r, q)
  })
}

export function setSigner(st: PoolState, sign: AuthSigner | null): void {
  const was = st.signer
  st.signer = sign
  if (st.destroyed) return
  for (const r of st.relays) {
    if (!r.ws || r.phase !== 'open') continue
    if (was && was !== sign && r.auth.answered.size) {
      drop(st, r, r.ws)
      continue
    }
    if (!sign) continue
    const refused = [...r.auth.refused]
    r.auth.refused.clear()
    for (const id of refused) {
      const s = st.subs.get(id)
      if (s) refusedSub(st, r, s)
    }
    void authenticate(st, r)
  }
}
