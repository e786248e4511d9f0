// Sessions found by their last use, for the periodic removal of expired ones.
import type { Migration } from './runner.ts';

export const sessionsByUse: Migration = {
  id: 10,
  name: 'sessions-by-use',
  up(db) {
    db.exec('CREATE INDEX sessions_last_seen ON sessions(last_seen_at)');
  },
};
