// GET /api/sf-search?keyword=…&pi=0 — SF's search, done for the app.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { discoveryOf } from '../../discovery/context.ts';
import { searchSf } from '../../discovery/site-search.ts';
import { ok, trim } from './inputs.ts';
import { capKeyword } from '../../../sources/sources.ts';

export async function sfSearchRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { keyword?: string; pi?: number } }>('/api/sf-search', {
    schema: {
      querystring: {
        type: 'object',
        properties: { keyword: { type: 'string' }, pi: { type: 'integer', minimum: 0, maximum: 50, default: 0 } },
      },
    },
  }, async (req) => {
    discoveryOf(app);
    // An over-long keyword is searched cut to the cap, as the app's search box cuts it.
    const keyword = capKeyword(trim(req.query.keyword));
    if (!keyword) return ok({ novels: [] });
    try {
      return ok({ novels: await searchSf(keyword, req.query.pi ?? 0) });
    } catch (e) {
      throw new HttpError(502, 'SF 搜索失败：' + ((e as Error)?.message || String(e)));
    }
  });
}
