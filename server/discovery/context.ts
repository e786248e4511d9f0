// What the discovery routes share within one server: the engine set up for
// Node, the two repositories, the book-page detail service and the ranking
// schedule. Created once per database, on first use.
import type { FastifyInstance } from 'fastify';
import type { Repos } from '../repositories/index.ts';
import { BookMetaService } from './book-meta.ts';
import { installServerEngine } from './engine.ts';
import { buildRankBoard } from './rank-builder.ts';
import { RankSchedule } from './rank-schedule.ts';

export interface Discovery {
  metaRepo: Repos['bookMeta'];
  rankRepo: Repos['rankBoard'];
  meta: BookMetaService;
  schedule: RankSchedule;
}

const RANK_META_WAIT_MS = 15_000;

const byDb = new WeakMap<object, Discovery>();

export function discoveryOf(app: FastifyInstance): Discovery {
  let d = byDb.get(app.repos);
  if (d) return d;
  installServerEngine(app.settings);
  const metaRepo = app.repos.bookMeta;
  const rankRepo = app.repos.rankBoard;
  const meta = new BookMetaService(metaRepo);
  // The board is built in the background and may wait longer for book pages;
  // pages still loading then fill in the next run from the cache.
  const schedule = new RankSchedule(rankRepo, () => buildRankBoard({ lookup: (urls) => meta.lookup(urls, RANK_META_WAIT_MS) }), app.settings.rankIntervalMs, app.log);
  d = { metaRepo, rankRepo, meta, schedule };
  byDb.set(app.repos, d);
  return d;
}
