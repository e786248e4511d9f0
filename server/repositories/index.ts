// All repositories over one database connection. Routes use these and never
// write SQL themselves, so another database can be put behind the same calls.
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
import { feedPages, newChangeClock } from './feed-pages.ts';

export function createRepos(db: Database) {
  const clock = newChangeClock();
  const posts = postsRepo(db, clock);
  return {
    users: usersRepo(db, clock),
    sessions: sessionsRepo(db),
    codes: codesRepo(db),
    posts,
    interactions: interactionsRepo(db, posts, clock),
    follows: followsRepo(db, clock),
    notices: noticesRepo(db),
    titles: titlesRepo(db),
    chat: chatRepo(db),
    meta: metaRepo(db),
    feedPages: feedPages(db, clock),
    /** Runs a function in one transaction. */
    tx: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}

export type Repos = ReturnType<typeof createRepos>;
