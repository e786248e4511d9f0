// Shelf-sync entries on PostgreSQL: the same merge as the embedded engine, with
// one user's merge serialised by a transaction lock on that user, so two devices
// syncing at once never hand out the same change number.
import type { Repos } from '../repositories/index.ts';
import { mergeEntry, type SyncEntry } from '../../library/sync/merge.ts';
import type { Queryable } from './client.ts';

/** Lock space of sync merges (added to the uid). */
const SYNC_LOCK = 7_320_000_000;

export function pgSync(on: () => Queryable, inTx: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>): Repos['sync'] {
  const top = async (q: Queryable, uid: number) => Number((await q.query('SELECT COALESCE(MAX(seq), 0) AS seq FROM sync_entries WHERE uid = $1', [uid])).rows[0].seq);
  return {
    async merge(uid: number, entries: SyncEntry[]) {
      await inTx(async (q) => {
        await q.query('SELECT pg_advisory_xact_lock($1)', [SYNC_LOCK + uid]);
        let seq = await top(q, uid);
        for (const e of entries) {
          const row = (await q.query('SELECT entry FROM sync_entries WHERE uid = $1 AND key = $2', [uid, e.key])).rows[0];
          const stored = row ? (JSON.parse(row.entry) as SyncEntry) : undefined;
          const text = JSON.stringify(mergeEntry(stored, e));
          if (stored && JSON.stringify(stored) === text) continue;
          await q.query(`INSERT INTO sync_entries (uid, key, entry, seq) VALUES ($1, $2, $3, $4)
            ON CONFLICT (uid, key) DO UPDATE SET entry = excluded.entry, seq = excluded.seq`, [uid, e.key, text, ++seq]);
        }
      });
    },
    async since(uid: number, after: number) {
      const q = on();
      const rows = (await q.query('SELECT entry FROM sync_entries WHERE uid = $1 AND seq > $2 ORDER BY seq', [uid, after])).rows;
      return { entries: rows.map((r: { entry: string }) => JSON.parse(r.entry) as SyncEntry), cursor: await top(q, uid) };
    },
    async byKeys(uid: number, keys: string[]) {
      if (!keys.length) return [];
      const rows = (await on().query('SELECT entry FROM sync_entries WHERE uid = $1 AND key = ANY($2)', [uid, keys])).rows;
      return rows.map((r: { entry: string }) => JSON.parse(r.entry) as SyncEntry);
    },
    async count(uid: number) {
      return Number((await on().query('SELECT COUNT(*) AS n FROM sync_entries WHERE uid = $1', [uid])).rows[0].n);
    },
  };
}
