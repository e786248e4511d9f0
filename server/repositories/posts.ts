// Posts and their feeds, each seen from one viewer (0 when signed out): the
// viewer's like and follow relations come with every post in the same query.
import type { Database } from 'better-sqlite3';
import { hotScore, visibleTo } from './visibility.ts';
import { likePattern } from './users.ts';
import { newChangeClock, type ChangeClock } from './feed-pages.ts';

/**
 * Stored as text on the post. The SQL condition from `visibleTo` decides who may read it; this
 * type only limits what callers can write.
 */
export type Visibility = 'public' | 'mutual' | 'private';
export type FeedSort = 'latest' | 'hot' | 'week' | 'following' | 'mine';

/**
 * Depends on the viewer: `liked` and the three relation flags differ from one reader to another,
 * so a view built for one user must not be served to a second.
 */
export interface PostView {
  id: number;
  uid: string;
  name: string;
  avatar: string;
  title: string;
  titleColor: string;
  content: string;
  image: string;
  tag: string;
  visibility: Visibility;
  createdAt: number;
  updatedAt: number;
  likes: number;
  liked: boolean;
  comments: number;
  following: boolean;
  followsMe: boolean;
  mutual: boolean;
  bookTitle: string;
  bookAuthor: string;
  cover: string;
  bookSource: string;
  bookUrl: string;
  bookSourceJson: string;
}

/**
 * Counts, rank and times are missing here because `create` supplies the rank and times and the
 * insert leaves the counts to the table.
 */
export interface NewPost {
  uid: number;
  content: string;
  image: string;
  tag: string;
  visibility: Visibility;
  bookTitle: string;
  bookAuthor: string;
  cover: string;
  bookSource: string;
  bookUrl: string;
  bookSourceJson: string;
}

const COLS = `p.id, p.uid, u.name, u.avatar, u.title, u.title_color AS titleColor, p.content, p.image, p.tag,
  p.visibility, p.created_at AS createdAt, p.updated_at AS updatedAt, p.likes, p.comments,
  p.book_title AS bookTitle, p.book_author AS bookAuthor, p.cover, p.book_source AS bookSource,
  p.book_url AS bookUrl, p.book_source_json AS bookSourceJson,
  EXISTS (SELECT 1 FROM likes l WHERE l.post_id = p.id AND l.uid = @v) AS liked,
  EXISTS (SELECT 1 FROM follows f WHERE f.follower = @v AND f.followee = p.uid) AS following,
  EXISTS (SELECT 1 FROM follows f WHERE f.follower = p.uid AND f.followee = @v) AS followsMe`;
const FROM = 'FROM posts p JOIN users u ON u.uid = p.uid';
/**
 * INDEXED BY makes SQLite fail to prepare the query instead of falling back to another plan if
 * `posts_hot` is missing or unusable. Dropping or renaming that index therefore breaks `postsRepo`
 * at construction.
 */
const FROM_HOT = 'FROM posts p INDEXED BY posts_hot JOIN users u ON u.uid = p.uid';
const VIS = visibleTo('p', '@v');

/**
 * SQLite has no boolean type, so the 0 and 1 flags are converted, and the numeric uid becomes
 * text.
 */
function toView(row: unknown): PostView {
  const r = row as PostView & { uid: number };
  const following = Boolean(r.following);
  const followsMe = Boolean(r.followsMe);
  return { ...r, uid: String(r.uid), liked: Boolean(r.liked), following, followsMe, mutual: following && followsMe };
}

/**
 * 604,800,000 milliseconds.
 */
export const WEEK_MS = 7 * 24 * 3600 * 1000;

