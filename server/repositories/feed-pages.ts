// Feed pages served from memory. For the newest and the hottest posts (all
// visibilities) the order is kept as a short list of ids; each post's own
// fields and each author's fields are kept as ready JSON fragments, built once
// and rebuilt only for the post or author a write changed. A write therefore
// costs one re-read of the light order list plus the changed fragments, never
// the whole feed; each request only picks what the caller may see and copies
// the fragments out, adding the caller's view: liked, following, followsMe, mutual.
// An author's fragment (name, avatar, title) is shared by all their posts.
// One server process owns the database, so its own writes are the only changes.
import type { Database } from 'better-sqlite3';
import { WEEK_MS } from './posts.ts';

/** Counts writes: `feed` those that change what or in which order feeds show (posts, counts,
 *  author names, titles), `follows` those that change who follows whom, `likes` likes given
 *  or taken back. `changedPosts` and `changedUsers` name the posts and authors whose kept
 *  fragments are stale. */
export interface ChangeClock {
  feed: number;
  follows: number;
  /** Writes of likes. */
  likes: number;
  changedPosts?: Set<number>;
  changedUsers?: Set<number>;
}

export function newChangeClock(): ChangeClock {
  return { feed: 0, follows: 0, likes: 0, changedPosts: new Set(), changedUsers: new Set() };
}

export type CachedSort = 'latest' | 'hot' | 'week';

interface Entry {
  id: number;
  uid: number;
  visibility: string;
  createdAt: number;
}

interface Page {
  version: number;
  builtAt: number;
  entries: Entry[];
  /** The list holds every post there is (shorter than the depth). */
  complete: boolean;
}

/** The caller's fields closing a post, for each combination of liked (4), following (2), followsMe (1). */
const TAILS = Array.from({ length: 8 }, (_, n) => {
  const [liked, f, b] = [(n & 4) > 0, (n & 2) > 0, (n & 1) > 0];
  return Buffer.from(`,"liked":${liked},"following":${f},"followsMe":${b},"mutual":${f && b}}`);
});
const COMMA = Buffer.from(',');

const LIGHT = 'SELECT p.id, p.uid, p.visibility, p.created_at AS createdAt';
const POST_COLS = `id, uid, content, image, tag, visibility, created_at AS createdAt, updated_at AS updatedAt,
  likes, comments, book_title AS bookTitle, book_author AS bookAuthor, cover, book_source AS bookSource,
  book_url AS bookUrl, book_source_json AS bookSourceJson`;
/** Stale fragments past this many are not tracked one by one: everything is rebuilt. */
const CHANGED_MAX = 20_000;
/** A finished reply is sent again, unchanged, for this long while nothing it shows changed:
 *  every signed-out reader shares one, and a reader asking again gets theirs. Its `now` is
 *  then this much behind at most, far below what clients treat as clock skew. */
const REPLY_FRESH_MS = 250;
const REPLIES_MAX = 512;
const REPLY_BYTES_MAX = 64 * 1024 * 1024;

