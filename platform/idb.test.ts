/*
 * Exercises the object stores of `./idb` on an in-memory IndexedDB, replaced before each test so
 * that no records carry over. `factory` is shared by the setup, which hands it over through
 * `useIndexedDb`, and by `names`, which asks it directly which databases exist. That second view
 * lets the wipe test tell a refused operation from one that quietly created the database again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { deleteDb, objectDb, useIndexedDb } from './idb'

let factory: IDBFactory
const names = async () => (await factory.databases()).map((d) => d.name)

beforeEach(() => {
  factory = new IDBFactory()
  useIndexedDb(() => factory)
})
afterEach(() => useIndexedDb(() => globalThis.indexedDB))

describe('objectDb', () => {
  it('writes, reads, lists, deletes and clears, each in its own transaction', async () => {
    const db = objectDb('t', 1, ['s'])
    await db.put('s', 'a', { n: 1 })
    await db.put('s', 'b', { n: 2 })
    expect(await db.get('s', 'a')).toEqual({ n: 1 })
    expect(await db.all('s')).toEqual([{ n: 1 }, { n: 2 }])
    await db.del('s', 'a')
    expect(await db.get('s', 'a')).toBeUndefined()
    await db.clear('s')
    expect(await db.all('s')).toEqual([])
    db.close()
  })

  it('writes and deletes in one transaction, and swaps a record only while it is the one that was read', async () => {
    const db = objectDb('t', 1, ['s'])
    await db.write(
      's',
      [
        ['a', 1],
        ['b', 2],
      ],
      [],
    )
    // A key that is not there may be listed for deletion without failing the write.
    await db.write('s', [['c', 3]], ['a', 'nothing-there'])
    expect(await db.keys('s')).toEqual(['b', 'c'])
    // The record changed since it was read: left as it is.
    expect(await db.swap('s', 'b', (now) => now === 1, 'x', 9)).toBe(false)
    // The condition would accept anything, so the refusal comes from the record being absent.
    expect(await db.swap('s', 'gone', () => true, 'x', 9)).toBe(false)
    expect(await db.swap('s', 'b', (now) => now === 2, 'x', 20)).toBe(true)
    // Old and new key are the same here: the record must end up replaced, not deleted along with
    // its old key.
    expect(await db.swap('s', 'c', (now) => now === 3, 'c', 30)).toBe(true)
    expect(await db.keys('s')).toEqual(['c', 'x'])
    expect(await db.all('s')).toEqual([30, 20])
    db.close()
  })

  it('reads a store in parts, in key order, each part read as it arrives', async () => {
    const db = objectDb('t', 1, ['s'])
    expect(await db.allInParts('s', 3, (part) => part)).toEqual([])
    // Written out of key order; one record the reader drops.
    for (const k of ['e', 'b', 'g', 'a', 'd', 'c', 'f']) await db.put('s', k, { k })
    const parts: unknown[][] = []
    const read = (part: unknown[]) => {
      parts.push(part)
      return part.filter((r) => (r as { k: string }).k !== 'd') as { k: string }[]
    }
    expect((await db.allInParts('s', 3, read)).map((r) => r.k)).toEqual(['a', 'b', 'c', 'e', 'f', 'g'])
    // Seven records in threes: a b c, then d e f, then g. The dropped 'd' still counts towards its
    // part, so filtering does not shift the later ones.
    expect(parts.map((p) => p.length)).toEqual([3, 3, 1])
    db.close()
  })

  it('lets another window delete the database and never re-creates it behind the wipe', async () => {
    const mine = objectDb('t', 1, ['s'])
    await mine.put('s', 'k', 'before')
    // The wiping window has its own handle, closes it and deletes the database.
    const theirs = objectDb('t', 1, ['s'])
    expect(await theirs.get('s', 'k')).toBe('before')
    theirs.close()
    // The test has not closed `mine`. IndexedDB holds a deletion back while a connection is open,
    // so the database being gone means that `mine` let go by itself.
    await deleteDb('t')
    expect(await names()).not.toContain('t')

    await expect(mine.put('s', 'k', 'after')).rejects.toThrow()
    await expect(mine.get('s', 'k')).rejects.toThrow()
    // An explicit close does not bring the handle back either.
    mine.close()
    await expect(mine.all('s')).rejects.toThrow()
    expect(await names()).not.toContain('t')
  })

  it('fails every operation when there is no IndexedDB', async () => {
    useIndexedDb(() => undefined)
    // Making the handle does not throw; the failure shows in each operation's promise.
    const db = objectDb('t', 1, ['s'])
    await expect(db.put('s', 'k', 1)).rejects.toThrow('no indexeddb')
    await expect(db.get('s', 'k')).rejects.toThrow('no indexeddb')
  })
})
