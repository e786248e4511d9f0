// Every repository on PostgreSQL, behind the same interface as the embedded
// engine's. Nothing a request depends on is only in this process's memory: a kept
// feed reply is checked against the database's feed clock on every request, and
// sessions are looked up on every signed-in request. A transaction takes one
// client from the pool and gives the function repositories bound to it.
import type pg from 'pg';
import type { Repos } from '../repositories/index.ts';
import { inTransaction, type Queryable } from './client.ts';
import { pgCodes, pgFollows, pgSessions, pgUsers } from './repos-people.ts';
import { pgInteractions, pgPosts } from './repos-posts.ts';
import { pgChat, pgNotices, pgTitles } from './repos-social.ts';
import { pgBookMeta, pgCustomSources, pgMeta, pgRankBoard, pgUploads } from './repos-records.ts';
import { pgFeedReplies } from './feed-replies.ts';
import { pgSync } from './repos-sync.ts';

/** Calls `changed` once a method's write is done (the feed clock moves on). */
function marking<T extends object>(repo: T, names: (keyof T)[], changed: () => Promise<void>): T {
  const out = { ...repo } as Record<keyof T, unknown>;
  for (const n of names) {
    const fn = repo[n] as unknown as (...a: unknown[]) => Promise<unknown>;
    out[n] = async (...a: unknown[]) => {
      const r = await fn(...a);
      await changed();
      return r;
    };
  }
  return out as T;
}

function bound(pool: pg.Pool, on: () => Queryable, inTx: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>, tx: Repos['tx'],
  changed: () => Promise<void>, feedPages: Repos['feedPages']): Repos {
  const posts = marking(pgPosts(on), ['create', 'setContent', 'setVisibility', 'remove', 'bump'], changed);
  return {
    users: marking(pgUsers(on), ['updateProfile', 'setTitle'], changed),
    sessions: pgSessions(on),
    codes: pgCodes(on),
    posts,
    interactions: pgInteractions(on, posts),
    follows: marking(pgFollows(on), ['follow', 'unfollow'], changed),
    notices: pgNotices(on),
    titles: pgTitles(on),
    chat: pgChat(on, inTx),
    meta: pgMeta(on),
    bookMeta: pgBookMeta(on),
    rankBoard: pgRankBoard(on, inTx),
    customSources: pgCustomSources(on),
    sync: pgSync(on, inTx),
    uploads: pgUploads(on),
    feedPages,
    health: { ping: async () => void (await on().query('SELECT 1')) },
    tx,
  };
}

/** Moves the feed clock on; after the commit, so whoever sees the new value sees the write. */
const tick = (pool: pg.Pool) => async () => void (await pool.query("SELECT nextval('feed_clock')"));

export function createPgRepos(pool: pg.Pool): Repos {
  const feedPages = pgFeedReplies(pool, (sort, viewer, limit) => outer.posts.feed(sort, viewer, limit));
  const tx: Repos['tx'] = async (fn) => {
    let dirty = false;
    const out = await inTransaction(pool, (client) => {
      // Inside: nested transactions and the repositories' own ones run on this client.
      const inner: Repos = bound(pool, () => client, (f) => f(client), (g) => g(inner), async () => void (dirty = true), feedPages);
      return fn(inner);
    });
    if (dirty) await tick(pool)();
    return out;
  };
  const outer = bound(pool, () => pool, (f) => inTransaction(pool, f), tx, tick(pool), feedPages);
  return outer;
}