export function feedPages(db: Database, clock: ChangeClock, depth = 300, weekRefreshMs = 60_000) {
  const lists: Record<CachedSort, ReturnType<Database['prepare']>> = {
    latest: db.prepare(`${LIGHT} FROM posts p INDEXED BY posts_recent ORDER BY p.id DESC LIMIT @depth`),
    hot: db.prepare(`${LIGHT} FROM posts p INDEXED BY posts_hot_list ORDER BY p.hot DESC LIMIT @depth`),
    week: db.prepare(`${LIGHT} FROM posts p INDEXED BY posts_hot_list WHERE p.created_at >= @since
      ORDER BY p.hot DESC LIMIT @depth`),
  };
  const postRows = db.prepare(`SELECT ${POST_COLS} FROM posts WHERE id IN (SELECT value FROM json_each(?))`);
  const authorRows = db.prepare(`SELECT uid, name, avatar, title, title_color AS titleColor FROM users
    WHERE uid IN (SELECT value FROM json_each(?))`);
  const following = db.prepare('SELECT followee FROM follows WHERE follower = ?').pluck();
  const followers = db.prepare('SELECT follower FROM follows WHERE followee = ?').pluck();
  const likedBy = db.prepare('SELECT post_id FROM likes WHERE uid = ?').pluck();
  const pages = new Map<CachedSort, Page>();
  /** Post id → `{"id":…,…,"bookSourceJson":…` (no closing brace, no author fields). */
  const postFrags = new Map<number, Buffer>();
  /** Author id → `,"name":…,"avatar":…,"title":…,"titleColor":…`. */
  const authorFrags = new Map<number, Buffer>();
  const relations = new Map<number, { version: number; mine: Set<number>; fans: Set<number> }>();
  const NONE = { version: 0, mine: new Set<number>(), fans: new Set<number>() };
  const likes = new Map<number, { version: number; ids: Set<number> }>();
  const NO_LIKES = new Set<number>();
  const replies = new Map<string, { key: string; at: number; body: Buffer }>();
  let replyBytes = 0;

  const keepReply = (slot: string, key: string, at: number, body: Buffer) => {
    const old = replies.get(slot);
    if (old) {
      replyBytes -= old.body.length;
      replies.delete(slot);
    }
    if (body.length > REPLY_BYTES_MAX / 8) return;
    replies.set(slot, { key, at, body });
    replyBytes += body.length;
    // Oldest first: Map order is insertion order and a slot is re-inserted when replaced.
    for (const [s, r] of replies) {
      if (replies.size <= REPLIES_MAX && replyBytes <= REPLY_BYTES_MAX) break;
      replies.delete(s);
      replyBytes -= r.body.length;
    }
  };

  /** Whom the viewer follows and who follows them, kept until the next follow change. */
  const relationsOf = (viewer: number) => {
    if (!viewer) return NONE;
    let r = relations.get(viewer);
    if (!r || r.version !== clock.follows) {
      if (relations.size > 20_000) relations.clear();
      r = { version: clock.follows, mine: new Set(following.all(viewer) as number[]), fans: new Set(followers.all(viewer) as number[]) };
      relations.set(viewer, r);
    }
    return r;
  };

  /** Drops the fragments that writes made stale. */
  const forgetChanged = () => {
    const cp = clock.changedPosts;
    const cu = clock.changedUsers;
    if ((cp?.size ?? 0) + (cu?.size ?? 0) > CHANGED_MAX) {
      postFrags.clear();
      authorFrags.clear();
    } else {
      for (const id of cp ?? []) postFrags.delete(id);
      for (const uid of cu ?? []) authorFrags.delete(uid);
    }
    cp?.clear();
    cu?.clear();
  };

  /** Builds the fragments the kept lists need and forgets those no list needs any more. */
  const fill = () => {
    const wantPosts = new Set<number>();
    const wantAuthors = new Set<number>();
    for (const page of pages.values()) for (const e of page.entries) {
      wantPosts.add(e.id);
      wantAuthors.add(e.uid);
    }
    for (const id of postFrags.keys()) if (!wantPosts.has(id)) postFrags.delete(id);
    for (const uid of authorFrags.keys()) if (!wantAuthors.has(uid)) authorFrags.delete(uid);
    const missingPosts = [...wantPosts].filter((id) => !postFrags.has(id));
    const missingAuthors = [...wantAuthors].filter((uid) => !authorFrags.has(uid));
    if (missingPosts.length) {
      for (const r of postRows.all(JSON.stringify(missingPosts)) as Record<string, unknown>[]) {
        postFrags.set(r.id as number, Buffer.from(JSON.stringify({ ...r, uid: String(r.uid) }).slice(0, -1)));
      }
    }
    if (missingAuthors.length) {
      for (const r of authorRows.all(JSON.stringify(missingAuthors)) as Record<string, unknown>[]) {
        const { uid, ...fields } = r;
        authorFrags.set(uid as number, Buffer.from(',' + JSON.stringify(fields).slice(1, -1)));
      }
    }
  };

  const current = (sort: CachedSort, now: number): Page => {
    let page = pages.get(sort);
    const stale = (p: Page) => p.version !== clock.feed || (sort === 'week' && now - p.builtAt > weekRefreshMs);
    if (!page || stale(page)) {
      forgetChanged();
      // Lists of the other sorts stay until they are asked for: their posts keep their
      // fragments meanwhile, so rebuilding them later costs only what changed.
      const entries = lists[sort].all({ depth, since: now - WEEK_MS }) as Entry[];
      page = { version: clock.feed, builtAt: now, entries, complete: entries.length < depth };
      pages.set(sort, page);
      fill();
    }
    return page;
  };

  /** The posts the viewer liked, kept until the next like or unlike by anyone. */
  const likesOf = (viewer: number): Set<number> => {
    if (!viewer) return NO_LIKES;
    let l = likes.get(viewer);
    if (!l || l.version !== clock.likes) {
      if (likes.size > 20_000) likes.clear();
      l = { version: clock.likes, ids: new Set(likedBy.all(viewer) as number[]) };
      likes.set(viewer, l);
    }
    return l.ids;
  };

  /** A feed reply built afresh (what `page` keeps for a moment). */
  const build = (sort: CachedSort, viewer: number, limit: number, now: number): Buffer | null => {
    const page = current(sort, now);
    const { mine, fans } = relationsOf(viewer);
    const liked = likesOf(viewer);
    const since = now - WEEK_MS;
    const parts: Buffer[] = [Buffer.from(`{"ok":true,"sort":"${sort}","posts":[`)];
    let count = 0;
    for (const e of page.entries) {
      if (sort === 'week' && e.createdAt < since) continue;
      const visible = e.visibility === 'public' || e.uid === viewer || (e.visibility === 'mutual' && mine.has(e.uid) && fans.has(e.uid));
      if (!visible) continue;
      const post = postFrags.get(e.id);
      const author = authorFrags.get(e.uid);
      // A post removed between the list and its fragment: left out, as if already gone.
      if (!post || !author) continue;
      if (count) parts.push(COMMA);
      parts.push(post, author, TAILS[(liked.has(e.id) ? 4 : 0) + (mine.has(e.uid) ? 2 : 0) + (fans.has(e.uid) ? 1 : 0)]);
      if (++count === limit) break;
    }
    if (count < limit && !page.complete) return null;
    parts.push(Buffer.from(`],"now":${now}}`));
    return Buffer.concat(parts);
  };

  return {
    /** The whole UTF-8 JSON reply of a feed page as the viewer (0: signed out) sees it, or null
     *  when the kept posts cannot fill the page for this viewer (the caller then reads the database). */
    page(sort: CachedSort, viewer: number, limit: number, now = Date.now()): Buffer | null {
      // What the reply depends on: the feed's writes and, for a signed-in reader, follows and likes.
      const slot = `${sort}:${limit}:${viewer}`;
      const key = viewer ? `${clock.feed}/${clock.follows}/${clock.likes}` : `${clock.feed}`;
      const kept = replies.get(slot);
      if (kept && kept.key === key && now - kept.at >= 0 && now - kept.at < REPLY_FRESH_MS) return kept.body;
      const body = build(sort, viewer, limit, now);
      if (body) keepReply(slot, key, now, body);
      return body;
    },
  };
}
