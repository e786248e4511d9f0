// The Lunet server as one Fastify plugin tree. `buildApp` makes an instance
// without listening, so tests call it with `inject` or listen on port 0.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { ServerSettings } from './settings.ts';
import { errorsPlugin, failureBody } from './plugins/errors.ts';
import { jsonBodyPlugin } from './plugins/json-body.ts';
import { connectionOptions, connectionsPlugin } from './plugins/connections.ts';
import { corsPlugin } from './plugins/cors.ts';
import { staticPagePlugin } from './plugins/static-page.ts';
import { fetchRoutes } from './routes/api/fetch.ts';
import { communityPlugins, communityRoutes } from './routes/api/community.ts';
import { sfSearchRoutes } from './routes/api/sf-search.ts';
import { qbtrSearchRoutes } from './routes/api/qbtr-search.ts';
import { rankRoutes } from './routes/api/rank.ts';
import { bookMetaRoutes } from './routes/api/bookmeta.ts';
import { sourceRoutes } from './routes/api/source.ts';
import { uploadSweepJob } from './jobs/upload-sweep.ts';
import { healthRoutes } from './routes/health.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
  }
}

/** Fastify's trustProxy from the setting: comma-separated proxy addresses or ranges; empty trusts none. */
function trustSetting(v: string): boolean | string[] {
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  return list.length ? list : false;
}

export async function buildApp(settings: ServerSettings): Promise<FastifyInstance> {
  const options: FastifyServerOptions & { http: object } = {
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
    // Forwarded client addresses are believed only from a configured proxy, so the
    // per-client limits cannot be dodged by sending X-Forwarded-For.
    trustProxy: trustSetting(settings.trustProxy),
    ...connectionOptions(settings),
    // An address the router cannot even decode (such as "%c0%ae") is answered
    // like every other failure.
    frameworkErrors: (_err, _req, r) => {
      const reply = r as unknown as FastifyReply;
      reply.status(400).header('x-content-type-options', 'nosniff').send(failureBody('请求地址不正确'));
    },
  };
  const app = Fastify(options);
  app.decorate('settings', settings);
  await app.register(errorsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(connectionsPlugin);
  await app.register(corsPlugin);
  await communityPlugins(app);
  await app.register(communityRoutes);
  await app.register(healthRoutes);
  await app.register(uploadSweepJob);
  await app.register(fetchRoutes);
  await app.register(sfSearchRoutes);
  await app.register(qbtrSearchRoutes);
  await app.register(rankRoutes);
  await app.register(bookMetaRoutes);
  await app.register(sourceRoutes);
  if (settings.pageDir) await app.register(staticPagePlugin, { root: settings.pageDir });
  return app;
}
