/*
 * Checks that a relay set starts completely or not at all, and that each relay's database file
 * belongs to its port. Plain TCP servers stand in as port holders: they keep a port busy, find
 * unused ones, and by binding a port again prove that no relay stayed on it. Held servers sit in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:net'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { relayDbFile, startRelaySet } from './set'

const held: Server[] = []

/** Listens on 127.0.0.1 (port 0: any free one) and keeps the port until the test ends. */
const hold = (port = 0): Promise<Server> =>
  new Promise((resolve, reject) => {
    const s = createServer()
    // A taken port must surface as a rejection, since the checks for leftover relays rest on it.
    s.once('error', reject)
    s.listen(port, '127.0.0.1', () => {
      held.push(s)
      resolve(s)
    })
  })
/**
 * Valid only while the server listens, so read the port before releasing it.
 */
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
    // Taken off the list first, so afterEach does not close the same server a second time.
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
      const free = await freePorts()
      // A folder where the first relay's database file should be.
      mkdirSync(relayDbFile(dir, free[0]))
      // SQLite cannot open a folder as a database, so the first relay rejects before it reaches
      // the listening step.
      await expect(startRelaySet({ ports: free, dataDir: dir })).rejects.toThrow()
      for (const port of free.slice(1)) await expect(hold(port)).resolves.toBeDefined()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('two sets on other ports over one data folder keep separate files, and a restart finds its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relayset-'))
    try {
      const [a1, a2, b1, b2] = await freePorts()
      const a = await startRelaySet({ ports: [a1, a2], dataDir: dir })
      const b = await startRelaySet({ ports: [b1, b2], dataDir: dir })
      const dbFiles = (s: typeof a) => [0, 1].map((i) => s.relay(i)!.db.name)
      expect(dbFiles(a)).toEqual([relayDbFile(dir, a1), relayDbFile(dir, a2)])
      expect(dbFiles(b)).toEqual([relayDbFile(dir, b1), relayDbFile(dir, b2)])
      // Written to one file only, so reading it back after the restart shows that this very file
      // was reopened.
      a.relay(0)!.db.exec("CREATE TABLE mark (v TEXT); INSERT INTO mark VALUES ('a')")
      await Promise.all([a.close(), b.close()])

      const again = await startRelaySet({ ports: [a1, a2], dataDir: dir })
      expect(again.relay(0)!.db.prepare('SELECT v FROM mark').pluck().get()).toBe('a')
      await again.close()
      // File databases run in WAL mode, which can put `-wal` and `-shm` files beside them; the
      // filter leaves those out.
      const names = readdirSync(dir).filter((f) => f.endsWith('.sqlite'))
      expect(names.sort()).toEqual([a1, a2, b1, b2].map((p) => `relay-${p}.sqlite`).sort())
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a set on OS-picked ports with a data folder names each file by the port it got', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relayset-'))
    try {
      const set = await startRelaySet({ count: 2, dataDir: dir })
      expect(set.ports.every((p) => p > 0)).toBe(true)
      // Both relays ask for port 0, so naming files by the requested port would give them one file
      // to share.
      expect(set.ports.map((_, i) => set.relay(i)!.db.name)).toEqual(set.ports.map((p) => relayDbFile(dir, p)))
      await set.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
