// The page may run under another origin (the native host's local host name, a
// file page), so the API answers cross-origin calls. Sign-in travels in a bearer
// header, never in cookies, so allowing every origin exposes nothing extra.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export const corsPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'x-final-url');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, accept, accept-language, referer, user-agent')
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });
});
