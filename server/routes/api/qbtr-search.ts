// GET /api/qbtr-search?q=… — 全本同人's search-result page for the app. The
// page is served as plain text (never as markup of this origin).
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { discoveryOf } from '../../discovery/context.ts';
import { searchQbtr } from '../../discovery/site-search.ts';
import { trim } from './inputs.ts';
import { capKeyword } from '../../../sources/sources.ts';

export async function qbtrSearchRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { q?: string } }>('/api/qbtr-search', {
    schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } },
  }, async (req, reply) => {
    discoveryOf(app);
    // An over-long keyword is searched cut to the cap, as the app's search box cuts it.
    const q = capKeyword(trim(req.query.q));
    if (!q) throw new HttpError(400, '搜索词不能为空');
    let page: string;
    try {
      page = await searchQbtr(q);
    } catch (e) {
      throw new HttpError(502, '全本同人搜索失败：' + ((e as Error)?.message || String(e)));
    }
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('cache-control', 'no-store')
      .send(page);
  });
}
