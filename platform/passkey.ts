// Passkeys (WebAuthn) with the PRF extension: the authenticator turns a salt
// into 32 bytes only it can make, after the user's fingerprint, face or
// screen lock. That is the one secret a passkey gives a web page; nothing of
// the sign-in part of WebAuthn is used.

type PrfResults = { enabled?: boolean; results?: { first?: BufferSource } }

/** Whether this browser offers passkeys with PRF; false wherever it cannot say so. */
export async function prfAvailable(): Promise<boolean> {
  try {
    const pkc = globalThis.PublicKeyCredential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> } | undefined
    if (!pkc?.getClientCapabilities || !globalThis.navigator?.credentials) return false
    return (await pkc.getClientCapabilities())['extension:prf'] === true
  } catch {
    return false
  }
}

const bytesOf = (b: BufferSource | undefined): Uint8Array | null => {
  if (!b) return null
  return b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
}

const challenge = (): Uint8Array<ArrayBuffer> => globalThis.crypto.getRandomValues(new Uint8Array(32))

export type NewPasskey = { id: Uint8Array; prf: Uint8Array | null }

/**
 * Makes a passkey for this site, asking for the PRF of `salt` at once (some
 * authenticators answer only later, when the passkey is first used: `prf` is
 * then null). Null when the user declined, the authenticator has no PRF, or
 * anything else failed.
 */
export async function createPasskey(name: string, salt: Uint8Array<ArrayBuffer>): Promise<NewPasskey | null> {
  try {
    const cred = (await navigator.credentials.create({
      publicKey: {
        rp: { name: 'Tuftel' },
        user: { id: challenge().slice(0, 16), name, displayName: name },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
        extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null
    if (!cred) return null
    const prf = (cred.getClientExtensionResults() as { prf?: PrfResults }).prf
    if (!prf?.enabled && !prf?.results?.first) return null
    return { id: new Uint8Array(cred.rawId), prf: bytesOf(prf.results?.first) }
  } catch {
    return null
  }
}

/** The PRF of `salt` from the passkey `id`, after the user's check; null when declined, gone or failed. */
export async function passkeyPrf(id: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null> {
  try {
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id }],
        userVerification: 'required',
        extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null
    const prf = (cred?.getClientExtensionResults() as { prf?: PrfResults } | undefined)?.prf
    return bytesOf(prf?.results?.first)
  } catch {
    return null
  }
}
