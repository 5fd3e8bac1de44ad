// NIP-40 on top of the SQLite repository, which stores expiring events but
// never looks at their expiration again. We keep our own index of expiry
// times in the same database and delete what has run out, so an expired event
// is neither served nor counted against a REQ's limit.
import type { Database } from 'better-sqlite3'
import { expiryOf } from './filters'

export interface ExpiryIndex {
  /** Remember that a stored event runs out at `at` (seconds). */
  note(id: string, at: number): void
  /** Delete every stored event whose expiry is at or before `now`; returns how many. */
  purge(now: number): number
}

export function expiryIndex(db: Database): ExpiryIndex {
  db.exec(`CREATE TABLE IF NOT EXISTS relay_expiry (
    event_id TEXT PRIMARY KEY NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS relay_expiry_at_idx ON relay_expiry (expires_at);`)
  const insert = db.prepare('INSERT OR REPLACE INTO relay_expiry (event_id, expires_at) VALUES (?, ?)')
  // A database written before this index existed (or by another tool) may hold
  // expiring events we were never told about: pick them up once.
  const backfill = db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT id, tags FROM events WHERE tags LIKE '%"expiration"%'
         AND id NOT IN (SELECT event_id FROM relay_expiry)`,
      )
      .all() as { id: string; tags: string }[]
    for (const row of rows) {
      const at = expiryOf({ tags: JSON.parse(row.tags) as string[][] })
      if (at !== null) insert.run(row.id, at)
    }
  })
  backfill()
  const due = db.prepare('SELECT event_id FROM relay_expiry WHERE expires_at <= ?')
  const delTags = db.prepare('DELETE FROM generic_tags WHERE event_id = ?')
  const delText = db.prepare('DELETE FROM events_fts WHERE id = ?')
  const delEvent = db.prepare('DELETE FROM events WHERE id = ?')
  const delDue = db.prepare('DELETE FROM relay_expiry WHERE expires_at <= ?')
  const purge = db.transaction((now: number) => {
    const ids = (due.all(now) as { event_id: string }[]).map((r) => r.event_id)
    let n = 0
    for (const id of ids) {
      delTags.run(id)
      delText.run(id)
      n += delEvent.run(id).changes
    }
    delDue.run(now)
    return n
  })
  return {
    note: (id, at) => void insert.run(id, at),
    purge: (now) => (db.open ? purge(now) : 0),
  }
}
