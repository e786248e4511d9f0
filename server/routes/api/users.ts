// User pages, follow lists, following or unfollowing a user, and the search of
// users (by name or seven-digit id) and of posts (by content) the caller may see.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { optionalUser, requireUser } from '../../plugins/auth.ts';
import { ok, str, trim } from './inputs.ts';

const USERS_MAX = 20;
const POSTS_MAX = 30;

const NO_USER = '没有这个用户';

/**
 * A malformed id gets the same 404 as an unknown user. Leading zeros pass the pattern and vanish
 * in the number: "0012345" looks up uid 12345.
 */
function uidParam(raw: string): number {
  if (!/^\d{7}$/.test(raw)) throw new HttpError(404, NO_USER);
  return Number(raw);
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { users, follows, posts, notices } = app.repos;

  const target = async (raw: string) => {
    const user = await users.byUid(uidParam(raw));
    if (!user) throw new HttpError(404, NO_USER);
    return user;
  };

  app.get<{ Params: { uid: string } }>('/api/users/:uid', async (req) => {
    const me = await optionalUser(req);
    // Signed-out callers are passed to the repositories as viewer 0, so the page needs no separate
    // path for them.
    const viewer = me?.uid ?? 0;
    const u = await target(req.params.uid);
    return ok({
      user: {
        uid: String(u.uid), name: u.name, avatar: u.avatar, title: u.title, titleColor: u.titleColor,
        qq: u.qq, books: u.books, readSeconds: u.readSeconds,
      },
      counts: { posts: await posts.countVisible(u.uid, viewer), ...(await follows.counts(u.uid)) },
      relation: await follows.relation(viewer, u.uid),
      self: u.uid === viewer,
    });
  });

  // The same word forms the path and selects the list, so the two routes differ in nothing else.
  for (const kind of ['following', 'followers'] as const) {
    app.get<{ Params: { uid: string } }>(`/api/users/:uid/${kind}`, async (req) => {
      const me = await optionalUser(req);
      const u = await target(req.params.uid);
      return ok({ kind, users: await follows.list(kind, u.uid, me?.uid ?? 0) });
    });
  }

  app.post<{ Params: { uid: string } }>('/api/users/:uid/follow', async (req) => {
    const me = await requireUser(req);
    const u = await target(req.params.uid);
    // Comes after the lookup, so an unknown id is a 404 before this comparison; uids are compared
    // as numbers, not as the raw parameter.
    if (u.uid === me.uid) throw new HttpError(400, '不能关注自己');
    const added = await follows.follow(me.uid, u.uid);
    // Notifies only for a newly added follow with no earlier follow notice from the same user, so
    // unfollowing and following again does not notify twice.
    if (added && !await notices.hasFollow(u.uid, me.uid)) await notices.add({ uid: u.uid, type: 'follow', fromUid: me.uid });
    // Relation and follower count are read after the write, so the app can show the new state
    // without another request.
    return ok({ ...(await follows.relation(me.uid, u.uid)), followers: (await follows.counts(u.uid)).followers });
  });

  app.delete<{ Params: { uid: string } }>('/api/users/:uid/follow', async (req) => {
    const me = await requireUser(req);
    const u = await target(req.params.uid);
    // No notice is removed here; the follow route's hasFollow check finds the old one if the user
    // follows again.
    await follows.unfollow(me.uid, u.uid);
    return ok({ ...(await follows.relation(me.uid, u.uid)), followers: (await follows.counts(u.uid)).followers });
  });
}

export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { users, posts, follows } = app.repos;
  app.get<{ Querystring: { q?: string } }>('/api/search', {
    schema: { querystring: { type: 'object', properties: { q: str(100) } } },
  }, async (req) => {
    const me = await optionalUser(req);
    const viewer = me?.uid ?? 0;
    const q = trim(req.query.q).slice(0, 40);
    if (!q) return ok({ q, users: [], posts: [] });
    // The relation lookups run side by side, one per user found, and Promise.all keeps the order
    // the search returned. One failed lookup fails the whole search.
    const found = await Promise.all((await users.search(q, USERS_MAX)).map(async (u) => ({
      uid: String(u.uid),
      name: u.name,
      avatar: u.avatar,
      title: u.title,
      titleColor: u.titleColor,
      qq: u.qq,
      books: u.books,
      readSeconds: u.readSeconds,
      self: u.uid === viewer,
      ...(await follows.relation(viewer, u.uid)),
    })));
    return ok({ q, users: found, posts: await posts.search(q, viewer, POSTS_MAX) });
  });
}
