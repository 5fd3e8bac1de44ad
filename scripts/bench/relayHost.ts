// Local relays in a process of their own, for benchmarks whose client runs in
// Node: relays sharing the client's thread would charge their own work (every
// signature check of every copy) to the client's timings. Started with the
// sizes of the sets as arguments ("5a" for a set of five whose first relay
// requires NIP-42); prints one JSON line with each set's addresses and runs
// until its standard input closes.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { startRelaySet, type RelaySet } from '../relay/set'

/** Starts the sets in a child process; resolves with their addresses and a way to stop it. */
export async function hostRelays(sets: string[]): Promise<{ urls: string[][]; close(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...sets], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`relay host exited (${code})`)))
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    urls: JSON.parse(line) as string[][],
    async close() {
      child.stdin!.end()
      await exited
    },
  }
}

async function main(args: string[]): Promise<void> {
  const sets: RelaySet[] = []
  for (const a of args) sets.push(await startRelaySet({ count: parseInt(a, 10), auth: a.endsWith('a') ? [0] : [] }))
  process.stdout.write(JSON.stringify(sets.map((s) => s.urls)) + '\n')
  process.stdin.resume()
  process.stdin.once('end', async () => {
    for (const s of sets) await s.close()
    process.exit(0)
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main(process.argv.slice(2))
