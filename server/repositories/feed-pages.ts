// Feed pages served from memory. The newest and the hottest posts (all
// visibilities) are kept as ready JSON fragments, rebuilt only after a write that
// changes what a feed shows; each request then adds the caller's view: which
// posts they may see, liked, following, followsMe, mutual.
// One server process owns the database, so its own writes are the only changes.
import type { Database } from 'better-sqlite3';
import { WEEK_MS } from './posts.ts';

/** Counts writes: `feed` those that change feed contents (posts, counts, author names,
 *  titles), `follows` those that change who follows whom, `likes` likes given or taken back. */
export interface ChangeClock {
  feed: number;
  follows: number;
  /** Writes of likes. */
  likes: number;
}

export type CachedSort = 'latest' | 'hot' | 'week';

interface Entry {
  id: number;
  uid: number;
  visibility: string;
  createdAt: number;
  /** The post as UTF-8 JSON without its closing brace and the caller's fields. */
  head: Buffer;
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

const BASE = `SELECT p.id, p.uid, u.name, u.avatar, u.title, u.title_color AS titleColor, p.content, p.image, p.tag,
  p.visibility, p.created_at AS createdAt, p.updated_at AS updatedAt, p.likes, p.comments,
  p.book_title AS bookTitle, p.book_author AS bookAuthor, p.cover, p.book_source AS bookSource,
  p.book_url AS bookUrl, p.book_source_json AS bookSourceJson`;

export function feedPages(db: Database, clock: ChangeClock, depth = 300, weekRefreshMs = 60_000) {
  const lists: Record<CachedSort, ReturnType<Database['prepare']>> = {
    latest: db.prepare(`${BASE} FROM posts p JOIN users u ON u.uid = p.uid ORDER BY p.id DESC LIMIT @depth`),
    hot: db.prepare(`${BASE} FROM posts p INDEXED BY posts_hot JOIN users u ON u.uid = p.uid ORDER BY p.hot DESC LIMIT @depth`),
    week: db.prepare(`${BASE} FROM posts p INDEXED BY posts_hot JOIN users u ON u.uid = p.uid WHERE p.created_at >= @since
      ORDER BY p.hot DESC LIMIT @depth`),
  };
  const following = db.prepare('SELECT followee FROM follows WHERE follower = ?').pluck();
  const followers = db.prepare('SELECT follower FROM follows WHERE followee = ?').pluck();
  const likedBy = db.prepare('SELECT post_id FROM likes WHERE uid = ?').pluck();
  const pages = new Map<CachedSort, Page>();
  const relations = new Map<number, { version: number; mine: Set<number>; fans: Set<number> }>();
  const NONE = { version: 0, mine: new Set<number>(), fans: new Set<number>() };
  const likes = new Map<number, { version: number; ids: Set<number> }>();
  const NO_LIKES = new Set<number>();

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

  const build = (sort: CachedSort, now: number): Page => {
    const rows = lists[sort].all({ depth, since: now - WEEK_MS }) as (Entry & Record<string, unknown>)[];
    const entries = rows.map((r) => ({
      id: r.id,
      uid: r.uid,
      visibility: r.visibility,
      createdAt: r.createdAt,
      head: Buffer.from(JSON.stringify({ ...r, uid: String(r.uid) }).slice(0, -1)),
    }));
    return { version: clock.feed, builtAt: now, entries, complete: rows.length < depth };
  };

  const current = (sort: CachedSort, now: number): Page => {
    let page = pages.get(sort);
    if (!page || page.version !== clock.feed || (sort === 'week' && now - page.builtAt > weekRefreshMs)) {
      page = build(sort, now);
      pages.set(sort, page);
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

  return {
    /** The whole UTF-8 JSON reply of a feed page as the viewer (0: signed out) sees it, or null
     *  when the kept posts cannot fill the page for this viewer (the caller then reads the database). */
    page(sort: CachedSort, viewer: number, limit: number, now = Date.now()): Buffer | null {
      const page = current(sort, now);
      const { mine, fans } = relationsOf(viewer);
      const liked = likesOf(viewer);
      const since = now - WEEK_MS;
      const picked: Entry[] = [];
      for (const e of page.entries) {
        if (sort === 'week' && e.createdAt < since) continue;
        const visible = e.visibility === 'public' || e.uid === viewer || (e.visibility === 'mutual' && mine.has(e.uid) && fans.has(e.uid));
        if (!visible) continue;
        picked.push(e);
        if (picked.length === limit) break;
      }
      if (picked.length < limit && !page.complete) return null;
      // One buffer for the whole reply: the kept heads are copied in, the caller's fields
      // (plain ASCII) written after each.
      const before = `{"ok":true,"sort":"${sort}","posts":[`;
      const after = `],"now":${now}}`;
      const tails = picked.map((e) => TAILS[(liked.has(e.id) ? 4 : 0) + (mine.has(e.uid) ? 2 : 0) + (fans.has(e.uid) ? 1 : 0)]);
      let size = before.length + after.length + Math.max(0, picked.length - 1);
      picked.forEach((e, i) => (size += e.head.length + tails[i].length));
      const out = Buffer.allocUnsafe(size);
      let at = out.write(before, 0, 'latin1');
      picked.forEach((e, i) => {
        if (i) at += out.write(',', at, 'latin1');
        at += e.head.copy(out, at);
        at += tails[i].copy(out, at);
      });
      out.write(after, at, 'latin1');
      return out;
    },
  };
}
