// The caller's notices: the list, the unread count and marking read.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../plugins/auth.ts';
import { int, objectSchema, ok } from './inputs.ts';

export const NOTICES_MAX = 100;

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { notices } = app.repos;

  app.get<{ Querystring: { limit?: number } }>('/api/notifications', {
    schema: { querystring: { type: 'object', properties: { limit: int(1, 10_000) } } },
  }, async (req) => {
    const me = requireUser(req);
    const limit = Math.min(req.query.limit ?? 40, NOTICES_MAX);
    return ok({ items: notices.list(me.uid, limit), unread: notices.unread(me.uid) });
  });

  app.get('/api/notifications/unread', async (req) => {
    const me = requireUser(req);
    return ok({ unread: notices.unread(me.uid) });
  });

  app.post<{ Body: { ids?: number[]; all?: boolean } }>('/api/notifications/read', {
    bodyLimit: 64 * 1024,
    schema: { body: objectSchema({ ids: { type: 'array', items: int(1), maxItems: 500 }, all: { type: 'boolean' } }) },
  }, async (req) => {
    const me = requireUser(req);
    if (req.body.all) notices.markAllRead(me.uid);
    else if (req.body.ids?.length) notices.markRead(me.uid, req.body.ids);
    return ok({ unread: notices.unread(me.uid) });
  });
}
