// Unread counts read from small indexes: only the unread notices of a user and
// the unread direct messages to a user are indexed, so the counts that every
// signed-in phone polls stay cheap however long the history grows.
import type { Migration } from './runner.ts';

export const unreadIndexes: Migration = {
  id: 12,
  name: 'unread-indexes',
  up(db) {
    db.exec(`CREATE INDEX notices_unread ON notices(uid) WHERE read = 0;
      CREATE INDEX messages_unread ON messages(to_uid, from_uid) WHERE read_at = 0;`);
  },
};
