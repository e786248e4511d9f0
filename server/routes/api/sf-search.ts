// GET /api/sf-search?keyword=…&pi=0 — SF's search, done for the app.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { discoveryOf } from '../../discovery/context.ts';
import { searchSf } from '../../discovery/site-search.ts';
import { ok, trim } from './inputs.ts';

export async function sfSearchRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { keyword?: string; pi?: number } }>('/api/sf-search', {
    schema: {
      querystring: {
        type: 'object',
        properties: { keyword: { type: 'string', maxLength: 100 }, pi: { type: 'integer', minimum: 0, maximum: 50, default: 0 } },
      },
    },
  }, async (req) => {
    discoveryOf(app);
    const keyword = trim(req.query.keyword);
    if (!keyword) return ok({ novels: [] });
    try {
      return ok({ novels: await searchSf(keyword, req.query.pi ?? 0) });
    } catch (e) {
      throw new HttpError(502, 'SF 搜索失败：' + ((e as Error)?.message || String(e)));
    }
  });
}
