// Custom sources the server recognised or that clients registered, one per
// site (the site key: host without "www." plus port).
import type { Migration } from './runner.ts';

export const customSourcesSchema: Migration = {
  id: 30,
  name: 'custom-sources',
  up(db) {
    db.exec(`
      CREATE TABLE custom_sources (
        id TEXT PRIMARY KEY,
        site TEXT NOT NULL UNIQUE,
        record TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
  },
};
