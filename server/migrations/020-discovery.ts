// The ranking board the server prepares for the home tab, and the cache of
// book-page details (cover, author, introduction) it fills covers from.
import type { Migration } from './runner.ts';

export const discoverySchema: Migration = {
  id: 20,
  name: 'discovery',
  up(db) {
    db.exec(`
      CREATE TABLE rank_entries (
        source_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL,
        books TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE rank_runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        started_at INTEGER NOT NULL,
        finished_at INTEGER NOT NULL,
        entries INTEGER NOT NULL,
        error TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE book_meta (
        url TEXT PRIMARY KEY,
        cover TEXT NOT NULL DEFAULT '',
        author TEXT NOT NULL DEFAULT '',
        intro TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT '',
        ok INTEGER NOT NULL,
        fetched_at INTEGER NOT NULL
      );
      CREATE INDEX book_meta_fetched ON book_meta(fetched_at);
    `);
  },
};
