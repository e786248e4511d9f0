// How the server treats its connections: the time limits of one request (its
// headers, and the whole request with its body, so a body trickling in byte by
// byte is cut off), of a silent connection and of an idle keep-alive one, the
// requests one connection may carry, and a shutdown that waits a grace period
// for requests in progress and then ends every connection that is left.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import { registerOwnPort } from '../net/own-endpoints.ts';

/** Fastify's server options for the connection limits of the settings. */
export function connectionOptions(s: ServerSettings): FastifyServerOptions & { http: object } {
  const requestTimeout = Math.max(0, s.requestTimeoutMs);
  // Node refuses a header limit above the request limit.
  const headersTimeout = requestTimeout ? Math.min(s.headersTimeoutMs, requestTimeout) : s.headersTimeoutMs;
  // Node checks both limits on a timer; a coarse timer would let a slow client
  // stay well past its limit, so check a few times within the shorter one.
  const shortest = Math.min(...[headersTimeout, requestTimeout].filter((v) => v > 0), 30_000);
  return {
    requestTimeout,
    connectionTimeout: Math.max(0, s.idleTimeoutMs),
    keepAliveTimeout: Math.max(1, s.keepAliveTimeoutMs),
    maxRequestsPerSocket: Math.max(0, s.maxRequestsPerSocket),
    forceCloseConnections: 'idle',
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))) },
  };
}

export const connectionsPlugin = fp(async (app: FastifyInstance) => {
  let forget: (() => void) | null = null;
  // The relay must never reach this server itself, whatever address it is given.
  app.addHook('onListen', async () => {
    const a = app.server.address();
    if (a && typeof a === 'object') forget = registerOwnPort(a.port);
  });
  // Closing stops accepting and ends idle connections at once; requests in
  // progress get the grace period, then their connections are ended too.
  app.addHook('preClose', async () => {
    forget?.();
    if (!app.server.listening) return;
    const timer = setTimeout(() => app.server.closeAllConnections(), Math.max(0, app.settings.shutdownGraceMs));
    timer.unref();
    app.server.once('close', () => clearTimeout(timer));
  });
});
