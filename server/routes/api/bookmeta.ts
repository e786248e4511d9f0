// POST /api/bookmeta {urls} — cover, author and introduction of book pages on
// the two sites whose pages the server reads, from the cache or fetched.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../plugins/errors.ts';
import { discoveryOf } from '../../discovery/context.ts';
import { META_MAX_URLS, allowedMetaUrl, metaSiteHosts, type BookMetaAnswer } from '../../discovery/book-meta.ts';
import { ok } from './inputs.ts';

export async function bookMetaRoutes(app: FastifyInstance): Promise<void> {
  const d = discoveryOf(app);
  // Closing the app waits for the idle() promise, so the shutdown does not run ahead of it.
  app.addHook('onClose', async () => d.meta.idle());
  app.post<{ Body: { urls: string[] } }>('/api/bookmeta', {
    schema: {
      body: {
        type: 'object',
        required: ['urls'],
        properties: { urls: { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 500 } } },
      },
    },
  }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // Counted before duplicates are dropped. A list of more than 500 never gets this far, because
    // the schema refuses it first.
    if (req.body.urls.length > META_MAX_URLS) throw new HttpError(400, `一次最多查 ${META_MAX_URLS} 个地址`);
    const hosts = metaSiteHosts();
    // Addresses outside the allowed sites are skipped without an error, so a caller must expect
    // some of its urls to be absent from books. Repeated ones are looked up once.
    const urls = [...new Set(req.body.urls)].filter((u) => allowedMetaUrl(u, hosts));
    const found = urls.length ? await d.meta.lookup(urls) : {};
    const books: Record<string, BookMetaAnswer> = {};
    // Copies just these three fields, so anything else in a looked-up record stays out of the
    // reply.
    for (const [url, rec] of Object.entries(found)) books[url] = { cover: rec.cover, author: rec.author, intro: rec.intro };
    return ok({ books });
  });
}
