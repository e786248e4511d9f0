// Every repository on PostgreSQL, behind the same interface as the embedded
// engine's. Nothing a request depends on is kept in this process's memory: feed
// pages are read from the database each time (no staleness between processes),
// sessions are looked up on every signed-in request. A transaction takes one
// client from the pool and gives the function repositories bound to it.
import type pg from 'pg';
import type { Repos } from '../repositories/index.ts';
import { inTransaction, type Queryable } from './client.ts';
import { pgCodes, pgFollows, pgSessions, pgUsers } from './repos-people.ts';
import { pgInteractions, pgPosts } from './repos-posts.ts';
import { pgChat, pgNotices, pgTitles } from './repos-social.ts';
import { pgBookMeta, pgCustomSources, pgMeta, pgRankBoard, pgUploads } from './repos-records.ts';
import { pgSync } from './repos-sync.ts';

function bound(pool: pg.Pool, on: () => Queryable, inTx: <T>(fn: (q: Queryable) => Promise<T>) => Promise<T>, tx: Repos['tx']): Repos {
  const posts = pgPosts(on);
  return {
    users: pgUsers(on),
    sessions: pgSessions(on),
    codes: pgCodes(on),
    posts,
    interactions: pgInteractions(on, posts),
    follows: pgFollows(on),
    notices: pgNotices(on),
    titles: pgTitles(on),
    chat: pgChat(on, inTx),
    meta: pgMeta(on),
    bookMeta: pgBookMeta(on),
    rankBoard: pgRankBoard(on, inTx),
    customSources: pgCustomSources(on),
    sync: pgSync(on, inTx),
    uploads: pgUploads(on),
    // No page is kept: the route reads the feed from the database.
    feedPages: { page: async () => null },
    health: { ping: async () => void (await on().query('SELECT 1')) },
    tx,
  };
}

export function createPgRepos(pool: pg.Pool): Repos {
  const tx: Repos['tx'] = (fn) => inTransaction(pool, (client) => {
    // Inside: nested transactions and the repositories' own ones run on this client.
    const inner: Repos = bound(pool, () => client, (f) => f(client), (g) => g(inner));
    return fn(inner);
  });
  return bound(pool, () => pool, (f) => inTransaction(pool, f), tx);
}
