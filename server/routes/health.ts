// Health routes for a load balancer: `/healthz` answers while the process runs,
// `/readyz` only while the database answers too (a process whose database is
// gone is taken out of rotation, not restarted).
import type { FastifyInstance } from 'fastify';

const READY_WAIT_MS = 2000;

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        app.repos.health.ping(),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), READY_WAIT_MS))),
      ]);
      return { ok: true };
    } catch {
      reply.status(503);
      return { ok: false, error: '数据库暂时无法连接' };
    } finally {
      clearTimeout(timer);
    }
  });
}
