// The page-fetching routes: the same-origin proxy of the web app and the relay
// used by sources fetched through the server. Both replay one request to a
// public site and answer with the site's status and raw bytes, streamed as they
// arrive (a page over the size bound is cut off). The bytes are never served
// as something the browser would run on this origin. Relays in flight are
// bounded per client address and in all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FetchRefused, guardedStream, type GuardedRequest } from '../../net/guarded-fetch.ts';
import { ConcurrencyGate } from '../../net/concurrency-gate.ts';
import { parseBoundedJson } from '../../plugins/json-body.ts';

export const RELAY_BODY_MAX = 256 * 1024;
const FORWARD = ['user-agent', 'accept', 'accept-language', 'referer', 'content-type'];

function single(v: unknown): string {
  return typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
}

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).send({ ok: false, error, now: Date.now() });
}

export async function fetchRoutes(app: FastifyInstance): Promise<void> {
  const gate = new ConcurrencyGate(app.settings.fetchMaxPerClient, app.settings.fetchMaxConcurrent);

  // The slot is taken before the body is read, so a flood of relays costs
  // neither their bodies nor a connection to a site, and held until the reply
  // has gone out or the caller has gone away.
  const slots = new WeakMap<FastifyRequest, AbortController>();
  const enter = async (request: FastifyRequest, reply: FastifyReply) => {
    const release = gate.tryEnter(request.ip);
    if (!release) {
      reply.header('retry-after', '2');
      return fail(reply, 429, '抓取请求太多了，请稍后再试');
    }
    const abort = new AbortController();
    slots.set(request, abort);
    reply.raw.once('close', () => {
      release();
      abort.abort();
    });
  };

  async function relay(request: FastifyRequest, reply: FastifyReply, target: string, req: GuardedRequest) {
    if (!target) return fail(reply, 400, '缺少 url 参数');
    const abort = slots.get(request) ?? new AbortController();
    try {
      const res = await guardedStream(target, req, {
        allowHosts: app.settings.fetchAllowHosts,
        maxBytes: app.settings.fetchMaxBytes,
        timeoutMs: app.settings.fetchTimeoutMs,
        signal: abort.signal,
      });
      // A body that failed before any byte left (over the bound at once) is answered as a refusal.
      if (res.body.errored) throw res.body.errored;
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
      return fail(reply, status, error);
    }
  }

  // Bodies of relayed POSTs are forwarded as the page sent them: form text as
  // is, JSON as its own text once it is known to be sound JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      parseBoundedJson(body as string);
      done(null, body);
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  /** /api/proxy?url=…[&method=POST][&body=…][&referer=…] — always a GET from the page. */
  app.get('/api/proxy', { onRequest: enter }, async (request: FastifyRequest, reply) => {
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
    return relay(request, reply, single(q.url), { method, body, headers });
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
    const body = method === 'POST' ? (typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? raw : '') : '';
    return relay(request, reply, single(q.url), { method, body, headers });
  };
  app.get('/api/fetch', { onRequest: enter }, relayHandler);
  // Relayed bodies are form texts of site searches: far below the general body limit.
  app.post('/api/fetch', { onRequest: enter, bodyLimit: RELAY_BODY_MAX }, relayHandler);
}
