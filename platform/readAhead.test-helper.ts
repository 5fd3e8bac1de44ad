// The page head's read-ahead (public/readAhead.js) run as the page runs it: a
// plain script, given the page's globals.
import { readFileSync } from 'node:fs'
import { expect, vi } from 'vitest'
import { IDBKeyRange, type IDBFactory } from 'fake-indexeddb'

const SCRIPT = readFileSync(new URL('../public/readAhead.js', import.meta.url), 'utf8')
const global = globalThis as Record<string, unknown>

/** Runs the head script against `factory`, on a device holding an account unless `signedIn` is false. */
export function runHead(factory: IDBFactory, signedIn = true): void {
  const localStorage = { getItem: (k: string) => (signedIn && k === 'tf.vault' ? '{"mode":"device"}' : null) }
  new Function('window', 'localStorage', 'indexedDB', 'IDBKeyRange', 'performance', SCRIPT)(global, localStorage, factory, IDBKeyRange, performance)
}

/** Waits for the head script's read of the chats to end, well or not. */
export const headDone = (): Promise<void> => vi.waitFor(() => expect((global.tuftelReadAhead as { chats: { done: unknown } }).chats.done).not.toBeNull())

/** Forgets what the head script left; for tests. */
export function forgetHead(): void {
  delete global.tuftelReadAhead
}
