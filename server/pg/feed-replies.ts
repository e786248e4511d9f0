// Feed replies kept by one PostgreSQL process, for signed-out readers (the busiest
// read, the same for all of them). A reply is reused while the database's feed
// clock still reads what it read when the reply was built: every write that
// changes a feed moves the clock after its commit and before it is answered, so
// no process serves a reply older than a write another process acknowledged.
// Replies are rebuilt at least every second too (the week's window moves, `now` ages).
import type pg from 'pg';
import type { CachedSort } from '../repositories/feed-pages.ts';
import type { PostView } from '../repositories/posts.ts';

const REPLY_MAX_AGE_MS = 1000;

export function pgFeedReplies(pool: pg.Pool, read: (sort: CachedSort, limit: number) => Promise<PostView[]>) {
  const kept = new Map<string, { clock: string; at: number; body: Buffer }>();
  return {
    async page(sort: CachedSort, viewer: number, limit: number, now = Date.now()): Promise<Buffer | null> {
      if (viewer) return null;
      const clock = String((await pool.query("SELECT last_value, is_called FROM feed_clock")).rows.map((r) => `${r.last_value}/${r.is_called}`)[0]);
      const slot = `${sort}:${limit}`;
      const hit = kept.get(slot);
      if (hit && hit.clock === clock && now - hit.at >= 0 && now - hit.at < REPLY_MAX_AGE_MS) return hit.body;
      const body = Buffer.from(JSON.stringify({ ok: true, sort, posts: await read(sort, limit), now }));
      if (kept.size > 64) kept.clear();
      kept.set(slot, { clock, at: now, body });
      return body;
    },
  };
}
