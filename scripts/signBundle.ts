// Signs an update bundle and writes the update manifest for it.
//
//   TUFTEL_UPDATE_SECRET=nsec1… npx tsx scripts/signBundle.ts <bundle> <version> <url> [minNative] > version.json
//   TUFTEL_UPDATE_SECRET=nsec1… npx tsx scripts/signBundle.ts --public-key
//
// The secret key is read from the environment only, never from an argument
// or a file in the repository. --public-key prints the npub to build the
// client with (TUFTEL_UPDATE_KEY).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import { decode, npubEncode } from 'nostr-tools/nip19'
import { hexToBytes } from 'nostr-tools/utils'
import { DOTTED, releaseTemplate } from '../ui/updates/updateRules'

export interface ManifestFields {
  version: string
  url: string
  minNative?: string
}

/** The secret key from an nsec or 64 hex characters. */
export function secretKey(text: string | undefined): Uint8Array {
  const t = (text ?? '').trim()
  if (/^[0-9a-f]{64}$/i.test(t)) return hexToBytes(t.toLowerCase())
  try {
    const d = decode(t)
    if (d.type === 'nsec') return d.data
  } catch {
    /* reported below */
  }
  throw new Error('TUFTEL_UPDATE_SECRET must hold the update key (nsec… or 64 hex characters)')
}

/** The manifest for `bundle`, with its release signed by `sk`. */
export function signedManifest(bundle: Uint8Array, fields: ManifestFields, sk: Uint8Array, createdAt = Math.floor(Date.now() / 1000)) {
  if (!DOTTED.test(fields.version)) throw new Error(`version must be dotted numbers: ${fields.version}`)
  if (fields.minNative !== undefined && !DOTTED.test(fields.minNative)) throw new Error(`minNative must be dotted numbers: ${fields.minNative}`)
  const sha256 = createHash('sha256').update(bundle).digest('hex')
  const release = finalizeEvent(releaseTemplate(fields.version, sha256, fields.url, createdAt), sk)
  return { version: fields.version, url: fields.url, ...(fields.minNative ? { minNative: fields.minNative } : {}), release }
}

function main(args: string[]): void {
  const sk = secretKey(process.env.TUFTEL_UPDATE_SECRET)
  if (args[0] === '--public-key') {
    process.stdout.write(npubEncode(getPublicKey(sk)) + '\n')
    return
  }
  const [file, version, url, minNative] = args
  if (!file || !version || !url) throw new Error('usage: signBundle.ts <bundle> <version> <url> [minNative]')
  const manifest = signedManifest(readFileSync(file), { version, url, minNative }, sk)
  process.stdout.write(JSON.stringify(manifest, null, 2) + '\n')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main(process.argv.slice(2))
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`)
    process.exit(1)
  }
}
