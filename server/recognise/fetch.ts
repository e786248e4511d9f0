// Page fetching for custom sources: every request through the guarded fetch
// (each hop checked, private addresses refused unless allowed), decoded by the
// page's own charset, within a deadline shared by all requests of one job.
import iconv from 'iconv-lite';
import { decodeBuffer } from '../../import/util.ts';
import { FetchRefused, guardedFetch } from '../net/guarded-fetch.ts';
import type { ServerSettings } from '../settings.ts';

const UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

export interface SitePage {
  text: string;
  /** Address after redirects. */
  url: string;
  /** "gbk" for the GB family, else "utf-8". */
  charset: string;
  status: number;
}

export interface PageRequest {
  method?: string;
  body?: string;
  referer?: string;
}

export type PageFetcher = (url: string, req?: PageRequest) => Promise<SitePage>;

const GB = /^(gb2312|gbk|gb18030|x-gbk)$/i;

function declaredCharset(type: string, head: string): string {
  const fromHeader = /charset\s*=\s*["']?([\w-]+)/i.exec(type);
  if (fromHeader) return fromHeader[1];
  const meta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head);
  return meta ? meta[1] : '';
}

/** Text of a page: its declared charset when it names the GB family, else the byte sniffing of the engine. */
export function decodePage(body: Buffer, contentType: string): { text: string; charset: string } {
  const declared = declaredCharset(contentType, body.subarray(0, 2048).toString('latin1'));
  if (GB.test(declared)) return { text: iconv.decode(body, 'gb18030'), charset: 'gbk' };
  const decoded = decodeBuffer(body);
  return { text: decoded.text, charset: decoded.charset === 'gb18030' ? 'gbk' : 'utf-8' };
}

/** A fetcher bound to the server's guard settings and to an overall deadline (ms since the epoch, 0: none). */
export function siteFetcher(settings: ServerSettings, deadline = 0): PageFetcher {
  return async (url, req = {}) => {
    const left = deadline ? deadline - Date.now() : settings.fetchTimeoutMs;
    if (left <= 0) throw new FetchRefused(504, '识别超时了，换个链接再试');
    const headers: Record<string, string> = { 'user-agent': UA, accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'accept-language': 'zh-CN,zh;q=0.9' };
    if (req.referer) headers.referer = req.referer;
    const method = (req.method || 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await guardedFetch(
      url,
      { method, headers, body: method === 'POST' ? req.body || '' : undefined },
      { allowHosts: settings.fetchAllowHosts, maxBytes: settings.fetchMaxBytes, timeoutMs: Math.min(left, settings.fetchTimeoutMs) },
    );
    if (res.status < 200 || res.status > 299) throw new FetchRefused(502, '网站回应 HTTP ' + res.status);
    const type = typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : '';
    const { text, charset } = decodePage(res.body, type);
    return { text, url: res.finalUrl, charset, status: res.status };
  };
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** The keyword percent-encoded in the site's charset (GBK bytes for a GB site). */
export function encodeKeyword(keyword: string, charset: string | undefined): string {
  if (!charset || !GB.test(charset)) return encodeURIComponent(keyword);
  let out = '';
  for (const byte of iconv.encode(keyword, 'gbk')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
