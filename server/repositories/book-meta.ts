// Cached details of book pages (cover, author, introduction, status), keyed by
// the page address. Failed reads are cached too, for a shorter time, so a
// broken page is not fetched again on every call.
import type { Database } from 'better-sqlite3';

export interface BookMetaRecord {
  url: string;
  cover: string;
  author: string;
  intro: string;
  status: string;
  ok: boolean;
  fetchedAt: number;
}

export function bookMetaRepo(db: Database) {
  const s = {
    get: db.prepare(`SELECT url, cover, author, intro, status, ok, fetched_at AS fetchedAt FROM book_meta WHERE url = ?`),
    put: db.prepare(`INSERT INTO book_meta (url, cover, author, intro, status, ok, fetched_at)
      VALUES (@url, @cover, @author, @intro, @status, @ok, @fetchedAt)
      ON CONFLICT(url) DO UPDATE SET cover = excluded.cover, author = excluded.author, intro = excluded.intro,
        status = excluded.status, ok = excluded.ok, fetched_at = excluded.fetched_at`),
    prune: db.prepare('DELETE FROM book_meta WHERE fetched_at < ?'),
  };
  return {
    get(url: string): BookMetaRecord | undefined {
      const r = s.get.get(url) as (Omit<BookMetaRecord, 'ok'> & { ok: number }) | undefined;
      return r ? { ...r, ok: !!r.ok } : undefined;
    },
    put(rec: BookMetaRecord): void {
      s.put.run({ ...rec, ok: rec.ok ? 1 : 0 });
    },
    /** Drops entries fetched before `before`; returns how many. */
    prune(before: number): number {
      return s.prune.run(before).changes;
    },
  };
}

export type BookMetaRepo = ReturnType<typeof bookMetaRepo>;
