// Likes and comments on posts. Counts on the post row are kept in step in the
// same transaction, so feeds never count rows.
import type { Database } from 'better-sqlite3';
import type { postsRepo } from './posts.ts';
import { newChangeClock, type ChangeClock } from './feed-pages.ts';

/**
 * `uid` is text here although the column holds a number; `parentName` is the name stored with the
 * comment, not looked up again when read.
 */
export interface CommentView {
  id: number;
  uid: string;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  content: string;
  parentId: number;
  parentName: string;
  createdAt: number;
}

/**
 * `posts` must be built over the same `db`, or the count changes made by `bump` would fall outside
 * the transactions below.
 */
export function interactionsRepo(db: Database, posts: ReturnType<typeof postsRepo>, clock: ChangeClock = newChangeClock()) {
  const s = {
    like: db.prepare('INSERT OR IGNORE INTO likes (post_id, uid, created_at) VALUES (?, ?, ?)'),
    unlike: db.prepare('DELETE FROM likes WHERE post_id = ? AND uid = ?'),
    addComment: db.prepare(`INSERT INTO comments (post_id, uid, content, parent_id, parent_name, created_at)
      VALUES (@postId, @uid, @content, @parentId, @parentName, @now)`),
    comment: db.prepare('SELECT id, post_id AS postId, uid, content FROM comments WHERE id = ?'),
    list: db.prepare(`SELECT c.id, c.uid, u.name, u.avatar, u.title, u.title_color AS titleColor, c.content,
      c.parent_id AS parentId, c.parent_name AS parentName, c.created_at AS createdAt
      FROM comments c JOIN users u ON u.uid = c.uid WHERE c.post_id = ? ORDER BY c.id LIMIT ?`),
  };
  // The row and the count commit together, or neither does if something throws. Called inside an
  // open transaction, better-sqlite3 runs it as a savepoint.
  const like = db.transaction((postId: number, uid: number, now: number) => {
    const added = s.like.run(postId, uid, now).changes === 1;
    if (added) clock.likes += 1;
    // A repeated like bumps by zero, which writes nothing and returns the current counts. With 4
    // likes, a new like answers 5 and a second one from the same user still answers 5.
    const counts = added ? posts.bump(postId, 1, 0) : posts.bump(postId, 0, 0);
    return { added, likes: counts.likes };
  });
  const unlike = db.transaction((postId: number, uid: number) => {
    const removed = s.unlike.run(postId, uid).changes === 1;
    if (removed) clock.likes += 1;
    // The count falls only if a row was deleted, so unliking twice subtracts once.
    return { removed, likes: posts.bump(postId, removed ? -1 : 0, 0).likes };
  });
  const comment = db.transaction((c: { postId: number; uid: number; content: string; parentId: number; parentName: string }, now: number) => {
    // `lastInsertRowid` may be a number or a bigint, hence the conversion. It is read before
    // `bump`, which runs an UPDATE of its own.
    const id = Number(s.addComment.run({ ...c, now }).lastInsertRowid);
    return { id, comments: posts.bump(c.postId, 0, 1).comments };
  });
  return {
    /** Idempotent: `added` tells whether this call created the like. */
    like: (postId: number, uid: number, now = Date.now()) => like(postId, uid, now),
    unlike: (postId: number, uid: number) => unlike(postId, uid),
    addComment: (c: { postId: number; uid: number; content: string; parentId: number; parentName: string }, now = Date.now()) => comment(c, now),
    comment: (id: number) => s.comment.get(id) as { id: number; postId: number; uid: number; content: string } | undefined,
    comments(postId: number, limit = 500): CommentView[] {
      // Ordered by ascending id, so a post with 600 comments yields its lowest 500 ids under the
      // default limit.
      return (s.list.all(postId, limit) as (CommentView & { uid: number })[]).map((c) => ({ ...c, uid: String(c.uid) }));
    },
  };
}
