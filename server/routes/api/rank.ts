// GET /api/rank — the ranking board the server prepares on a schedule (first
// run at start, then every `rankIntervalMs`); empty until a run succeeds.
import type { FastifyInstance } from 'fastify';
import { discoveryOf } from '../../discovery/context.ts';
import { ok } from './inputs.ts';

export async function rankRoutes(app: FastifyInstance): Promise<void> {
  const d = discoveryOf(app);
  app.addHook('onReady', async () => d.schedule.start());
  app.addHook('onClose', async () => d.schedule.stop());
  app.get('/api/rank', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return ok({ sources: await d.rankRepo.entries() });
  });
}
