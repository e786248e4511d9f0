// Search of users (by name or seven-digit id) and of posts (by content) the caller may see.
import type { FastifyInstance } from 'fastify';
import { optionalUser } from '../../plugins/auth.ts';
import { ok, str, trim } from './inputs.ts';

const USERS_MAX = 20;
const POSTS_MAX = 30;

export async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { users, posts, follows } = app.repos;
  app.get<{ Querystring: { q?: string } }>('/api/search', {
    schema: { querystring: { type: 'object', properties: { q: str(100) } } },
  }, async (req) => {
    const me = optionalUser(req);
    const viewer = me?.uid ?? 0;
    // Trimmed before the cut, so blanks at the start do not use up the 40 characters. A
    // 60-character query is searched by its first 40, and the reply's q carries that shortened
    // text.
    const q = trim(req.query.q).slice(0, 40);
    // A blank query is no error: it gets two empty lists before either repository is asked.
    if (!q) return ok({ q, users: [], posts: [] });
    const found = users.search(q, USERS_MAX).map((u) => ({
      uid: String(u.uid),
      name: u.name,
      avatar: u.avatar,
      title: u.title,
      titleColor: u.titleColor,
      qq: u.qq,
      books: u.books,
      readSeconds: u.readSeconds,
      self: u.uid === viewer,
      ...follows.relation(viewer, u.uid),
    }));
    return ok({ q, users: found, posts: posts.search(q, viewer, POSTS_MAX) });
  });
}
