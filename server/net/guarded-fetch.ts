// Outgoing HTTP for the server: only http and https, every address of every hop
// checked at connection time (so a name cannot resolve to a public address for
// the check and a private one for the connection), redirects followed by hand,
// bounded size and time, and never the caller's cookies or authorization.
import http from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { isAllowedHost, isBlockedAddress, normalHost } from './address-guard.ts';

export interface GuardOptions {
  allowHosts: string[];
  maxBytes: number;
  timeoutMs: number;
  maxRedirects?: number;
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

/** A refusal or failure with the HTTP status the route should answer with. */
export class FetchRefused extends Error {
  constructor(public statusCode: number, message: string) {
    super(message);
  }
}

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
  if (!isAllowedHost(host, allowHosts) && isIP(host) && isBlockedAddress(host)) {
    throw new FetchRefused(403, '不允许访问内网或本机地址');
  }
  return url;
}

function guardedLookup(allowHosts: string[]): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as unknown as LookupAddress[];
      if (!isAllowedHost(hostname, allowHosts) && list.some((a) => isBlockedAddress(a.address))) {
        return callback(Object.assign(new Error('blocked'), { code: 'EBLOCKED' }), '', 0);
      }
      if ((options as { all?: boolean }).all) return (callback as any)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

function once(url: URL, req: GuardedRequest, opts: GuardOptions, deadline: number): Promise<GuardedResponse> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers || {})) if (!DROP.has(k.toLowerCase()) && v !== undefined) headers[k] = v;
    const body = req.body === undefined || req.body === '' ? undefined : Buffer.from(req.body);
    if (body) headers['content-length'] = String(body.length);
    const left = Math.max(1, deadline - Date.now());
    const r = mod.request(
      url,
      { method: req.method || 'GET', headers, lookup: guardedLookup(opts.allowHosts), timeout: left, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let tooBig = false;
        res.on('data', (c: Buffer) => {
          if (tooBig) return;
          size += c.length;
          if (size > opts.maxBytes) {
            tooBig = true;
            chunks.length = 0;
            reject(new FetchRefused(413, '目标页面太大'));
            r.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => !tooBig && resolve({ status: res.statusCode || 0, headers: res.headers, body: Buffer.concat(chunks), finalUrl: url.href }));
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => r.destroy(new FetchRefused(504, '目标站点响应超时')), left);
    r.on('close', () => clearTimeout(timer));
    r.on('timeout', () => r.destroy(new FetchRefused(504, '目标站点响应超时')));
    r.on('error', (e: NodeJS.ErrnoException) => {
      if (e instanceof FetchRefused) return reject(e);
      if (e.code === 'EBLOCKED') return reject(new FetchRefused(403, '不允许访问内网或本机地址'));
      reject(new FetchRefused(502, '目标站点无法连接'));
    });
    if (body) r.write(body);
    r.end();
  });
}

/** Fetches a public address under the guard, following up to five redirects. */
export async function guardedFetch(raw: string, req: GuardedRequest, opts: GuardOptions): Promise<GuardedResponse> {
  const deadline = Date.now() + opts.timeoutMs;
  let url = checkTarget(raw, opts.allowHosts);
  let current = { ...req };
  for (let hop = 0; ; hop++) {
    const res = await once(url, current, opts, deadline);
    const loc = res.headers.location;
    if (res.status >= 300 && res.status < 400 && loc && res.status !== 304) {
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