export function postsRepo(db: Database, clock: ChangeClock = newChangeClock()) {
  // 'mine' needs no visibility condition since author and viewer are the same, so private posts
  // appear there. The other four filter in SQL before LIMIT, so hidden posts do not shorten a
  // page.
  const feeds: Record<FeedSort, ReturnType<Database['prepare']>> = {
    latest: db.prepare(`SELECT ${COLS} ${FROM} WHERE ${VIS} ORDER BY p.id DESC LIMIT @limit`),
    hot: db.prepare(`SELECT ${COLS} ${FROM_HOT} WHERE ${VIS} ORDER BY p.hot DESC LIMIT @limit`),
    week: db.prepare(`SELECT ${COLS} ${FROM_HOT} WHERE p.created_at >= @since AND ${VIS}
      ORDER BY p.hot DESC LIMIT @limit`),
    following: db.prepare(`SELECT ${COLS} ${FROM} WHERE p.uid IN (SELECT followee FROM follows WHERE follower = @v)
      AND ${VIS} ORDER BY p.id DESC LIMIT @limit`),
    mine: db.prepare(`SELECT ${COLS} ${FROM} WHERE p.uid = @v ORDER BY p.id DESC LIMIT @limit`),
  };
  const s = {
    insert: db.prepare(`INSERT INTO posts (uid, content, image, tag, visibility, book_title, book_author, cover,
      book_source, book_url, book_source_json, hot, created_at, updated_at)
      VALUES (@uid, @content, @image, @tag, @visibility, @bookTitle, @bookAuthor, @cover, @bookSource, @bookUrl,
      @bookSourceJson, @hot, @now, @now)`),
    one: db.prepare(`SELECT ${COLS} ${FROM} WHERE p.id = @id AND ${VIS}`),
    raw: db.prepare('SELECT id, uid, visibility, created_at AS createdAt FROM posts WHERE id = ?'),
    search: db.prepare(`SELECT ${COLS} ${FROM} WHERE p.content LIKE @pat ESCAPE '\\' AND ${VIS}
      ORDER BY p.id DESC LIMIT @limit`),
    countOf: db.prepare(`SELECT count(*) AS n FROM posts p WHERE p.uid = @uid AND ${VIS}`),
    content: db.prepare('UPDATE posts SET content = ?, updated_at = ? WHERE id = ?'),
    visibility: db.prepare('UPDATE posts SET visibility = ?, updated_at = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM posts WHERE id = ?'),
    counts: db.prepare('SELECT likes, comments, created_at AS createdAt FROM posts WHERE id = ?'),
    setCounts: db.prepare('UPDATE posts SET likes = ?, comments = ?, hot = ? WHERE id = ?'),
  };

  return {
    feed(sort: FeedSort, viewer: number, limit: number, now = Date.now()): PostView[] {
      // `since` is bound for all sorts but used by 'week' alone; better-sqlite3 ignores named
      // values a statement does not mention. The bound is inclusive: a post exactly seven days old
      // still counts.
      return feeds[sort].all({ v: viewer, limit, since: now - WEEK_MS }).map(toView);
    },
    create(p: NewPost, now = Date.now()): number {
      clock.feed += 1;
      // A new post is ranked with zero likes and comments, and the same `now` fills the rank and
      // both times.
      return Number(s.insert.run({ ...p, hot: hotScore(0, 0, now), now }).lastInsertRowid);
    },
    /** The post as the viewer sees it, or undefined when missing or not visible to them. */
    visible: (id: number, viewer: number) => {
      const row = s.one.get({ id, v: viewer });
      return row ? toView(row) : undefined;
    },
    /** Bare facts of a post without any visibility check (for authorization decisions). */
    raw: (id: number) => s.raw.get(id) as { id: number; uid: number; visibility: Visibility; createdAt: number } | undefined,
    // `likePattern` must escape with a backslash to match the ESCAPE clause, which is doubled in
    // the template string but reaches SQLite as a single one.
    search: (q: string, viewer: number, limit: number) => s.search.all({ pat: likePattern(q), v: viewer, limit }).map(toView),
    /** Number of a user's posts the viewer may see. */
    countVisible: (uid: number, viewer: number) => (s.countOf.get({ uid, v: viewer }) as { n: number }).n,
    // No owner check happens here; `raw` gives the uid needed for one. The id is recorded as
    // changed before the write, even if no such post exists.
    setContent(id: number, content: string, now = Date.now()): void {
      clock.feed += 1;
      clock.changedPosts?.add(id);
      s.content.run(content, now, id);
    },
    // Takes effect on the next read, since the feeds test visibility in each query. The rank stays
    // as it was.
    setVisibility(id: number, visibility: Visibility, now = Date.now()): void {
      clock.feed += 1;
      clock.changedPosts?.add(id);
      s.visibility.run(visibility, now, id);
    },
    // Deletes the post row itself; notices about the post have their own call, `removeForPost` in
    // the notices repository.
    remove(id: number): void {
      clock.feed += 1;
      clock.changedPosts?.add(id);
      s.remove.run(id);
    },
    /** Adds to the like and comment counts and re-ranks the post. */
    bump(id: number, dLikes: number, dComments: number): { likes: number; comments: number } {
      const c = s.counts.get(id) as { likes: number; comments: number; createdAt: number } | undefined;
      // A missing post answers zeros instead of throwing, so a result of 0 does not prove that the
      // post exists.
      if (!c) return { likes: 0, comments: 0 };
      // Clamped at zero: 3 likes with -1 gives 2, while 0 with -1 stays 0 and leaves through the
      // unchanged case below.
      const likes = Math.max(0, c.likes + dLikes);
      const comments = Math.max(0, c.comments + dComments);
      // Stopping here leaves the clock and the row alone, which lets callers bump by zero just to
      // read the counts.
      if (likes === c.likes && comments === c.comments) return { likes, comments };
      clock.feed += 1;
      clock.changedPosts?.add(id);
      // Ranked from the creation time, not the current time, so a like does not make an old post
      // count as new. `updated_at` is left alone, as it marks edits to content or visibility.
      s.setCounts.run(likes, comments, hotScore(likes, comments, c.createdAt), id);
      return { likes, comments };
    },
  };
}
