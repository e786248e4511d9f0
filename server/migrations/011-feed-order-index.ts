// Feed order read from indexes alone: the newest and the hottest posts with the
// few columns a feed list needs, so listing them never reads the large columns
// (texts, shared-book data) stored in the same rows. Equal scores keep the order
// of the plain score index (oldest first).
import type { Migration } from './runner.ts';

export const feedOrderIndex: Migration = {
  id: 11,
  name: 'feed-order-index',
  up(db) {
    db.exec(`CREATE INDEX posts_recent ON posts(id DESC, uid, visibility, created_at);
      CREATE INDEX posts_hot_list ON posts(hot DESC, id, uid, visibility, created_at);`);
  },
};
