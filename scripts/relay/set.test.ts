import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startRelaySet } from './set'

const held: Server[] = []

/** Listens on 127.0.0.1 (port 0: any free one) and keeps the port until the test ends. */
const hold = (port = 0): Promise<Server> =>
  new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(port, '127.0.0.1', () => {
      held.push(s)
      resolve(s)
    })
  })
const portOf = (s: Server) => (s.address() as { port: number }).port
const release = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()))

afterEach(async () => {
  await Promise.all(held.splice(0).map(release))
})

/** Four ports that were free a moment ago, found by binding and letting go. */
async function freePorts(n = 4): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const s = await hold()
    out.push(portOf(s))
    held.splice(held.indexOf(s), 1)
    await release(s)
  }
  return out
}

describe('startRelaySet', () => {
  it('a start that fails on one busy port leaves none of the other relays listening', async () => {
    const busy = await hold()
    const free = await freePorts()
    await expect(startRelaySet({ ports: [portOf(busy), ...free] })).rejects.toThrow(/EADDRINUSE/)
    // Each of the other ports can be taken again: nothing was left behind on it.
    for (const port of free) await expect(hold(port)).resolves.toBeDefined()
  })

  it('a relay that fails before it listens (its database cannot open) leaves none of the others listening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relayset-'))
    try {
      // A folder where the first relay's database file should be.
      mkdirSync(join(dir, 'relay-1.sqlite'))
      const free = await freePorts()
      await expect(startRelaySet({ ports: free, dataDir: dir })).rejects.toThrow()
      for (const port of free.slice(1)) await expect(hold(port)).resolves.toBeDefined()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
