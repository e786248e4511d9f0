// Serves the built page. The page, the offline worker and the manifest are
// revalidated on every load so a new build (and a new worker) shows at once.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export function pageCacheControl(path: string): string {
  if (/\.html$|[\\/]sw\.js$|\.webmanifest$|[\\/]sw-files\.json$/.test(path)) return 'no-cache';
  return 'public, max-age=0';
}

export async function staticPagePlugin(app: FastifyInstance, opts: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    // The build's own manifest (.vite/) is a build record, not part of the page.
    dotfiles: 'deny',
    // The header is set below, per file; left on, the static plugin would overwrite it.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('cache-control', pageCacheControl(path));
    },
  });
}
