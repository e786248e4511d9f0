// Posts, likes and comments on PostgreSQL. Counts on the post row change in the
// same statement that reads them (`likes = likes + 1`), so likes from several
// processes at once never lose one; the like itself is unique per user and post.
import type { Repos } from '../repositories/index.ts';
import type { FeedSort, PostView } from '../repositories/posts.ts';
import { WEEK_MS } from '../repositories/posts.ts';
import { likePattern } from '../repositories/users.ts';
import { HOT_HALF_LIFE_MS, hotScore, visibleTo } from '../repositories/visibility.ts';
import type { CommentView } from '../repositories/interactions.ts';
import { statement, type Queryable } from './client.ts';

const COLS = `p.id, p.uid, u.name, u.avatar, u.title, u.title_color AS "titleColor", p.content, p.image, p.tag,
  p.visibility, p.created_at AS "createdAt", p.updated_at AS "updatedAt", p.likes, p.comments,
  p.book_title AS "bookTitle", p.book_author AS "bookAuthor", p.cover, p.book_source AS "bookSource",
  p.book_url AS "bookUrl", p.book_source_json AS "bookSourceJson",
  EXISTS (SELECT 1 FROM likes l WHERE l.post_id = p.id AND l.uid = @v) AS "liked",
  EXISTS (SELECT 1 FROM follows f WHERE f.follower = @v AND f.followee = p.uid) AS "following",
  EXISTS (SELECT 1 FROM follows f WHERE f.follower = p.uid AND f.followee = @v) AS "followsMe"`;
/**
 * Inner join: a post whose author has no row in users drops out of every read built on this.
 */
const FROM = 'FROM posts p JOIN users u ON u.uid = p.uid';
const VIS = visibleTo('p', '@v');
/** The hot key of a row from its own counts (the same formula as `hotScore`). */
const HOT_SQL = `ln((1 + greatest(0, likes) + 2 * greatest(0, comments))::float8) / ln(2) + created_at::float8 / ${HOT_HALF_LIFE_MS}`;

/**
 * The row is spread first so that the converted fields after it win. `mutual` is not selected; it
 * holds when both follow flags do.
 */
function toView(r: Record<string, unknown>): PostView {
  const following = Boolean(r.following);
  const followsMe = Boolean(r.followsMe);
  return { ...(r as unknown as PostView), uid: String(r.uid), liked: Boolean(r.liked), following, followsMe, mutual: following && followsMe };
}

