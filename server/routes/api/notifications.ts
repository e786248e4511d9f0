// The caller's notices (the list, the unread count, marking read) and titles: the
// owned list and the worn one, claiming a granted title (worn at once) and
// choosing which one to wear.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { requireUid, requireUser } from '../../plugins/auth.ts';
import { int, objectSchema, ok, str, trim } from './inputs.ts';

export const NOTICES_MAX = 100;

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { notices } = app.repos;

  app.get<{ Querystring: { limit?: number } }>('/api/notifications', {
    schema: { querystring: { type: 'object', properties: { limit: int(1) } } },
  }, async (req) => {
    const me = await requireUser(req);
    // A limit that is too large is lowered, not refused: 500 becomes 100, and a missing one
    // becomes 40.
    const limit = Math.min(req.query.limit ?? 40, NOTICES_MAX);
    // The unread count is asked for separately and does not depend on `limit`.
    return ok({ items: await notices.list(me.uid, limit), unread: await notices.unread(me.uid) });
  });

  // Polled every minute by every signed-in phone: only the caller's id is looked up.
  app.get('/api/notifications/unread', async (req) => ok({ unread: await notices.unread(await requireUid(req)) }));

  app.post<{ Body: { ids?: number[]; all?: boolean } }>('/api/notifications/read', {
    bodyLimit: 64 * 1024,
    schema: { body: objectSchema({ ids: { type: 'array', items: int(1), maxItems: 500 }, all: { type: 'boolean' } }) },
  }, async (req) => {
    const me = await requireUser(req);
    // `all` wins when both fields are sent. With neither, or with an empty list, nothing is
    // written and the reply just gives the current count. The ids come from the client, so the
    // caller's uid goes along with them.
    if (req.body.all) await notices.markAllRead(me.uid);
    else if (req.body.ids?.length) await notices.markRead(me.uid, req.body.ids);
    return ok({ unread: await notices.unread(me.uid) });
  });
}

export async function titleRoutes(app: FastifyInstance): Promise<void> {
  const { titles, users, notices } = app.repos;
  // Reads the account afresh, so the claim and equip routes can call it after their writes and
  // answer with the title now worn. The uid must belong to an existing account.
  const state = async (uid: number) => {
    const u = (await users.byUid(uid))!;
    return { uid: String(u.uid), name: u.name, items: await titles.list(uid), active: { title: u.title, color: u.titleColor } };
  };

  app.get('/api/titles', async (req) => ok(await state((await requireUser(req)).uid)));

  app.post<{ Body: { id?: number } }>('/api/titles/claim', {
    bodyLimit: 16 * 1024,
    schema: { body: objectSchema({ id: int(1) }, ['id']) },
  }, async (req) => {
    const me = await requireUser(req);
    const n = await notices.one(req.body.id!);
    // The notice was looked up by id alone, so owner and type are checked here. A missing notice,
    // someone else's and one of another type get the same 404.
    if (!n || n.uid !== me.uid || n.type !== 'title') throw new HttpError(404, '没有这条称号消息');
    // All three writes go through `r` and so share one transaction: a failure while adding or
    // wearing the title also undoes the claim. When `claim` reports false, nothing more is written
    // and the 409 follows below.
    const claimed = await app.repos.tx(async (r) => {
      if (!(await r.notices.claim(n.id))) return false;
      await r.titles.add(me.uid, n.title, n.titleColor, 'admin');
      await r.users.setTitle(me.uid, n.title, n.titleColor);
      return true;
    });
    if (!claimed) throw new HttpError(409, '这个称号已经领过了');
    return ok({ title: n.title, color: n.titleColor, ...(await state(me.uid)), unread: await notices.unread(me.uid) });
  });

  app.post<{ Body: { title?: string } }>('/api/titles/equip', {
    bodyLimit: 16 * 1024,
    schema: { body: objectSchema({ title: str(64) }) },
  }, async (req) => {
    const me = await requireUser(req);
    const wanted = trim(req.body.title);
    // An empty or missing title means wearing none.
    if (!wanted) {
      await users.setTitle(me.uid, '', '');
    } else {
      const owned = await titles.one(me.uid, wanted);
      if (!owned) throw new HttpError(404, '你还没有这个称号');
      // Text and colour come from the owned record; the client only names the title.
      await users.setTitle(me.uid, owned.title, owned.color);
    }
    return ok(await state(me.uid));
  });
}
