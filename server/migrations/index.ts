// Every schema migration of the server, in order. A new one is a file
// `00N-what.ts` exporting a `Migration` and one line here.
import type { Migration } from './runner.ts';
import { communitySchema } from './001-community.ts';
import { likesByUser } from './002-likes-by-user.ts';
import { sessionsByUse } from './010-sessions-by-use.ts';
import { feedOrderIndex } from './011-feed-order-index.ts';
import { unreadIndexes } from './012-unread-indexes.ts';
import { discoverySchema } from './020-discovery.ts';
import { customSourcesSchema } from './030-custom-sources.ts';
import { syncSchema } from './040-sync.ts';
import { chatCounters } from './050-chat-counters.ts';

export const MIGRATIONS: Migration[] = [
  communitySchema,
  likesByUser,
  sessionsByUse,
  feedOrderIndex,
  unreadIndexes,
  discoverySchema,
  customSourcesSchema,
  syncSchema,
  chatCounters,
];
