// Shelf entries of each user, merged entry by entry with the rule the devices use.
// Every stored change takes the user's next change number; a device sends the last
// number it saw and gets only the entries changed after it.
import type { Database } from 'better-sqlite3';
import { mergeEntry, type SyncEntry } from '../../library/sync/merge.ts';

export function syncRepo(db: Database) {
  const s = {
    one: db.prepare('SELECT entry FROM sync_entries WHERE uid = ? AND key = ?'),
    put: db.prepare(`INSERT INTO sync_entries (uid, key, entry, seq) VALUES (?, ?, ?, ?)
      ON CONFLICT(uid, key) DO UPDATE SET entry = excluded.entry, seq = excluded.seq`),
    top: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM sync_entries WHERE uid = ?'),
    since: db.prepare('SELECT entry FROM sync_entries WHERE uid = ? AND seq > ? ORDER BY seq'),
    count: db.prepare('SELECT COUNT(*) AS n FROM sync_entries WHERE uid = ?'),
  };
  const read = (row: unknown): SyncEntry | undefined => (row ? (JSON.parse((row as { entry: string }).entry) as SyncEntry) : undefined);
  return {
    /** Merges the device's entries into the stored ones; only entries that changed take a new number. */
    merge(uid: number, entries: SyncEntry[]): void {
      let seq = (s.top.get(uid) as { seq: number }).seq;
      for (const e of entries) {
        const stored = read(s.one.get(uid, e.key));
        const merged = mergeEntry(stored, e)!;
        const text = JSON.stringify(merged);
        if (stored && JSON.stringify(stored) === text) continue;
        s.put.run(uid, e.key, text, ++seq);
      }
    },
    /** Entries changed after `after`, and the newest change number. */
    since(uid: number, after: number): { entries: SyncEntry[]; cursor: number } {
      const entries = (s.since.all(uid, after) as { entry: string }[]).map((r) => JSON.parse(r.entry) as SyncEntry);
      return { entries, cursor: (s.top.get(uid) as { seq: number }).seq };
    },
    /** The stored entries of the given keys. */
    byKeys(uid: number, keys: string[]): SyncEntry[] {
      const out: SyncEntry[] = [];
      for (const k of keys) {
        const e = read(s.one.get(uid, k));
        if (e) out.push(e);
      }
      return out;
    },
    count(uid: number): number {
      return (s.count.get(uid) as { n: number }).n;
    },
  };
}
