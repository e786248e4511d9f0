// Outgoing HTTP for the server: only http and https, every address of every hop
// checked at connection time (so a name cannot resolve to a public address for
// the check and a private one for the connection), redirects followed by hand,
// bounded size and time, never the server's own port, and never the caller's
// cookies or authorization. `guardedStream` hands the body on as it arrives
// (the size bound enforced while it flows); `guardedFetch` collects it.
import http from 'node:http';
import https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { effectivePort, isAllowedHost, isBlockedAddress, isNamedWithPort, normalHost } from './address-guard.ts';
import { isOwnEndpoint } from './own-endpoints.ts';

export interface GuardOptions {
  /**
   * Entries "host" (ports 80 and 443), "host:port" or "host:*" that may be
   * private addresses. The server's own port is reached only when named exactly.
   */
  allowHosts: string[];
  maxBytes: number;
  timeoutMs: number;
  maxRedirects?: number;
  /** Abandons the fetch (and frees its connection) when aborted. */
  signal?: AbortSignal;
}

export interface GuardedRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface GuardedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  finalUrl: string;
}

/** A response whose body is still arriving; reading past the size bound fails with a 413 refusal. */
export interface GuardedStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Readable;
  finalUrl: string;
}

/** A refusal or failure with the HTTP status the route should answer with. */
export class FetchRefused extends Error {
  constructor(public statusCode: number, message: string) {
    super(message);
  }
}

const BLOCKED = '不允许访问内网或本机地址';
const TOO_BIG = '目标页面太大';
const TIMED_OUT = '目标站点响应超时';

// Headers that never travel from a client to a target.
const DROP = new Set(['cookie', 'authorization', 'proxy-authorization', 'host', 'connection', 'content-length', 'transfer-encoding', 'x-forwarded-for', 'forwarded']);

export function checkTarget(raw: string, allowHosts: string[]): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FetchRefused(400, '目标地址不正确');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused(400, '只能抓取 http 或 https 地址');
  if (url.username || url.password) throw new FetchRefused(400, '目标地址不能带账号密码');
  const host = normalHost(url.hostname);
  const port = effectivePort(url);
  const own = isOwnEndpoint(host, port) && !isNamedWithPort(host, allowHosts, port);
  if (isIP(host) && (own || (!isAllowedHost(host, allowHosts, port) && isBlockedAddress(host)))) {
    throw new FetchRefused(403, BLOCKED);
  }
  return url;
}

function guardedLookup(allowHosts: string[], port: number): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as unknown as LookupAddress[];
      const allowed = isAllowedHost(hostname, allowHosts, port);
      const ownAllowed = isNamedWithPort(hostname, allowHosts, port);
      if (list.some((a) => (!ownAllowed && isOwnEndpoint(a.address, port)) || (!allowed && isBlockedAddress(a.address)))) {
        return callback(Object.assign(new Error('blocked'), { code: 'EBLOCKED' }), '', 0);
      }
      if ((options as { all?: boolean }).all) return (callback as any)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** Counts the bytes that pass and fails the stream once they exceed the bound. */
function sizeBound(maxBytes: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (size > maxBytes) cb(new FetchRefused(413, TOO_BIG));
      else cb(null, chunk);
    },
  });
}

function once(url: URL, req: GuardedRequest, opts: GuardOptions, deadline: number): Promise<GuardedStream> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers || {})) if (!DROP.has(k.toLowerCase()) && v !== undefined) headers[k] = v;
    const body = req.body === undefined || req.body === '' ? undefined : Buffer.from(req.body);
    if (body) headers['content-length'] = String(body.length);
    const left = Math.max(1, deadline - Date.now());
    let out: Transform | null = null;
    const fail = (e: Error) => {
      if (out) out.destroy(e);
      else reject(e);
      r.destroy();
    };
    const r = mod.request(
      url,
      { method: req.method || 'GET', headers, lookup: guardedLookup(opts.allowHosts, effectivePort(url)), timeout: left, agent: false },
      (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > opts.maxBytes) return fail(new FetchRefused(413, TOO_BIG));
        const bound = sizeBound(opts.maxBytes);
        out = bound;
        // The body may fail before its reader attaches; the reader then finds
        // the stream failed with that error, which must not crash the process meanwhile.
        bound.on('error', () => {});
        res.on('error', (e) => bound.destroy(e));
        res.on('aborted', () => bound.destroy(new FetchRefused(502, '目标站点连接中断')));
        bound.on('close', () => {
          cleanup();
          if (!res.complete) r.destroy();
        });
        res.pipe(bound);
        resolve({ status: res.statusCode || 0, headers: res.headers, body: bound, finalUrl: url.href });
      },
    );
    const timer = setTimeout(() => fail(new FetchRefused(504, TIMED_OUT)), left);
    const onAbort = () => fail(new FetchRefused(499, '请求已取消'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    r.on('close', () => {
      if (!out) cleanup();
    });
    r.on('timeout', () => fail(new FetchRefused(504, TIMED_OUT)));
    r.on('error', (e: NodeJS.ErrnoException) => {
      if (out) return;
      if (e instanceof FetchRefused) return reject(e);
      if (e.code === 'EBLOCKED') return reject(new FetchRefused(403, BLOCKED));
      reject(new FetchRefused(502, '目标站点无法连接'));
    });
    if (opts.signal?.aborted) return onAbort();
    if (body) r.write(body);
    r.end();
  });
}

/** Fetches a public address under the guard, following up to five redirects; the body streams. */
export async function guardedStream(raw: string, req: GuardedRequest, opts: GuardOptions): Promise<GuardedStream> {
  const deadline = Date.now() + opts.timeoutMs;
  let url = checkTarget(raw, opts.allowHosts);
  let current = { ...req };
  for (let hop = 0; ; hop++) {
    const res = await once(url, current, opts, deadline);
    const loc = res.headers.location;
    if (res.status >= 300 && res.status < 400 && loc && res.status !== 304) {
      res.body.destroy();
      if (hop >= (opts.maxRedirects ?? 5)) throw new FetchRefused(502, '目标站点重定向次数太多');
      url = checkTarget(new URL(loc, url).href, opts.allowHosts);
      // 303 always, and 301/302 after POST, continue as GET without a body, as browsers do.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && current.method === 'POST')) {
        current = { ...current, method: 'GET', body: undefined };
      }
      continue;
    }
    return { ...res, finalUrl: url.href };
  }
}

/** Fetches a public address under the guard and returns the whole body (at most `maxBytes`). */
export async function guardedFetch(raw: string, req: GuardedRequest, opts: GuardOptions): Promise<GuardedResponse> {
  const res = await guardedStream(raw, req, opts);
  const chunks: Buffer[] = [];
  try {
    for await (const c of res.body) chunks.push(c as Buffer);
  } catch (e) {
    throw e instanceof FetchRefused ? e : new FetchRefused(502, '目标站点连接中断');
  }
  return { status: res.status, headers: res.headers, body: Buffer.concat(chunks), finalUrl: res.finalUrl };
}
