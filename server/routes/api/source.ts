// POST /api/source/probe, /register, /search, /toc, /chapter — custom sources:
// the server recognises a pasted site, keeps the records, and runs their rules
// for the app through the guarded fetch.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { discoveryOf } from '../../discovery/context.ts';
import { waitSeconds } from '../../limits/rate-limiter.ts';
import { FetchRefused } from '../../net/guarded-fetch.ts';
import { HttpError } from '../../plugins/errors.ts';
import { assertPublicAddresses } from '../../recognise/address-check.ts';
import { siteFetcher } from '../../recognise/fetch.ts';
import { NOT_RECOGNISED, ProbeFailed, probeSite } from '../../recognise/probe.ts';
import { RecordRefused, recordAddresses, validateRecord, type CustomRecord } from '../../recognise/record.ts';
import { runChapter, runSearch, runToc } from '../../recognise/run.ts';
import { ok, trim } from './inputs.ts';

const HOUR_MS = 3600 * 1000;
const MAX_URL = 2000;

/**
 * Accepts a body field of unknown type: a non-string counts as missing, the same as blank text,
 * and gives 400. Only the form is checked, so "example.com/1" fails for want of a scheme; where
 * the host leads is a separate check.
 */
function asUrl(v: unknown, what: string): string {
  const s = typeof v === 'string' ? trim(v) : '';
  if (!s) throw new HttpError(400, '缺少' + what);
  if (s.length > MAX_URL || !/^https?:\/\/\S/i.test(s)) throw new HttpError(400, what + '要是完整的 http:// 或 https:// 网址');
  return s;
}

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).send({ ok: false, error, now: Date.now() });
}

/** The answer of a failure: refusals keep their status, anything else is the site's fault. */
function failure(reply: FastifyReply, e: unknown, fallback: string) {
  // Rethrown instead of written here, so the app's own error handling answers it with its status;
  // the cases below reply directly in the shape of fail.
  if (e instanceof HttpError) throw e;
  if (e instanceof RecordRefused) return fail(reply, 400, e.message);
  if (e instanceof ProbeFailed) return fail(reply, 422, e.message);
  // Only 400 and 403 pass through with their own message. Any other refusal, such as a 504,
  // becomes 502 with the route's fallback text in front.
  if (e instanceof FetchRefused) return fail(reply, e.statusCode === 403 || e.statusCode === 400 ? e.statusCode : 502, e.statusCode === 403 || e.statusCode === 400 ? e.message : fallback + '：' + e.message);
  const msg = e instanceof Error && e.message ? e.message : '';
  return fail(reply, 502, msg ? fallback + '：' + msg : fallback);
}

export async function sourceRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.customSources;
  // The floor of one means a cap of 0 does not switch probing off: each client still gets one
  // probe per hour.
  const probes = app.limits.rate('site-probe', Math.max(1, app.settings.probeCapPerClient), HOUR_MS);
  const engine = () => discoveryOf(app);
  const fetcher = () => siteFetcher(app.settings);

  // Validation comes first because the addresses to check are read from the validated record.
  // Callers must go on with the returned record, not with the raw input.
  const checked = async (input: unknown): Promise<CustomRecord> => {
    const record = validateRecord(input);
    await assertPublicAddresses(recordAddresses(record), app.settings.fetchAllowHosts);
    return record;
  };

  app.post<{ Body: { url?: unknown } }>('/api/source/probe', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const address = asUrl(req.body?.url, '网站链接');
    // Counted after the address has been parsed, so a malformed link costs nothing, but before any
    // outgoing request.
    const decision = await probes.hit(req.ip);
    if (!decision.ok) {
      reply.header('retry-after', String(waitSeconds(decision.retryAfterMs)));
      // Rounded up to whole minutes: a wait of 90 seconds is shown as 2.
      return fail(reply, 429, '识别得太频繁了，' + Math.ceil(waitSeconds(decision.retryAfterMs) / 60) + ' 分钟后再试');
    }
    engine();
    try {
      await assertPublicAddresses([address], app.settings.fetchAllowHosts);
      // The limit is a point in time, not a duration, so all fetches of one probe share a single
      // budget (12 seconds by default).
      const found = await probeSite(address, siteFetcher(app.settings, Date.now() + app.settings.probeTimeMs));
      // The recognised record can name addresses other than the pasted one, so it passes the full
      // check before it is stored.
      const record = await checked(found.source);
      await repo.put(record);
      return ok({ source: record, sample: found.sample });
    } catch (e) {
      // Must come before failure, which would turn this 504 into a 502; a site too slow to probe
      // is reported as not recognised.
      if (e instanceof FetchRefused && e.statusCode === 504) return fail(reply, 422, NOT_RECOGNISED + '（网站太慢了）');
      return failure(reply, e, NOT_RECOGNISED);
    }
  });

  app.post<{ Body: { source?: unknown } }>('/api/source/register', async (req, reply) => {
    try {
      const record = await checked(req.body?.source);
      // A site already known keeps its record: a client cannot replace the rules
      // every other reader of that site gets (a new probe of the site can).
      const known = await repo.forAddress(record.baseUrl);
      // The reply can differ from what was sent, so the client has to go on with the returned
      // record.
      if (known) return ok({ source: known });
      await repo.put(record);
      return ok({ source: record });
    } catch (e) {
      return failure(reply, e, '登记书源失败');
    }
  });

  app.post<{ Body: { source?: unknown; keyword?: unknown } }>('/api/source/search', async (req, reply) => {
    engine();
    const keyword = typeof req.body?.keyword === 'string' ? trim(req.body.keyword).slice(0, 100) : '';
    try {
      const record = await checked(req.body?.source);
      // Tested after the record, so a bad record is refused even with a blank keyword; a blank
      // keyword stores nothing and fetches nothing.
      if (!keyword) return ok({ items: [] });
      // The record of a client is remembered, so the site's contents and chapters can be read later.
      if (!await repo.forAddress(record.baseUrl)) await repo.put(record);
      return ok({ items: await runSearch(record, keyword, fetcher()) });
    } catch (e) {
      return failure(reply, e, '搜索失败');
    }
  });

  const recordOf = async (url: string): Promise<CustomRecord> => {
    const record = await repo.forAddress(url);
    if (!record) throw new HttpError(404, '服务器上没有这个网站的书源，重新导入一次再试');
    return record;
  };

  app.post<{ Body: { url?: unknown } }>('/api/source/toc', async (req, reply) => {
    engine();
    const url = asUrl(req.body?.url, '书的地址');
    // Looked up outside the try, so an error of the store itself is not reported as the site's
    // 502.
    const record = await recordOf(url);
    try {
      const toc = await runToc(record, url, fetcher());
      return ok({ chapters: toc.chapters.map((c) => ({ title: c.title, url: c.url || '' })), status: toc.status });
    } catch (e) {
      return failure(reply, e, '目录抓取失败');
    }
  });

  app.post<{ Body: { url?: unknown } }>('/api/source/chapter', async (req, reply) => {
    engine();
    const url = asUrl(req.body?.url, '章节地址');
    const record = await recordOf(url);
    try {
      return ok({ text: await runChapter(record, url, fetcher()) });
    } catch (e) {
      return failure(reply, e, '正文抓取失败');
    }
  });
}
