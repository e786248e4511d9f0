// Serves the built page. index.html is never cached so a new build shows at once.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export async function staticPagePlugin(app: FastifyInstance, opts: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    setHeaders(res, path) {
      res.setHeader('x-content-type-options', 'nosniff');
      if (path.endsWith('.html') || path.endsWith('sw.js')) res.setHeader('cache-control', 'no-cache');
    },
  });
}
