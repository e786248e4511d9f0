// All repositories over one database connection. Routes use these and never
// write SQL themselves, so another database can be put behind the same calls.
// Every call answers a promise, whichever engine answers it.
import type { Database } from 'better-sqlite3';
import { usersRepo } from './users.ts';
import { sessionsRepo } from './sessions.ts';
import { codesRepo } from './codes.ts';
import { postsRepo } from './posts.ts';
import { interactionsRepo } from './interactions.ts';
import { followsRepo } from './follows.ts';
import { noticesRepo, titlesRepo } from './notices.ts';
import { chatRepo } from './chat.ts';
import { metaRepo } from './meta.ts';
import { bookMetaRepo } from './book-meta.ts';
import { rankBoardRepo } from './rank-board.ts';
import { customSourcesRepo } from './custom-sources.ts';
import { syncRepo } from './sync.ts';
import { referencedUploads } from './upload-refs.ts';
import { feedPages, newChangeClock } from './feed-pages.ts';
import { asyncRepo, txGate, type Async } from './async-repo.ts';

export function createRepos(db: Database) {
  const clock = newChangeClock();
  const posts = postsRepo(db, clock);
  const gate = txGate(() => db.exec('BEGIN IMMEDIATE'), () => db.exec('COMMIT'), () => {
    if (db.inTransaction) db.exec('ROLLBACK');
  });
  const base = {
    users: asyncRepo(usersRepo(db, clock), gate),
    sessions: asyncRepo(sessionsRepo(db), gate),
    codes: asyncRepo(codesRepo(db), gate),
    posts: asyncRepo(posts, gate),
    interactions: asyncRepo(interactionsRepo(db, posts, clock), gate),
    follows: asyncRepo(followsRepo(db, clock), gate),
    notices: asyncRepo(noticesRepo(db), gate),
    titles: asyncRepo(titlesRepo(db), gate),
    chat: asyncRepo(chatRepo(db), gate),
    meta: asyncRepo(metaRepo(db), gate),
    bookMeta: asyncRepo(bookMetaRepo(db), gate),
    rankBoard: asyncRepo(rankBoardRepo(db), gate),
    customSources: asyncRepo(customSourcesRepo(db), gate),
    sync: asyncRepo(syncRepo(db), gate),
    uploads: asyncRepo({ referenced: () => referencedUploads(db) }, gate),
    feedPages: asyncRepo(feedPages(db, clock), gate),
    health: asyncRepo({ ping: () => void db.prepare('SELECT 1').get() }, gate),
  };
  const repos: Repos = {
    ...base,
    tx: <T>(fn: (r: Repos) => Promise<T>): Promise<T> => gate.run(() => fn(repos)),
  };
  return repos;
}

type Base = ReturnType<typeof baseShape>;
// Only for the type: the shape of the repositories without `tx`.
declare function baseShape(): {
  users: Async<ReturnType<typeof usersRepo>>;
  sessions: Async<ReturnType<typeof sessionsRepo>>;
  codes: Async<ReturnType<typeof codesRepo>>;
  posts: Async<ReturnType<typeof postsRepo>>;
  interactions: Async<ReturnType<typeof interactionsRepo>>;
  follows: Async<ReturnType<typeof followsRepo>>;
  notices: Async<ReturnType<typeof noticesRepo>>;
  titles: Async<ReturnType<typeof titlesRepo>>;
  chat: Async<ReturnType<typeof chatRepo>>;
  meta: Async<ReturnType<typeof metaRepo>>;
  bookMeta: Async<ReturnType<typeof bookMetaRepo>>;
  rankBoard: Async<ReturnType<typeof rankBoardRepo>>;
  customSources: Async<ReturnType<typeof customSourcesRepo>>;
  sync: Async<ReturnType<typeof syncRepo>>;
  uploads: { referenced(): Promise<Set<string>> };
  feedPages: Async<ReturnType<typeof feedPages>>;
  /** Answers once the database answers. */
  health: { ping(): Promise<void> };
};

/** Every repository, and transactions over several of them. */
export interface Repos extends Base {
  /** Runs a function in one transaction; the repositories it is given belong to it. */
  tx<T>(fn: (r: Repos) => Promise<T>): Promise<T>;
}
