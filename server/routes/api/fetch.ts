import type { FastifyInstance } from 'fastify';
export async function fetchRoutes(_app: FastifyInstance): Promise<void> {}
