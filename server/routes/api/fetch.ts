// The page-fetching routes: the same-origin proxy of the web app and the relay
// used by sources fetched through the server. Both replay one request to a
// public site and answer with the site's status and raw bytes. The bytes are
// never served as something the browser would run on this origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FetchRefused, guardedFetch, type GuardedRequest } from '../../net/guarded-fetch.ts';

const FORWARD = ['user-agent', 'accept', 'accept-language', 'referer', 'content-type'];

function single(v: unknown): string {
  return typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
}

async function relay(app: FastifyInstance, reply: FastifyReply, target: string, req: GuardedRequest) {
  if (!target) return reply.status(400).send({ ok: false, error: '缺少 url 参数', now: Date.now() });
  try {
    const res = await guardedFetch(target, req, {
      allowHosts: app.settings.fetchAllowHosts,
      maxBytes: app.settings.fetchMaxBytes,
      timeoutMs: app.settings.fetchTimeoutMs,
    });
    return reply
      .status(res.status >= 200 && res.status < 600 ? res.status : 502)
      .header('content-type', 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('cache-control', 'no-store')
      .header('x-final-url', encodeURI(res.finalUrl))
      .send(res.body);
  } catch (e) {
    const status = e instanceof FetchRefused ? e.statusCode : 502;
    const error = e instanceof FetchRefused ? e.message : '目标站点无法连接';
    return reply.status(status).send({ ok: false, error, now: Date.now() });
  }
}

export async function fetchRoutes(app: FastifyInstance): Promise<void> {
  // Form bodies of relayed POSTs arrive as text and are forwarded unchanged.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  /** /api/proxy?url=…[&method=POST][&body=…][&referer=…] — always a GET from the page. */
  app.get('/api/proxy', async (request: FastifyRequest, reply) => {
    const q = request.query as Record<string, unknown>;
    const method = single(q.method).toUpperCase() === 'POST' ? 'POST' : 'GET';
    const body = method === 'POST' ? single(q.body) : '';
    const referer = single(q.referer);
    const headers: Record<string, string> = {
      'user-agent': single(request.headers['user-agent']) || 'Mozilla/5.0',
      accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
    };
    if (referer) headers.referer = referer;
    if (body) headers['content-type'] = 'application/x-www-form-urlencoded';
    return relay(app, reply, single(q.url), { method, body, headers });
  });

  /** /api/fetch?url=… — the request itself (method, body, page headers) is replayed. */
  const relayHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, unknown>;
    const headers: Record<string, string> = {};
    for (const name of FORWARD) {
      const v = single(request.headers[name]);
      if (v) headers[name] = v;
    }
    const method = request.method === 'POST' ? 'POST' : 'GET';
    const raw = request.body;
    const body = method === 'POST' ? (typeof raw === 'string' ? raw : raw && typeof raw === 'object' ? JSON.stringify(raw) : '') : '';
    return relay(app, reply, single(q.url), { method, body, headers });
  };
  app.get('/api/fetch', relayHandler);
  app.post('/api/fetch', relayHandler);
}
