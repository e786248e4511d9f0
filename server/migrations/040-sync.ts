// The signed-in reader's shelf as kept for their devices: one entry per book and
// user, and a per-user change number so a device asks only for what changed.
import type { Migration } from './runner.ts';

export const syncSchema: Migration = {
  id: 40,
  name: 'sync',
  up(db) {
    db.exec(`
      CREATE TABLE sync_entries (
        uid INTEGER NOT NULL,
        key TEXT NOT NULL,
        entry TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (uid, key)
      );
      CREATE INDEX sync_entries_by_seq ON sync_entries (uid, seq);
    `);
  },
};
