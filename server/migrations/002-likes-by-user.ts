// Likes looked up by the user who gave them (the "liked" mark of feed pages).
import type { Migration } from './runner.ts';

export const likesByUser: Migration = {
  id: 2,
  name: 'likes-by-user',
  up(db) {
    db.exec('CREATE INDEX likes_uid ON likes(uid, post_id)');
  },
};
