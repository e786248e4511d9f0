// Feed replies kept by one PostgreSQL process, per reader (signed-out readers share
// one). A reply is reused while the database's feed
// clock still reads what it read when the reply was built: every write that
// changes a feed (posts, counts, likes, follows, names) moves the clock after its
// commit and before it is answered, so
// no process serves a reply older than a write another process acknowledged.
// Replies are rebuilt at least every second too (the week's window moves, `now` ages).
import type pg from 'pg';
import type { CachedSort } from '../repositories/feed-pages.ts';
import type { PostView } from '../repositories/posts.ts';

const REPLY_MAX_AGE_MS = 1000;

const KEPT_MAX = 2000;
const KEPT_BYTES_MAX = 64 * 1024 * 1024;

export function pgFeedReplies(pool: pg.Pool, read: (sort: CachedSort, viewer: number, limit: number) => Promise<PostView[]>) {
  const kept = new Map<string, { clock: string; at: number; body: Buffer }>();
  let bytes = 0;
  return {
    async page(sort: CachedSort, viewer: number, limit: number, now = Date.now()): Promise<Buffer | null> {
      const clock = String((await pool.query("SELECT last_value, is_called FROM feed_clock")).rows.map((r) => `${r.last_value}/${r.is_called}`)[0]);
      const slot = `${sort}:${limit}:${viewer}`;
      const hit = kept.get(slot);
      if (hit && hit.clock === clock && now - hit.at >= 0 && now - hit.at < REPLY_MAX_AGE_MS) return hit.body;
      const body = Buffer.from(JSON.stringify({ ok: true, sort, posts: await read(sort, viewer, limit), now }));
      if (kept.size >= KEPT_MAX || bytes + body.length > KEPT_BYTES_MAX) {
        kept.clear();
        bytes = 0;
      }
      bytes += body.length - (kept.get(slot)?.body.length ?? 0);
      kept.set(slot, { clock, at: now, body });
      return body;
    },
  };
}
