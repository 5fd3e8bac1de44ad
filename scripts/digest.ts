// The digest list of a built bundle: every file's path inside the bundle with
// its SHA-256 and size, for the phone shell's live-update service. Nothing in
// the client reads it.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

export const DIGEST_FILE = 'digests.json'

export interface DigestList {
  files: Record<string, { sha256: string; size: number }>
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []))
}

/** The list for the bundle in `dir`, paths with "/" and in sorted order; the list itself is left out. */
export function digestList(dir: string): DigestList {
  const files: DigestList['files'] = {}
  const paths = walk(dir)
    .map((f) => relative(dir, f).split(sep).join('/'))
    .filter((p) => p !== DIGEST_FILE)
    .sort()
  for (const p of paths) {
    const bytes = readFileSync(join(dir, p))
    files[p] = { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }
  }
  return { files }
}

/** Writes the list into the bundle. */
export function writeDigestList(dir: string): DigestList {
  const list = digestList(dir)
  writeFileSync(join(dir, DIGEST_FILE), JSON.stringify(list, null, 1) + '\n')
  return list
}