export function pgPosts(on: () => Queryable): Repos['posts'] {
  const feeds: Record<FeedSort, ReturnType<typeof statement>> = {
    latest: statement(on, `SELECT ${COLS} ${FROM} WHERE ${VIS} ORDER BY p.id DESC LIMIT @limit`),
    hot: statement(on, `SELECT ${COLS} ${FROM} WHERE ${VIS} ORDER BY p.hot DESC LIMIT @limit`),
    week: statement(on, `SELECT ${COLS} ${FROM} WHERE p.created_at >= @since AND ${VIS} ORDER BY p.hot DESC LIMIT @limit`),
    following: statement(on, `SELECT ${COLS} ${FROM} WHERE p.uid IN (SELECT followee FROM follows WHERE follower = @v)
      AND ${VIS} ORDER BY p.id DESC LIMIT @limit`),
    mine: statement(on, `SELECT ${COLS} ${FROM} WHERE p.uid = @v ORDER BY p.id DESC LIMIT @limit`),
  };
  const s = {
    insert: statement(on, `INSERT INTO posts (uid, content, image, tag, visibility, book_title, book_author, cover,
      book_source, book_url, book_source_json, hot, created_at, updated_at)
      VALUES (@uid, @content, @image, @tag, @visibility, @bookTitle, @bookAuthor, @cover, @bookSource, @bookUrl,
      @bookSourceJson, @hot, @now, @now) RETURNING id`),
    one: statement(on, `SELECT ${COLS} ${FROM} WHERE p.id = @id AND ${VIS}`),
    raw: statement(on, 'SELECT id, uid, visibility, created_at AS "createdAt" FROM posts WHERE id = ?'),
    search: statement(on, `SELECT ${COLS} ${FROM} WHERE p.content LIKE @pat ESCAPE '\\' AND ${VIS} ORDER BY p.id DESC LIMIT @limit`),
    countOf: statement(on, `SELECT count(*) AS n FROM posts p WHERE p.uid = @uid AND ${VIS}`),
    content: statement(on, 'UPDATE posts SET content = ?, updated_at = ? WHERE id = ?'),
    visibility: statement(on, 'UPDATE posts SET visibility = ?, updated_at = ? WHERE id = ?'),
    remove: statement(on, 'DELETE FROM posts WHERE id = ?'),
    bump: statement(on, `UPDATE posts SET likes = greatest(0, likes + @dl), comments = greatest(0, comments + @dc)
      WHERE id = @id RETURNING likes, comments`),
    rehot: statement(on, `UPDATE posts SET hot = ${HOT_SQL} WHERE id = ?`),
  };
  return {
    // The `week` window slides: it starts WEEK_MS before `now`, not at a calendar boundary.
    feed: async (sort, viewer, limit, now = Date.now()) =>
      (await feeds[sort].all({ v: viewer, limit, since: now - WEEK_MS })).map(toView),
    // The row starts with the key for zero counts, and the same `now` goes into created_at, from
    // which `rehot` later recomputes it. With no likes or comments the logarithm is 0, so only age
    // counts. One like and one comment give log2(1 + 1 + 2) = 2, the same lift as being posted two
    // half-lives later.
    create: async (p, now = Date.now()) => (await s.insert.run({ ...p, hot: hotScore(0, 0, now), now })).id,
    // A post that is missing and one the viewer may not see both come back as undefined, so the
    // caller can't tell them apart.
    visible: async (id, viewer) => {
      const row = await s.one.get({ id, v: viewer });
      return row ? toView(row) : undefined;
    },
    // No visibility test and no `toView`: the caller gets the bare row whoever is asking, and must
    // decide access itself.
    raw: (id) => s.raw.get(id),
    // `likePattern` has to escape with the backslash that the statement names in its ESCAPE
    // clause; the two must change together.
    search: async (q, viewer, limit) => (await s.search.all({ pat: likePattern(q), v: viewer, limit })).map(toView),
    countVisible: async (uid, viewer) => (await s.countOf.get<{ n: number }>({ uid, v: viewer }))!.n,
    setContent: async (id, content, now = Date.now()) => void (await s.content.run(content, now, id)),
    setVisibility: async (id, visibility, now = Date.now()) => void (await s.visibility.run(visibility, now, id)),
    remove: async (id) => void (await s.remove.run(id)),
    // Also serves as a plain read: with both deltas 0 the counts come back unchanged. `greatest(0,
    // ...)` stops a count at zero, so a delta of -1 on 0 likes leaves 0.
    async bump(id, dLikes, dComments) {
      const row = await s.bump.get<{ likes: number; comments: number }>({ id, dl: dLikes, dc: dComments });
      if (!row) return { likes: 0, comments: 0 };
      // Must be a second statement after the counts are written: in an UPDATE, the SET expressions
      // see the old column values, so folding this into `bump` would compute the key from the old
      // counts. Without a delta the key can't have changed, and the write is skipped.
      if (dLikes || dComments) await s.rehot.run(id);
      return row;
    },
  } as Repos['posts'];
}

/**
 * Takes the posts repository so that every count change here goes through its `bump`, which also
 * keeps the hot key in step.
 */
export function pgInteractions(on: () => Queryable, posts: Repos['posts']): Repos['interactions'] {
  const s = {
    like: statement(on, 'INSERT INTO likes (post_id, uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    unlike: statement(on, 'DELETE FROM likes WHERE post_id = ? AND uid = ?'),
    addComment: statement(on, `INSERT INTO comments (post_id, uid, content, parent_id, parent_name, created_at)
      VALUES (@postId, @uid, @content, @parentId, @parentName, @now) RETURNING id`),
    comment: statement(on, 'SELECT id, post_id AS "postId", uid, content FROM comments WHERE id = ?'),
    list: statement(on, `SELECT c.id, c.uid, u.name, u.avatar, u.title, u.title_color AS "titleColor", c.content,
      c.parent_id AS "parentId", c.parent_name AS "parentName", c.created_at AS "createdAt"
      FROM comments c JOIN users u ON u.uid = c.uid WHERE c.post_id = ? ORDER BY c.id LIMIT ?`),
  };
  return {
    // The insert decides whether the count moves. A second like by the same user hits the
    // conflict, changes 0 rows and bumps by 0, so the total stays put and is still returned.
    async like(postId, uid, now = Date.now()) {
      const added = (await s.like.run(postId, uid, now)).changes === 1;
      return { added, likes: (await posts.bump(postId, added ? 1 : 0, 0)).likes };
    },
    // Mirror of `like`: the count drops only if a row was really deleted, so repeating the call
    // doesn't take away someone else's like.
    async unlike(postId, uid) {
      const removed = (await s.unlike.run(postId, uid)).changes === 1;
      return { removed, likes: (await posts.bump(postId, removed ? -1 : 0, 0)).likes };
    },
    async addComment(c, now = Date.now()) {
      const id = (await s.addComment.run({ ...c, now })).id;
      return { id, comments: (await posts.bump(c.postId, 0, 1)).comments };
    },
    comment: (id) => s.comment.get(id),
    // Oldest first, so when a post has more comments than the limit it is the newest that are left
    // out.
    comments: async (postId, limit = 500) =>
      (await s.list.all<CommentView>(postId, limit)).map((c) => ({ ...c, uid: String(c.uid) })),
  } as Repos['interactions'];
}
