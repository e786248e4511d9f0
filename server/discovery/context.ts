// What the discovery routes share within one server: the engine set up for
// Node, the two repositories, the book-page detail service and the ranking
// schedule. Created once per database, on first use.
import type { FastifyInstance } from 'fastify';
import { bookMetaRepo, type BookMetaRepo } from '../repositories/book-meta.ts';
import { rankBoardRepo, type RankBoardRepo } from '../repositories/rank-board.ts';
import { BookMetaService } from './book-meta.ts';
import { installServerEngine } from './engine.ts';
import { buildRankBoard } from './rank-builder.ts';
import { RankSchedule } from './rank-schedule.ts';

export interface Discovery {
  metaRepo: BookMetaRepo;
  rankRepo: RankBoardRepo;
  meta: BookMetaService;
  schedule: RankSchedule;
}

const byDb = new WeakMap<object, Discovery>();

export function discoveryOf(app: FastifyInstance): Discovery {
  let d = byDb.get(app.db);
  if (d) return d;
  installServerEngine(app.settings);
  const metaRepo = bookMetaRepo(app.db);
  const rankRepo = rankBoardRepo(app.db);
  const meta = new BookMetaService(metaRepo);
  // The board waits for every page it asked for: it is built in the background.
  const schedule = new RankSchedule(rankRepo, () => buildRankBoard({ lookup: (urls) => meta.lookup(urls, 60_000) }), app.settings.rankIntervalMs, app.log);
  d = { metaRepo, rankRepo, meta, schedule };
  byDb.set(app.db, d);
  return d;
}
